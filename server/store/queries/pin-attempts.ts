import { queryTemplate } from "./query-template";

/** How many tries a count found, and when the oldest of them was. */
export interface TriesRow {
  n: number;
  oldest: number | null;
}

/** Tries older than the daily window count for nothing any more. */
export const PURGE_PIN_ATTEMPTS = queryTemplate<{ passportCode: string; upTo: number }, never>((db, a) =>
  db.deleteFrom("pin_attempts").where("passport_code", "=", a.passportCode).where("at", "<=", a.upTo),
);

/** One merchant's tries at a passport's PIN since a moment. */
export const MERCHANT_PIN_TRIES = queryTemplate<
  { passportCode: string; merchantId: string; since: number },
  TriesRow
>((db, a) =>
  db
    .selectFrom("pin_attempts")
    .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min<number | null>("at").as("oldest")])
    .where("passport_code", "=", a.passportCode)
    .where("merchant_id", "=", a.merchantId)
    .where("at", ">", a.since),
);

/** Every merchant's tries at a passport's PIN that are still kept. */
export const PASSPORT_PIN_TRIES = queryTemplate<{ passportCode: string }, TriesRow>((db, a) =>
  db
    .selectFrom("pin_attempts")
    .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min<number | null>("at").as("oldest")])
    .where("passport_code", "=", a.passportCode),
);

/** The tries left to count against a merchant's window and the passport's day, in one reading. */
export const PIN_TRIES_SINCE = queryTemplate<
  { passportCode: string; merchantId: string; windowSince: number; daySince: number },
  { mine: number; everyone: number }
>((db, a) =>
  db
    .selectFrom("pin_attempts")
    .select((eb) => [
      eb.fn
        .countAll<number>()
        .filterWhere((row) => row.and([row("merchant_id", "=", a.merchantId), row("at", ">", a.windowSince)]))
        .as("mine"),
      eb.fn.countAll<number>().as("everyone"),
    ])
    .where("passport_code", "=", a.passportCode)
    .where("at", ">", a.daySince),
);

export const ADD_PIN_ATTEMPT = queryTemplate<{ passportCode: string; merchantId: string; at: number }, never>(
  (db, a) =>
    db
      .insertInto("pin_attempts")
      .values({ passport_code: a.passportCode, merchant_id: a.merchantId, at: a.at }),
);

export const CLEAR_PIN_ATTEMPTS = queryTemplate<{ passportCode: string; merchantId: string }, never>(
  (db, a) =>
    db
      .deleteFrom("pin_attempts")
      .where("passport_code", "=", a.passportCode)
      .where("merchant_id", "=", a.merchantId),
);
