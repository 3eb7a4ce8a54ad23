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

type Param = string | number | null;

/** What a query's named arguments may be: every value travels as a bound parameter. */
export type Args = Record<string, Param | readonly string[]>;

/** Stands in a query for the argument of its name until the query runs. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** A query's text for one engine, and how to order a call's arguments into its parameters. */
export interface CompiledTemplate<A extends Args> {
  readonly sql: string;
  /** On SQLite every value is a plain parameter; on PostgreSQL a list stays an array. */
  bind(args: A): (Param | readonly string[])[];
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
  build: (db: Kysely<CoreTables>, args: A, engine: Engine) => Compilable<R>,
): QueryTemplate<A, R> {
  const placeholders = new Proxy({} as A, {
    get: (_, name) => new Placeholder(String(name)),
  });
  const byEngine = new Map<Engine, CompiledTemplate<A>>();
  return {
    compiled(engine) {
      let compiled = byEngine.get(engine);
      if (!compiled) {
        const query = build(BUILDERS[engine], placeholders, engine).compile();
        const slots = query.parameters.map((value) =>
          value instanceof Placeholder ? value.name : { constant: value as Param },
        );
        // A list reaches SQLite as JSON text, which `json_each` reads; PostgreSQL takes an array.
        const value =
          engine === "sqlite"
            ? (arg: A[string]) => (Array.isArray(arg) ? JSON.stringify(arg) : (arg as Param))
            : (arg: A[string]) => arg;
        compiled = {
          sql: query.sql,
          bind: (args) =>
            slots.map((slot) => (typeof slot === "string" ? value(args[slot] as A[string]) : slot.constant)),
        };
        byEngine.set(engine, compiled);
      }
      return compiled;
    },
  };
}
