/*
 * Turns a query template and its named arguments into one synchronous SQLite call. The prepared
 * statement comes from a cache on the instance, and the values come from the same compiled
 * template as the SQL text, so their order matches its parameters.
 */
import type { SqliteDatabase, Statement } from "../sqlite-driver";
import type { Args, QueryTemplate } from "./query-template";

type Param = string | number | null;

/** Runs the store's query templates on a SQLite connection, each prepared once. */
export class SqliteQueries {
  /**
   * Keyed by object identity, so templates should be module constants: one built per call would be
   * prepared anew each time and stay in this map.
   */
  private readonly statements = new Map<QueryTemplate<never, unknown>, Statement<Param[]>>();

  constructor(private readonly db: SqliteDatabase) {}

  get<A extends Args, R>(template: QueryTemplate<A, R>, args: NoInfer<A>): R | undefined {
    return this.statement(template).get(...sqliteParams(template, args)) as R | undefined;
  }

  all<A extends Args, R>(template: QueryTemplate<A, R>, args: NoInfer<A>): R[] {
    return this.statement(template).all(...sqliteParams(template, args)) as R[];
  }

  /** Rows changed. */
  run<A extends Args>(template: QueryTemplate<A, unknown>, args: NoInfer<A>): number {
    return this.statement(template).run(...sqliteParams(template, args)).changes;
  }

  private statement<A extends Args>(template: QueryTemplate<A, unknown>): Statement<Param[]> {
    // Only the type changes here; the lookup still uses the caller's own template object.
    const key = template as unknown as QueryTemplate<never, unknown>;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.db.prepare<Param[]>(template.compiled("sqlite").sql);
      this.statements.set(key, statement);
    }
    return statement;
  }
}

/** SQLite's binding turns lists into JSON text, so every value here is a plain one. */
export function sqliteParams<A extends Args>(template: QueryTemplate<A, unknown>, args: NoInfer<A>): Param[] {
  return template.compiled("sqlite").bind(args) as Param[];
}
