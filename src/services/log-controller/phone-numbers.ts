import type { CountryCode } from "libphonenumber-js/max";

export const PHONE_MESSAGES = Object.freeze({
  invalid: (country: string | null) =>
    country
      ? `El número de WhatsApp no es válido para ${countryName(country)}. Escríbelo con el prefijo internacional (+…) o como número local.`
      : "El número de WhatsApp no es válido. Escríbelo con el prefijo internacional (+…).",
});

/** A customer's number as the service keeps it, or why it cannot be one. */
export type PhoneReading =
  | { readonly kind: "none" }
  | { readonly kind: "number"; readonly e164: string }
  | { readonly kind: "refused"; readonly reason: string };

/**
 * Reads a number typed the local way ("0414 123 4567", "612 000 111") for the shop's country, or
 * the international way ("+34 612…", "0034 612…"), into E.164: wa.me and tel: links need the
 * country code, and a local form reaches nobody. The full metadata checks the digits themselves,
 * not only their count; it is loaded only when a number is read, so no screen pays for it at start.
 */
export async function readCustomerPhone(text: string, shopCountry: string): Promise<PhoneReading> {
  const typed = text.trim();
  if (typed === "") return { kind: "none" };
  const { parsePhoneNumberFromString, isSupportedCountry } = await import("libphonenumber-js/max");
  const country = isSupportedCountry(shopCountry) ? (shopCountry as CountryCode) : null;
  // "00" is how most of the shops' countries dial abroad; the library reads only "+".
  const international = typed.replace(/^\s*00(?=[1-9])/u, "+");
  const number = parsePhoneNumberFromString(international, country ? { defaultCountry: country } : {});
  if (!number?.isValid()) return { kind: "refused", reason: PHONE_MESSAGES.invalid(country) };
  return { kind: "number", e164: number.number };
}

function countryName(country: string): string {
  try {
    return new Intl.DisplayNames(["es"], { type: "region" }).of(country) ?? country;
  } catch {
    return country;
  }
}
