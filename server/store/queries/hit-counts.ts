import { queryTemplate } from "./query-template";

/**
 * One statement, so concurrent hits of one key, from any process or instance, queue on its row:
 * a hit after the window's end starts a new window.
 */
export const COUNT_HIT = queryTemplate<
  { scope: string; key: string; now: number; end: number },
  { hits: number; windowEnd: number }
>((db, a) =>
  db
    .insertInto("hit_counts")
    .values({ scope: a.scope, key: a.key, hits: 1, window_end: a.end })
    .onConflict((conflict) =>
      conflict.columns(["scope", "key"]).doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when("hit_counts.window_end", "<=", a.now)
          .then(1)
          .else(eb("hit_counts.hits", "+", 1))
          .end(),
        window_end: eb
          .case()
          .when("hit_counts.window_end", "<=", a.now)
          .then(eb.ref("excluded.window_end"))
          .else(eb.ref("hit_counts.window_end"))
          .end(),
      })),
    )
    .returning(["hits", "window_end as windowEnd"]),
);

export const PRUNE_HITS = queryTemplate<{ now: number }, never>((db, a) =>
  db.deleteFrom("hit_counts").where("window_end", "<=", a.now),
);

export const CLEAR_HITS = queryTemplate<{ scope: string; key: string }, never>((db, a) =>
  db.deleteFrom("hit_counts").where("scope", "=", a.scope).where("key", "=", a.key),
);
