import type { Kysely } from "kysely";
import type { CoreTables } from "./core-tables";
import { queryTemplate } from "./query-template";

export interface OfferRow {
  id: number;
  merchantId: string;
  cajaName: string | null;
  role: string;
  expiresAt: number;
  usedAt: number | null;
}

const OFFER_COLUMNS = [
  "id",
  "merchant_id as merchantId",
  "caja_name as cajaName",
  "role",
  "expires_at as expiresAt",
  "used_at as usedAt",
] as const;

/** Offers this far past their end are of no use, not even to say "expired". */
export const PURGE_OFFERS = queryTemplate<{ before: number }, never>((db, a) =>
  db.deleteFrom("pair_offers").where("expires_at", "<", a.before),
);

/** No row when another offer holds the code or the token: the caller draws again. */
export const ADD_OFFER = queryTemplate<
  {
    merchantId: string;
    codeHash: string;
    tokenHash: string;
    cajaName: string | null;
    role: string;
    createdAt: number;
    expiresAt: number;
  },
  { id: number }
>((db, a) =>
  db
    .insertInto("pair_offers")
    .values({
      merchant_id: a.merchantId,
      code_hash: a.codeHash,
      token_hash: a.tokenHash,
      caja_name: a.cajaName,
      role: a.role,
      created_at: a.createdAt,
      expires_at: a.expiresAt,
    })
    .onConflict((conflict) => conflict.doNothing())
    .returning("id"),
);

export function offerBy(db: Kysely<CoreTables>, key: "token_hash" | "code_hash", hash: string) {
  return db.selectFrom("pair_offers").select(OFFER_COLUMNS).where(key, "=", hash);
}

export const OFFER_BY_TOKEN = queryTemplate<{ hash: string }, OfferRow>((db, a) =>
  offerBy(db, "token_hash", a.hash),
);
export const OFFER_BY_CODE = queryTemplate<{ hash: string }, OfferRow>((db, a) =>
  offerBy(db, "code_hash", a.hash),
);

/** Once only: a second claim of one offer changes nothing. */
export const USE_OFFER = queryTemplate<{ id: number; deviceId: string; now: number }, never>((db, a) =>
  db
    .updateTable("pair_offers")
    .set({ used_at: a.now, device_id: a.deviceId })
    .where("id", "=", a.id)
    .where("used_at", "is", null),
);
