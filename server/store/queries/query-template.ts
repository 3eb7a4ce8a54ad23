import {
  type Compilable,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { CoreTables } from "./core-tables";

export type Engine = "sqlite" | "postgres";

/** What a query's named arguments may be: every value travels as a bound parameter. */
export type Args = Record<string, string | number | null>;

/** Stands in a query for the argument of its name until the query runs. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** A query's text for one engine, and how to order a call's arguments into its parameters. */
export interface CompiledTemplate<A extends Args> {
  readonly sql: string;
  bind(args: A): (string | number | null)[];
}

/**
 * A query written once with Kysely and compiled once per engine: built against placeholders, so
 * each call only binds its values, with no building or compiling on the way to the database.
 */
export interface QueryTemplate<A extends Args, R> {
  compiled(engine: Engine): CompiledTemplate<A>;
  /** Only to carry the row type. */
  readonly row?: R;
}

// Builders that never connect: they only turn queries into each engine's text.
const BUILDERS: Record<Engine, Kysely<CoreTables>> = {
  sqlite: new Kysely<CoreTables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<CoreTables>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

export function queryTemplate<A extends Args, R>(
  build: (db: Kysely<CoreTables>, args: A) => Compilable<R>,
): QueryTemplate<A, R> {
  const placeholders = new Proxy({} as A, {
    get: (_, name) => new Placeholder(String(name)),
  });
  const byEngine = new Map<Engine, CompiledTemplate<A>>();
  return {
    compiled(engine) {
      let compiled = byEngine.get(engine);
      if (!compiled) {
        const query = build(BUILDERS[engine], placeholders).compile();
        const slots = query.parameters.map((value) =>
          value instanceof Placeholder ? value.name : { constant: value as string | number | null },
        );
        compiled = {
          sql: query.sql,
          bind: (args) =>
            slots.map((slot) =>
              typeof slot === "string" ? (args[slot] as string | number | null) : slot.constant,
            ),
        };
        byEngine.set(engine, compiled);
      }
      return compiled;
    },
  };
}
