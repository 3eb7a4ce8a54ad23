import { ServiceError } from "../../errors";
import { checkWhatsapp } from "../../operations/issue-passport";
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
}

/** A field refused, named as the page names it. */
export function refuse(message: string): never {
  throw new ServiceError("BAD_REQUEST", { message });
}

function bounded(value: unknown, label: string, min: number, max: number): string {
  const text = typeof value === "string" ? clean(value) : "";
  const length = characterCount(text);
  if (length < min)
    refuse(min === 1 ? `Escribe ${label}.` : `${label} debe tener al menos ${min} caracteres.`);
  if (length > max) refuse(`${label} admite hasta ${max} caracteres.`);
  return text;
}

const PHONE_CHARACTERS = /^[+\d\s().-]*$/;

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
  const whatsapp = checkWhatsapp(bounded(input.whatsapp ?? "", "El WhatsApp", 0, 40));
  const phone = bounded(input.phone ?? "", "El teléfono", 0, 40);
  if (!PHONE_CHARACTERS.test(phone)) refuse("El teléfono solo admite números, espacios, +, -, ( y ).");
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
