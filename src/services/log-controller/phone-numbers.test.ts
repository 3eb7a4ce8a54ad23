import { expect, test } from "vitest";
import { PHONE_MESSAGES, readCustomerPhone } from "./phone-numbers";

test.for([
  { name: "Spain, a mobile typed the local way", typed: "612 000 111", country: "ES", e164: "+34612000111" },
  { name: "Spain, a landline", typed: "912 345 678", country: "ES", e164: "+34912345678" },
  { name: "Mexico, ten digits", typed: "55 1234 5678", country: "MX", e164: "+525512345678" },
  { name: "Venezuela, with the trunk 0", typed: "0414-123-4567", country: "VE", e164: "+584141234567" },
  { name: "Argentina, a mobile with 15", typed: "011 15-2345-6789", country: "AR", e164: "+5491123456789" },
  { name: "Colombia, a mobile", typed: "300 123 4567", country: "CO", e164: "+573001234567" },
  {
    name: "another country's number, typed with +",
    typed: "+58 414 1234567",
    country: "ES",
    e164: "+584141234567",
  },
  {
    name: "another country's number, dialled with 00",
    typed: "0034 612 000 111",
    country: "MX",
    e164: "+34612000111",
  },
  {
    name: "the international way without a known country",
    typed: "+34 612 000 111",
    country: "",
    e164: "+34612000111",
  },
])("$name: $typed in $country", async ({ typed, country, e164 }) => {
  expect(await readCustomerPhone(typed, country)).toEqual({ kind: "number", e164 });
});

test.for([
  { name: "too short", typed: "123", country: "ES", reason: PHONE_MESSAGES.invalid("ES") },
  {
    name: "right length, digits no number has",
    typed: "000 000 000",
    country: "ES",
    reason: PHONE_MESSAGES.invalid("ES"),
  },
  {
    name: "a Spanish number read in Mexico",
    typed: "612 000 111",
    country: "MX",
    reason: PHONE_MESSAGES.invalid("MX"),
  },
  {
    name: "local, with no country to read it by",
    typed: "612 000 111",
    country: "",
    reason: PHONE_MESSAGES.invalid(null),
  },
  { name: "letters", typed: "llamar al fijo", country: "CO", reason: PHONE_MESSAGES.invalid("CO") },
])("refused: $name", async ({ typed, country, reason }) => {
  expect(await readCustomerPhone(typed, country)).toEqual({ kind: "refused", reason });
});

test("the refusal names the country in Spanish; a blank field is no number", async () => {
  expect(PHONE_MESSAGES.invalid("ES")).toContain("España");
  expect(await readCustomerPhone("   ", "ES")).toEqual({ kind: "none" });
});
