import type { CompiledQuery } from "kysely";
import type { MerchantData } from "./database";

/** Kinds that these pages add to the merchant's "Actividad". */
export type DataEventKind = "profile-saved" | "customer-corrected" | "reminder-marked";

/** An entry of the activity log, to be written in the same transaction as the change it tells of. */
export function activityEvent(
  data: MerchantData,
  merchantId: string,
  at: number,
  kind: DataEventKind,
  text: string,
): CompiledQuery {
  return data.db
    .insertInto("panel_events")
    .values({ merchant_id: merchantId, at, kind, text, ref: null })
    .compile();
}
