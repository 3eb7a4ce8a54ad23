import { expect, test } from "vitest";
import { defaultCountry } from "./shop-country";

const COUNTRIES = [{ code: "AR" }, { code: "ES" }, { code: "MX" }];

test.for([
  {
    name: "a number with a prefix keeps the service's reading",
    whatsapp: "+5215512345678",
    locale: "es-AR",
    country: "MX",
  },
  { name: "no number: the browser's region", whatsapp: "", locale: "es-AR", country: "AR" },
  {
    name: "no number, a region not listed: the service's guess",
    whatsapp: "",
    locale: "de-DE",
    country: "ES",
  },
  { name: "a language without region is maximised", whatsapp: "", locale: "es", country: "ES" },
  {
    name: "a local number says nothing of the country",
    whatsapp: "612 000 111",
    locale: "es-MX",
    country: "MX",
  },
])("$name", ({ whatsapp, locale, country }) => {
  const service = whatsapp.startsWith("+52") ? "MX" : "ES";
  expect(defaultCountry({ country: service, whatsapp, phone: "" }, COUNTRIES, locale)).toBe(country);
});
