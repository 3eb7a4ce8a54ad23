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
