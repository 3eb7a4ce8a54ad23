import type { Sql } from "postgres";
import { PgStore } from "../../store/pg-store";
import type { Statement } from "../../store/sqlite-driver";
import { SqliteStore } from "../../store/sqlite-store";
import type { Store } from "../../store/store";

export type Param = string | number | null;

/**
 * One statement of a write that must be whole. `mustChange` names the outcome when the statement
 * does not change exactly one row; `onUnique` names it when a unique key refuses the statement.
 * Either undoes every step.
 */
export interface Step {
  sql: string;
  params: readonly Param[];
  mustChange?: string;
  onUnique?: string;
}

export type StepsOutcome = { ok: true } | { ok: false; failed: string };

/**
 * The panel's statements run on both databases as written: `?` placeholders, quoted camel-case
 * aliases, and nothing outside the SQL that SQLite and PostgreSQL share.
 */
export interface PanelDb {
  all<T>(sql: string, params: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params: readonly Param[]): Promise<T | null>;
  /** Rows changed. */
  run(sql: string, params: readonly Param[]): Promise<number>;
  /** All the steps in one transaction, or none of them. */
  steps(steps: readonly Step[]): Promise<StepsOutcome>;
}

class StepFailed extends Error {
  constructor(readonly outcome: string) {
    super(outcome);
  }
}

function isSqliteUnique(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

function sqliteDb(store: SqliteStore): PanelDb {
  const { db, write } = store.ownTables();
  const prepared = new Map<string, Statement<Param[]>>();
  const statement = (sql: string) => {
    let kept = prepared.get(sql);
    if (!kept) {
      kept = db.prepare<Param[]>(sql);
      prepared.set(sql, kept);
    }
    return kept;
  };
  return {
    all: async <T>(sql: string, params: readonly Param[]) => statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly Param[]) =>
      (statement(sql).get(...params) as T | undefined) ?? null,
    run: (sql, params) => write(() => statement(sql).run(...params).changes),
    steps: async (steps) => {
      try {
        await write(() => {
          for (const step of steps) {
            let changes: number;
            try {
              changes = statement(step.sql).run(...step.params).changes;
            } catch (error) {
              if (step.onUnique && isSqliteUnique(error)) throw new StepFailed(step.onUnique);
              throw error;
            }
            if (step.mustChange && changes !== 1) throw new StepFailed(step.mustChange);
          }
        });
        return { ok: true };
      } catch (error) {
        if (error instanceof StepFailed) return { ok: false, failed: error.outcome };
        throw error;
      }
    },
  };
}

/** `?` to `$1`, `$2`…: the panel's statements hold no other question mark. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function pgDb(pool: Sql): PanelDb {
  const text = new Map<string, string>();
  const pgText = (sql: string) => {
    let kept = text.get(sql);
    if (kept === undefined) {
      kept = numbered(sql);
      text.set(sql, kept);
    }
    return kept;
  };
  const params = (values: readonly Param[]) => values as Param[];
  return {
    // Statements of this module only, with their values as parameters.
    all: async <T>(sql: string, values: readonly Param[]) =>
      (await pool.unsafe(pgText(sql), params(values))) as unknown as T[],
    get: async <T>(sql: string, values: readonly Param[]) =>
      ((await pool.unsafe(pgText(sql), params(values)))[0] as T | undefined) ?? null,
    run: async (sql, values) => (await pool.unsafe(pgText(sql), params(values))).count,
    steps: async (steps) => {
      try {
        await pool.begin(async (tx) => {
          for (const step of steps) {
            let changes: number;
            try {
              changes = (await tx.unsafe(pgText(step.sql), params(step.params))).count;
            } catch (error) {
              if (step.onUnique && (error as { code?: unknown }).code === "23505") {
                throw new StepFailed(step.onUnique);
              }
              throw error;
            }
            if (step.mustChange && changes !== 1) throw new StepFailed(step.mustChange);
          }
        });
        return { ok: true };
      } catch (error) {
        if (error instanceof StepFailed) return { ok: false, failed: error.outcome };
        throw error;
      }
    },
  };
}

/** The panel's tables live in the service's own database, reached through its store. */
export function panelDbFor(store: Store): PanelDb {
  if (store instanceof SqliteStore) return sqliteDb(store);
  if (store instanceof PgStore) return pgDb(store.pool);
  throw new Error("the merchant panel needs the SQLite or the PostgreSQL store");
}
