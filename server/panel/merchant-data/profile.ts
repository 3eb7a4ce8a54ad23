import { countText } from "../../../src/models/count-text";
import { ServiceError } from "../../errors";
import { isShopCountry, readPhoneNumber, shopCountry } from "../../operations/phone-numbers";
import { characterCount, clean } from "../../operations/shared";
import type { PrivacyMode } from "../../store/store";
import { TRADES } from "../trades";
import { activityEvent } from "./activity";
import type { MerchantData } from "./database";

export const TEMPLATE_MAX_CHARACTERS = 60;
export const TEMPLATES_MAX = 20;

/** What "Comercio" shows and saves: the terminal's profile, plus what customers may reach the shop by. */
export interface ShopProfile {
  businessName: string;
  industryPreset: string;
  specialtyLabel: string;
  defaultPrivacyMode: PrivacyMode;
  serviceTemplates: string[];
  whatsapp: string;
  phone: string;
  address: string;
  /** ISO 3166-1 alpha-2: the country its customers' numbers are read in. */
  country: string;
  /** Whether a country is kept, or it is still taken from the shop's numbers and locale. */
  countryChosen: boolean;
}

/** A field refused, named as the page names it. */
export function refuse(message: string): never {
  throw new ServiceError("BAD_REQUEST", { message });
}

function bounded(value: unknown, label: string, min: number, max: number): string {
  const text = typeof value === "string" ? clean(value) : "";
  const length = characterCount(text);
  if (length < min)
    refuse(
      min === 1
        ? `Escribe ${label}.`
        : `${label} debe tener al menos ${countText(min, "carácter", "caracteres")}.`,
    );
  if (length > max) refuse(`${label} admite hasta ${countText(max, "carácter", "caracteres")}.`);
  return text;
}

/** A number of the shop's own, kept in E.164; empty when none was typed. */
export function phoneField(value: unknown, what: string, country: string): string {
  const reading = readPhoneNumber(bounded(value ?? "", what, 0, 40), country, what);
  if (reading.kind === "refused") refuse(reading.reason);
  return reading.kind === "number" ? reading.e164 : "";
}

/** The owner's choice of country, or "" to take it from the shop's numbers. */
function countryField(value: unknown): string {
  const code = typeof value === "string" ? value.trim().toUpperCase() : "";
  if (code !== "" && !isShopCountry(code)) refuse("Elige el país del comercio.");
  return code;
}

/**
 * The profile as saved, or a refusal naming the first field at fault. Templates are trimmed and
 * kept in the owner's order; an empty one is dropped, a repeated one is refused rather than
 * silently merged, and at least one must remain, since the terminal offers them as its chips.
 */
export function parseShopProfile(input: Record<string, unknown>): ShopProfile {
  const businessName = bounded(input.businessName, "El nombre del comercio", 2, 80);
  const industryPreset = typeof input.industryPreset === "string" ? input.industryPreset : "";
  if (!TRADES.some((trade) => trade.id === industryPreset)) refuse("Elige el rubro del comercio.");
  const specialtyLabel = bounded(input.specialtyLabel ?? "", "La especialidad", 0, 60);
  const privacy = input.defaultPrivacyMode;
  if (privacy !== "public" && privacy !== "pin_protected")
    refuse("Elige la privacidad de los pasaportes nuevos.");
  const raw = Array.isArray(input.serviceTemplates) ? input.serviceTemplates : [];
  const serviceTemplates: string[] = [];
  for (const entry of raw) {
    const title = typeof entry === "string" ? clean(entry) : "";
    if (title === "") continue;
    if (characterCount(title) > TEMPLATE_MAX_CHARACTERS) {
      refuse(`Cada servicio admite hasta ${TEMPLATE_MAX_CHARACTERS} caracteres: «${title}».`);
    }
    if (serviceTemplates.some((kept) => kept.toLowerCase() === title.toLowerCase())) {
      refuse(`El servicio «${title}» está repetido.`);
    }
    serviceTemplates.push(title);
  }
  if (serviceTemplates.length === 0) refuse("Deja al menos un servicio frecuente.");
  if (serviceTemplates.length > TEMPLATES_MAX) refuse(`Hasta ${TEMPLATES_MAX} servicios frecuentes.`);
  const chosen = countryField(input.country);
  // A number typed the international way says the country when the owner has not.
  const country = shopCountry({
    country: chosen,
    whatsapp: typeof input.whatsapp === "string" ? input.whatsapp : "",
    phone: typeof input.phone === "string" ? input.phone : "",
  });
  const whatsapp = phoneField(input.whatsapp, "El WhatsApp", country);
  const phone = phoneField(input.phone, "El teléfono", country);
  const address = bounded(input.address ?? "", "La dirección", 0, 160);
  return {
    businessName,
    industryPreset,
    specialtyLabel,
    defaultPrivacyMode: privacy,
    serviceTemplates,
    whatsapp,
    phone,
    address,
    country,
    countryChosen: chosen !== "",
  };
}

export async function readShopProfile(data: MerchantData, merchantId: string): Promise<ShopProfile | null> {
  const row = await data.db
    .selectFrom("merchants")
    .select([
      "name",
      "industry_preset",
      "specialty_label",
      "default_privacy_mode",
      "service_templates",
      "whatsapp",
      "phone",
      "address",
      "country",
    ])
    .where("id", "=", merchantId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    businessName: row.name,
    industryPreset: row.industry_preset,
    specialtyLabel: row.specialty_label,
    defaultPrivacyMode: row.default_privacy_mode === "pin_protected" ? "pin_protected" : "public",
    serviceTemplates: JSON.parse(row.service_templates) as string[],
    whatsapp: row.whatsapp,
    phone: row.phone,
    address: row.address,
    country: shopCountry(row),
    countryChosen: isShopCountry(row.country),
  };
}

/**
 * Saves the profile and moves the merchant's revision on in the same statement: the next token
 * read of any of its terminals, in any instance, then drops what was kept of the old profile.
 */
export async function saveShopProfile(
  data: MerchantData,
  merchantId: string,
  profile: ShopProfile,
  actor: string,
  now: number,
): Promise<void> {
  const update = data.db
    .updateTable("merchants")
    .set((eb) => ({
      name: profile.businessName,
      industry_preset: profile.industryPreset,
      specialty_label: profile.specialtyLabel,
      default_privacy_mode: profile.defaultPrivacyMode,
      service_templates: JSON.stringify(profile.serviceTemplates),
      whatsapp: profile.whatsapp,
      phone: profile.phone,
      address: profile.address,
      // Kept as read, so the terminals read numbers in the country the panel showed.
      country: profile.country,
      revision: eb("revision", "+", 1),
    }))
    .where("id", "=", merchantId)
    .compile();
  const event = activityEvent(
    data,
    merchantId,
    now,
    "profile-saved",
    `${actor} guardó los datos del comercio`,
  );
  await data.writeAll([update, event]);
}
