import type { DueKey, DueView, Stamp } from "../store";
import { codeIn } from "./code-lists";
import { queryTemplate } from "./query-template";
import { STAMP_COLUMNS, STAMP_VIEW_COLUMNS } from "./stamps";

/** A due stamp with what its reminder needs: the issuer and the customer to write to. */
export const DUE_VIEW_COLUMNS = [
  ...STAMP_VIEW_COLUMNS,
  "p.issuer_merchant_id as issuerMerchantId",
  "p.customer_name as customerName",
  "p.customer_whatsapp as customerWhatsapp",
] as const;

/** Soonest first; items of one date in the order their stamps were written. */
export const DUE = queryTemplate<{ merchantId: string; dueSince: number; limit: number }, DueView>((db, a) =>
  db
    .selectFrom("due_items as d")
    .innerJoin("stamps as s", "s.code", "d.stamp_code")
    .innerJoin("passports as p", "p.code", "d.passport_code")
    .innerJoin("merchants as m", "m.id", "s.merchant_id")
    .select(DUE_VIEW_COLUMNS)
    .where("d.merchant_id", "=", a.merchantId)
    .where("d.next_due_at", ">=", a.dueSince)
    .orderBy("d.next_due_at")
    .orderBy("s.id")
    .limit(a.limit),
);

export const DUE_KEYS = queryTemplate<{ merchantId: string; dueSince: number; limit: number }, DueKey>(
  (db, a) =>
    db
      .selectFrom("due_items as d")
      .innerJoin("stamps as s", "s.code", "d.stamp_code")
      .select([
        "d.stamp_code as stampCode",
        "d.next_due_at as nextDueAt",
        "s.last_reminder_at as lastReminderAt",
      ])
      .where("d.merchant_id", "=", a.merchantId)
      .where("d.next_due_at", ">=", a.dueSince)
      .orderBy("d.next_due_at")
      .orderBy("s.id")
      .limit(a.limit),
);

/** The stamp that set the merchant's current due date of a passport. */
export const CURRENT_DUE_STAMP = queryTemplate<{ merchantId: string; passportCode: string }, Stamp>((db, a) =>
  db
    .selectFrom("due_items as d")
    .innerJoin("stamps as s", "s.code", "d.stamp_code")
    .select(STAMP_COLUMNS)
    .where("d.merchant_id", "=", a.merchantId)
    .where("d.passport_code", "=", a.passportCode),
);

/** A named stamp of the merchant and passport, if it set a due date at all. */
export const DUE_STAMP_BY_CODE = queryTemplate<
  { stampCode: string; merchantId: string; passportCode: string },
  Stamp
>((db, a) =>
  db
    .selectFrom("stamps as s")
    .select(STAMP_COLUMNS)
    .where("s.code", "=", a.stampCode)
    .where("s.merchant_id", "=", a.merchantId)
    .where("s.passport_code", "=", a.passportCode)
    .where("s.next_due_at", "is not", null),
);

export const DUE_VIEWS_BY_CODES = queryTemplate<{ codes: readonly string[] }, DueView>((db, a, engine) =>
  db
    .selectFrom("stamps as s")
    .innerJoin("passports as p", "p.code", "s.passport_code")
    .innerJoin("merchants as m", "m.id", "s.merchant_id")
    .select(DUE_VIEW_COLUMNS)
    .where(codeIn(engine, "s.code", a.codes)),
);
