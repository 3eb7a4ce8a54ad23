import {
  type CountryCode,
  getExampleNumber,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from "libphonenumber-js/max";
import mobileExamples from "libphonenumber-js/mobile/examples";

/** The countries a shop may name, in Spanish, in the order the panel offers them. */
export const SHOP_COUNTRIES: readonly { code: string; name: string }[] = [
  { code: "AR", name: "Argentina" },
  { code: "BO", name: "Bolivia" },
  { code: "CL", name: "Chile" },
  { code: "CO", name: "Colombia" },
  { code: "CR", name: "Costa Rica" },
  { code: "CU", name: "Cuba" },
  { code: "EC", name: "Ecuador" },
  { code: "SV", name: "El Salvador" },
  { code: "ES", name: "España" },
  { code: "US", name: "Estados Unidos" },
  { code: "GQ", name: "Guinea Ecuatorial" },
  { code: "GT", name: "Guatemala" },
  { code: "HN", name: "Honduras" },
  { code: "MX", name: "México" },
  { code: "NI", name: "Nicaragua" },
  { code: "PA", name: "Panamá" },
  { code: "PY", name: "Paraguay" },
  { code: "PE", name: "Perú" },
  { code: "PR", name: "Puerto Rico" },
  { code: "DO", name: "República Dominicana" },
  { code: "UY", name: "Uruguay" },
  { code: "VE", name: "Venezuela" },
];

/**
 * The shops' countries, each with a mobile number written the local way, as the form's example:
 * a number typed without a prefix is read in the chosen country, so the example must be its own.
 */
export function shopCountriesWithExamples(): { code: string; name: string; example: string }[] {
  return SHOP_COUNTRIES.map((country) => ({
    ...country,
    example: getExampleNumber(country.code as CountryCode, mobileExamples)?.formatNational() ?? "",
  }));
}

/** Where nothing else says the shop's country. */
const FALLBACK_COUNTRY = "ES";

/** Where a booked visit is a "turno" rather than a "cita". */
const TURNO_COUNTRIES: ReadonlySet<string> = new Set(["AR", "UY", "PY"]);

export function isShopCountry(code: string): boolean {
  return SHOP_COUNTRIES.some((country) => country.code === code);
}

function countryName(code: string): string {
  return SHOP_COUNTRIES.find((country) => country.code === code)?.name ?? code;
}

export function appointmentWord(country: string): "turno" | "cita" {
  return TURNO_COUNTRIES.has(country) ? "turno" : "cita";
}

export type PhoneReading =
  { kind: "none" } | { kind: "number"; e164: string } | { kind: "refused"; reason: string };

function invalidNumberText(what: string, country: string): string {
  return `${what} no es válido para ${countryName(country)}. Escríbelo con el prefijo internacional (+…) o como número local.`;
}

/**
 * A number typed the local way for the shop's country or the international way ("+34…",
 * "0034…"), read into E.164: wa.me and tel: links need the country code, and a local form
 * reaches nobody. The full metadata checks the digits themselves, not only their count.
 */
export function readPhoneNumber(text: string, country: string, what = "El número de WhatsApp"): PhoneReading {
  const typed = text.trim();
  if (typed === "") return { kind: "none" };
  const defaultCountry = isSupportedCountry(country) ? (country as CountryCode) : undefined;
  // "00" is how most of these countries dial abroad; the library reads only "+".
  const international = typed.replace(/^00(?=[1-9])/u, "+");
  const number = parsePhoneNumberFromString(international, defaultCountry ? { defaultCountry } : {});
  if (!number?.isValid()) return { kind: "refused", reason: invalidNumberText(what, country) };
  return { kind: "number", e164: number.number };
}

/** The country an international number belongs to, if it names one of the shops' countries. */
function countryOfNumber(text: string): string | null {
  const typed = text.trim().replace(/^00(?=[1-9])/u, "+");
  if (!typed.startsWith("+")) return null;
  const country = parsePhoneNumberFromString(typed)?.country;
  return country && isShopCountry(country) ? country : null;
}

/** The region of a locale such as "es-MX", when it is one of the shops' countries. */
function countryOfLocale(locale: string): string | null {
  try {
    const region = new Intl.Locale(locale).maximize().region;
    return region && isShopCountry(region) ? region : null;
  } catch {
    return null;
  }
}

let localeCountry: string | null | undefined;

/** The service's own locale says where it runs; read once, as it does not change. */
function serviceLocaleCountry(): string | null {
  if (localeCountry === undefined) localeCountry = localeCountryOf(process.platform, process.env);
  return localeCountry;
}

/**
 * The country of the locale the operator set. Where the environment carries the locale, one that
 * names none (unset, C, POSIX: a server's or a service unit's usual state) says nothing, although
 * ICU reads it as en-US and would make every shop American.
 */
export function localeCountryOf(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  if (platform !== "win32" && platform !== "darwin") {
    const posix = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
    if (posix === "" || /^(C|POSIX)([._@]|$)/i.test(posix)) return null;
  }
  return countryOfLocale(Intl.DateTimeFormat().resolvedOptions().locale);
}

/**
 * The country the shop's numbers are read in: the owner's choice, else its own numbers' prefix,
 * else the service's locale, else Spain.
 */
export function shopCountry(shop: { country?: string; whatsapp?: string; phone?: string }): string {
  if (shop.country && isShopCountry(shop.country)) return shop.country;
  return (
    countryOfNumber(shop.whatsapp ?? "") ??
    countryOfNumber(shop.phone ?? "") ??
    serviceLocaleCountry() ??
    FALLBACK_COUNTRY
  );
}

/** wa.me and tel: take the E.164 digits; a number that is not E.164 makes no link. */
export function e164Digits(number: string): string {
  return /^\+[1-9]\d{6,14}$/.test(number) ? number.slice(1) : "";
}
