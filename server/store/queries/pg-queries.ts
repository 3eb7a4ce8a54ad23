import type { Sql, TransactionSql } from "postgres";
import type { Args, QueryTemplate } from "./query-template";

/** Runs the store's query templates on a PostgreSQL pool or transaction, as prepared statements. */
export function pgQueries(on: Sql | TransactionSql) {
  // Compiled by Kysely from the store's own templates; every value travels as a parameter.
  const send = <A extends Args>(template: QueryTemplate<A, unknown>, args: NoInfer<A>) => {
    const compiled = template.compiled("postgres");
    return on.unsafe(compiled.sql, compiled.bind(args), { prepare: true });
  };
  return {
    async get<A extends Args, R>(template: QueryTemplate<A, R>, args: NoInfer<A>): Promise<R | undefined> {
      const [row] = await send(template, args);
      return row as R | undefined;
    },
    async all<A extends Args, R>(template: QueryTemplate<A, R>, args: NoInfer<A>): Promise<R[]> {
      return (await send(template, args)) as unknown as R[];
    },
    /** Rows changed. */
    async run<A extends Args>(template: QueryTemplate<A, unknown>, args: NoInfer<A>): Promise<number> {
      return (await send(template, args)).count;
    },
  };
}
