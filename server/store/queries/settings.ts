import { queryTemplate } from "./query-template";

export const SETTING = queryTemplate<{ key: string }, { value: string }>((db, a) =>
  db.selectFrom("settings").select("value").where("key", "=", a.key),
);

/** Processes starting on an empty database may each add one; the first to commit is kept. */
export const ADD_SETTING = queryTemplate<{ key: string; value: string }, never>((db, a) =>
  db
    .insertInto("settings")
    .values({ key: a.key, value: a.value })
    .onConflict((conflict) => conflict.column("key").doNothing()),
);

/**
 * Whether anything here was made under a service key: its fingerprint, a PIN peppered with it, or
 * a stamp signed with it. SQLite answers 1 or 0, PostgreSQL a boolean.
 */
export const HOLDS_KEYED_DATA = queryTemplate<Record<never, never>, { keyed: number | boolean }>((db) =>
  db.selectNoFrom((eb) =>
    eb
      .or([
        eb.exists(eb.selectFrom("settings").select("key").where("key", "=", "service_key_fingerprint")),
        eb.exists(eb.selectFrom("passports").select("code").where("pin_hash", "like", "scrypt-hmac$%")),
        eb.exists(eb.selectFrom("stamps").select("code")),
      ])
      .as("keyed"),
  ),
);
