import type { MerchantRow } from "./merchants";
import { type OfferRow, offerBy } from "./pair-offers";
import { queryTemplate } from "./query-template";

// PostgreSQL's instances claim at once where SQLite's one writer never does: these take the rows
// they read, so a simultaneous claim waits and then reads what this one left.

export const OFFER_BY_TOKEN_FOR_CLAIM = queryTemplate<{ hash: string }, OfferRow>((db, a) =>
  offerBy(db, "token_hash", a.hash).forUpdate(),
);

export const OFFER_BY_CODE_FOR_CLAIM = queryTemplate<{ hash: string }, OfferRow>((db, a) =>
  offerBy(db, "code_hash", a.hash).forUpdate(),
);

/** One claim per merchant at a time, so till numbers and re-paired handhelds do not race. */
export const MERCHANT_FOR_CLAIM = queryTemplate<{ id: string }, MerchantRow>((db, a) =>
  db.selectFrom("merchants").selectAll().where("id", "=", a.id).forNoKeyUpdate(),
);
