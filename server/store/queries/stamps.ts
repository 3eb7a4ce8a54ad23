/*
 * Reads stamps newest first by passport or by merchant, or picks them by a list of codes. The
 * queries that return full views start from one shared join and add their own filter, order and
 * limit, so their rows have the same shape.
 */
import type { Kysely } from "kysely";
import type { StampView } from "../store";
import { codeIn } from "./code-lists";
import type { CoreTables } from "./core-tables";
import { queryTemplate } from "./query-template";

/** From `s`, aliased to the record's member names. */
export const STAMP_COLUMNS = [
  "s.code",
  "s.passport_code as passportCode",
  "s.merchant_id as merchantId",
  "s.device_id as deviceId",
  "s.service_title as serviceTitle",
  "s.metric_label as metricLabel",
  "s.notes",
  "s.next_due_label as nextDueLabel",
  "s.next_due_at as nextDueAt",
  "s.qr_sig as qrSig",
  "s.created_at as createdAt",
  "s.last_reminder_at as lastReminderAt",
  "s.received_at as receivedAt",
] as const;

/** A stamp with its merchant's name and its passport's subject, from `s`, `m` and `p`. */
export const STAMP_VIEW_COLUMNS = [
  ...STAMP_COLUMNS,
  "m.name as merchantName",
  "p.subject_title as subjectTitle",
  "p.external_identifier as externalIdentifier",
] as const;

/**
 * Left open for the caller to narrow. The joins are inner, so a stamp whose merchant or passport
 * row is absent gives no row.
 */
export function stampViews(db: Kysely<CoreTables>) {
  return db
    .selectFrom("stamps as s")
    .innerJoin("merchants as m", "m.id", "s.merchant_id")
    .innerJoin("passports as p", "p.code", "s.passport_code")
    .select(STAMP_VIEW_COLUMNS);
}

/** Newest first; stamps of one moment in the order they were written. */
export const PASSPORT_STAMPS = queryTemplate<{ passportCode: string; limit: number }, StampView>((db, a) =>
  stampViews(db)
    .where("s.passport_code", "=", a.passportCode)
    .orderBy("s.created_at", "desc")
    .orderBy("s.id", "desc")
    .limit(a.limit),
);

/**
 * `since` is inclusive: at 1000, a stamp created at 1000 is found and one at 999 is not. Past
 * `limit`, the oldest matches drop out.
 */
export const RECENT_STAMPS = queryTemplate<{ merchantId: string; since: number; limit: number }, StampView>(
  (db, a) =>
    stampViews(db)
      .where("s.merchant_id", "=", a.merchantId)
      .where("s.created_at", ">=", a.since)
      .orderBy("s.created_at", "desc")
      .orderBy("s.id", "desc")
      .limit(a.limit),
);

/**
 * Filter, order and limit repeat those of RECENT_STAMPS, without its joins; a change to one needs
 * the other to follow.
 */
export const RECENT_STAMP_CODES = queryTemplate<
  { merchantId: string; since: number; limit: number },
  { code: string }
>((db, a) =>
  db
    .selectFrom("stamps as s")
    .select("s.code")
    .where("s.merchant_id", "=", a.merchantId)
    .where("s.created_at", ">=", a.since)
    .orderBy("s.created_at", "desc")
    .orderBy("s.id", "desc")
    .limit(a.limit),
);

/**
 * No order is set, so the rows need not follow that of `codes`. The engine is passed on because a
 * list binds as JSON text on SQLite and as an array on PostgreSQL.
 */
export const STAMP_VIEWS_BY_CODES = queryTemplate<{ codes: readonly string[] }, StampView>((db, a, engine) =>
  stampViews(db).where(codeIn(engine, "s.code", a.codes)),
);
