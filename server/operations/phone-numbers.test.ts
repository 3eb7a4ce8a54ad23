import { expect, test } from "vitest";
import { readPhoneNumber, shopCountriesWithExamples } from "./phone-numbers";

test("each shop country's example is one of its own numbers written the local way", () => {
  const countries = shopCountriesWithExamples();
  expect(countries.length).toBeGreaterThan(20);
  for (const { code, example } of countries) {
    expect(example, code).not.toMatch(/^\+/);
    const reading = readPhoneNumber(example, code);
    expect(reading.kind, `${code} ${example}`).toBe("number");
  }
  const spain = countries.find((country) => country.code === "ES");
  expect(readPhoneNumber(spain?.example ?? "", "ES")).toMatchObject({ e164: expect.stringMatching(/^\+34/) });
});
