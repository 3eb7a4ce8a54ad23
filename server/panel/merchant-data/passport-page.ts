import type { CompiledQuery } from "kysely";
import { formatCode } from "../../codes";
import { fail } from "../../errors";
import { readPhoneNumber, shopCountry } from "../../operations/phone-numbers";
import { characterCount, clean } from "../../operations/shared";
import type { LinkFor } from "../../present";
import { type PassportJson, presentPassport, type StampJson } from "../../present";
import type { Passport, Store } from "../../store/store";
import { activityEvent } from "./activity";
import type { MerchantData } from "./database";
import { refuse } from "./profile";

const PAGE_STAMP_LIMIT = 500;

export interface PanelStamp extends StampJson {
  /** The caja that made it; only for this shop's own stamps. */
  cajaName: string;
}

export interface PassportPage {
  /** What this shop's terminal would show without the customer's PIN. */
  passport: Omit<PassportJson, "stamps"> & { stamps: PanelStamp[] };
  issuedHere: boolean;
  /** The issuer's only, as the customer is the issuing shop's. */
  customer: { name: string; whatsapp: string } | null;
}

/** A code in a page address, the passport's or one of its stamps'. */
export async function findPassportByCode(store: Store, code: string): Promise<Passport> {
  return (await store.findPassport(code)) ?? fail("PASSPORT_NOT_FOUND");
}

export async function passportPage(
  store: Store,
  data: MerchantData,
  merchantId: string,
  code: string,
  linkFor: LinkFor,
): Promise<PassportPage> {
  const passport = await findPassportByCode(store, code);
  const stamps = await store.listPassportStamps(passport.code, PAGE_STAMP_LIMIT);
  const ownDevices = [...new Set(stamps.filter((s) => s.merchantId === merchantId).map((s) => s.deviceId))];
  const cajas =
    ownDevices.length === 0
      ? []
      : await data.db
          .selectFrom("devices")
          .select(["id", "caja_name"])
          .where("merchant_id", "=", merchantId)
          .where("id", "in", ownDevices)
          .execute();
  const cajaOf = new Map(cajas.map((row) => [row.id, row.caja_name]));
  const seen = presentPassport(passport, stamps, merchantId, false, linkFor);
  const issuedHere = passport.issuerMerchantId === merchantId;
  return {
    passport: {
      ...seen,
      stamps: seen.stamps.map((stamp, i) => ({
        ...stamp,
        cajaName: stamp.merchantId === merchantId ? (cajaOf.get(stamps[i]?.deviceId ?? "") ?? "") : "",
      })),
    },
    issuedHere,
    customer: issuedHere ? { name: passport.customerName, whatsapp: passport.customerWhatsapp } : null,
  };
}

export interface CustomerCorrection {
  name: string;
  whatsapp: string;
}

/** The customer's fields as the panel sends them; the number is read for the shop's country. */
export function parseCustomer(
  input: { customerName?: unknown; customerWhatsapp?: unknown },
  country: string,
): CustomerCorrection {
  const name = typeof input.customerName === "string" ? clean(input.customerName) : "";
  if (characterCount(name) > 120) refuse("El nombre del cliente admite hasta 120 caracteres.");
  const typed = typeof input.customerWhatsapp === "string" ? clean(input.customerWhatsapp) : "";
  if (characterCount(typed) > 40) refuse("El WhatsApp admite hasta 40 caracteres.");
  const reading = readPhoneNumber(typed, country);
  if (reading.kind === "refused") refuse(reading.reason);
  return { name, whatsapp: reading.kind === "number" ? reading.e164 : "" };
}

/** The country the merchant's numbers are read in. */
export async function countryOfMerchant(store: Store, merchantId: string): Promise<string> {
  const merchant = await store.getMerchant(merchantId);
  return shopCountry(merchant ?? {});
}

function shown(value: string): string {
  return value === "" ? "(vacío)" : `«${value}»`;
}

/**
 * Only the issuer may correct its customer; to anyone else the passport is not there to correct.
 * The change, one activity entry per field changed and the merchant's revision (its terminals'
 * due list names the customer) are written together.
 */
export async function correctCustomer(
  store: Store,
  data: MerchantData,
  merchantId: string,
  code: string,
  correction: CustomerCorrection,
  actor: string,
  now: number,
): Promise<CustomerCorrection> {
  const passport = await findPassportByCode(store, code);
  if (passport.issuerMerchantId !== merchantId) fail("PASSPORT_NOT_FOUND");
  const label = `${passport.subjectTitle} (${formatCode(passport.code)})`;
  const events: CompiledQuery[] = [];
  if (correction.name !== passport.customerName) {
    const text = `${actor} corrigió el nombre del cliente de ${label}: ${shown(passport.customerName)} → ${shown(correction.name)}`;
    events.push(activityEvent(data, merchantId, now, "customer-corrected", text));
  }
  if (correction.whatsapp !== passport.customerWhatsapp) {
    const text = `${actor} corrigió el WhatsApp del cliente de ${label}: ${shown(passport.customerWhatsapp)} → ${shown(correction.whatsapp)}`;
    events.push(activityEvent(data, merchantId, now, "customer-corrected", text));
  }
  if (events.length === 0) return correction;
  await data.writeAll([
    data.db
      .updateTable("passports")
      .set({ customer_name: correction.name, customer_whatsapp: correction.whatsapp })
      .where("code", "=", passport.code)
      .where("issuer_merchant_id", "=", merchantId)
      .compile(),
    data.db
      .updateTable("merchants")
      .set((eb) => ({ revision: eb("revision", "+", 1) }))
      .where("id", "=", merchantId)
      .compile(),
    ...events,
  ]);
  return correction;
}
