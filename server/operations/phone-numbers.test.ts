/*
 * Checks that the example numbers offered for shop countries can be read back in their own
 * country, and that a locale naming no place yields no country.
 */
import { expect, test } from "vitest";
import { localeCountryOf, readPhoneNumber, shopCountriesWithExamples } from "./phone-numbers";

test("each shop country's example is one of its own numbers written the local way", () => {
  const countries = shopCountriesWithExamples();
  expect(countries.length).toBeGreaterThan(20);
  for (const { code, example } of countries) {
    // A leading plus would make the example readable in any country and prove nothing about the
    // local form.
    expect(example, code).not.toMatch(/^\+/);
    const reading = readPhoneNumber(example, code);
    expect(reading.kind, `${code} ${example}`).toBe("number");
  }
  const spain = countries.find((country) => country.code === "ES");
  expect(readPhoneNumber(spain?.example ?? "", "ES")).toMatchObject({ e164: expect.stringMatching(/^\+34/) });
});

// ICU reads these as en-US: a shop on such a server would read its customers' numbers as American.
test.each([
  { env: {} },
  { env: { LANG: "C.UTF-8" } },
  { env: { LANG: "C" } },
  { env: { LC_ALL: "POSIX" } },
  { env: { LC_ALL: "C.utf8", LANG: "es_ES.UTF-8" } },
])("a server locale that names no place ($env) gives no country", ({ env }) => {
  // `LC_ALL` outranks `LANG`, so the last row gives null despite its Spanish `LANG`.
  expect(localeCountryOf("linux", env)).toBeNull();
});
