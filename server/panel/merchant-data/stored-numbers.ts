import { randomUUID } from "node:crypto";
import type { CompiledQuery } from "kysely";
import { formatCode } from "../../codes";
import { readPhoneNumber, shopCountry } from "../../operations/phone-numbers";
import type { Store } from "../../store/store";
import type { MerchantData, Query } from "./database";

/** Marks the one pass over numbers kept before they were read into E.164. */
const PASS_SETTING = "phone_numbers_e164_v1";
const E164 = /^\+[1-9]\d{6,14}$/;
const CHUNK = 1000;

/** A customer's number that no reading in the shop's country makes a real one. */
export interface UnreadableNumber {
  code: string;
  formattedCode: string;
  subjectTitle: string;
  customerName: string;
  customerWhatsapp: string;
}

/** Anything but a "+" and digits: E.164 has nothing else, so only these may need reading. */
function notE164(db: Query) {
  return db
    .selectFrom("passports")
    .where("customer_whatsapp", "<>", "")
    .where((eb) =>
      eb.or([
        eb("customer_whatsapp", "not like", "+%"),
        ...[" ", "-", "(", ")", "."].map((sign) => eb("customer_whatsapp", "like", `%${sign}%`)),
      ]),
    );
}

/**
 * Reads again, in its shop's country, every number kept the way it was typed: a readable one is
 * kept in E.164, an unreadable one is left as it was for the owner to correct. A merchant's
 * revision moves on when any of its numbers changed, so its terminals' due lists follow.
 */
export async function rereadStoredNumbers(data: MerchantData, merchantId: string | null): Promise<number> {
  let merchants = data.db.selectFrom("merchants").select(["id", "country", "whatsapp", "phone"]);
  if (merchantId !== null) merchants = merchants.where("id", "=", merchantId);
  let changed = 0;
  for (const merchant of await merchants.execute()) {
    const country = shopCountry(merchant);
    const statements: CompiledQuery[] = [];
    const own: Record<string, string> = {};
    for (const field of ["whatsapp", "phone"] as const) {
      const reading = readPhoneNumber(merchant[field], country);
      if (reading.kind === "number" && reading.e164 !== merchant[field]) own[field] = reading.e164;
    }
    if (merchant.country === "" || Object.keys(own).length > 0) {
      statements.push(
        data.db
          .updateTable("merchants")
          .set({ ...own, country })
          .where("id", "=", merchant.id)
          .compile(),
      );
    }
    const rows = await notE164(data.db)
      .select(["code", "customer_whatsapp"])
      .where("issuer_merchant_id", "=", merchant.id)
      .execute();
    for (const row of rows) {
      const reading = readPhoneNumber(row.customer_whatsapp, country);
      if (reading.kind !== "number") continue;
      statements.push(
        data.db
          .updateTable("passports")
          .set({ customer_whatsapp: reading.e164 })
          .where("code", "=", row.code)
          .compile(),
      );
    }
    if (statements.length === 0) continue;
    statements.push(
      data.db
        .updateTable("merchants")
        .set((eb) => ({ revision: eb("revision", "+", 1) }))
        .where("id", "=", merchant.id)
        .compile(),
    );
    for (let at = 0; at < statements.length; at += CHUNK)
      await data.writeAll(statements.slice(at, at + CHUNK));
    changed += statements.length - 1;
  }
  return changed;
}

/** The pass over every merchant, run by the first instance to start after the numbers' change. */
export async function rereadStoredNumbersOnce(store: Store, data: MerchantData): Promise<boolean> {
  const mine = randomUUID();
  if ((await store.getOrCreateSetting(PASS_SETTING, () => mine)) !== mine) return false;
  await rereadStoredNumbers(data, null);
  return true;
}

/** The merchant's customers whose number is not kept in E.164: the pass could not read them. */
export async function unreadableNumbers(data: MerchantData, merchantId: string): Promise<UnreadableNumber[]> {
  const rows = await notE164(data.db)
    .select(["code", "subject_title", "customer_name", "customer_whatsapp"])
    .where("issuer_merchant_id", "=", merchantId)
    .orderBy("created_at", "desc")
    .limit(500)
    .execute();
  return rows
    .filter((row) => !E164.test(row.customer_whatsapp))
    .map((row) => ({
      code: row.code,
      formattedCode: formatCode(row.code),
      subjectTitle: row.subject_title,
      customerName: row.customer_name,
      customerWhatsapp: row.customer_whatsapp,
    }));
}
