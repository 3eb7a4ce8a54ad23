import { backup, DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";

/**
 * Node's own SQLite, behind the few calls the stores make: prepared statements whose rows come out
 * as objects, as plucked first columns or as arrays; transactions that nest as savepoints; and
 * errors that carry SQLite's own code name ("SQLITE_BUSY", "SQLITE_CONSTRAINT_UNIQUE").
 */

type Value = SQLInputValue;

/** Positional values, or one object of named ones (`@name` in the SQL). */
type BindArgs<P> = P extends readonly unknown[] ? P : [P];

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface Statement<P extends readonly unknown[] | object = unknown[], R = unknown> {
  /** True when the statement gives rows. */
  readonly reader: boolean;
  get(...params: BindArgs<P>): R | undefined;
  all(...params: BindArgs<P>): R[];
  run(...params: BindArgs<P>): RunResult;
  iterate(...params: BindArgs<P>): IterableIterator<R>;
  /** Rows as their first column's value. */
  pluck(): Statement<P, R>;
  /** Rows as arrays of their columns' values. */
  raw(): Statement<P, R>;
}

export interface Transaction<A extends unknown[], T> {
  (...args: A): T;
  /** Takes the write lock at BEGIN, so no other connection's write comes between its read and write. */
  immediate(...args: A): T;
}

export interface OpenOptions {
  readonly?: boolean;
  /** Refuse to make the file when it does not exist; a read-only open never makes it. */
  fileMustExist?: boolean;
}

const BUSY_WAIT_MS = 5000;

/** SQLite's primary and extended result codes, by number, for the names callers test. */
export const SQLITE_CODE_NAMES: Readonly<Record<number, string>> = {
  1: "SQLITE_ERROR",
  5: "SQLITE_BUSY",
  6: "SQLITE_LOCKED",
  8: "SQLITE_READONLY",
  10: "SQLITE_IOERR",
  11: "SQLITE_CORRUPT",
  13: "SQLITE_FULL",
  14: "SQLITE_CANTOPEN",
  19: "SQLITE_CONSTRAINT",
  26: "SQLITE_NOTADB",
  261: "SQLITE_BUSY_RECOVERY",
  275: "SQLITE_CONSTRAINT_CHECK",
  517: "SQLITE_BUSY_SNAPSHOT",
  787: "SQLITE_CONSTRAINT_FOREIGNKEY",
  1299: "SQLITE_CONSTRAINT_NOTNULL",
  1555: "SQLITE_CONSTRAINT_PRIMARYKEY",
  2067: "SQLITE_CONSTRAINT_UNIQUE",
};

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}

/** SQLite's refusal with its code's name; other errors (a value that cannot be bound) as they are. */
function named(error: unknown): unknown {
  const { errcode, message } = error as { errcode?: unknown; message?: unknown };
  if (typeof errcode !== "number") return error;
  const code = SQLITE_CODE_NAMES[errcode] ?? SQLITE_CODE_NAMES[errcode & 0xff] ?? `SQLITE_${errcode}`;
  return new SqliteError(String(message), code);
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw named(error);
  }
}

/** An array given as one argument binds as its items, as Kysely and the callers' spreads pass them. */
function bound(params: readonly unknown[]): Value[] {
  return (params.length === 1 && Array.isArray(params[0]) ? params[0] : params) as Value[];
}

type Shape = "object" | "pluck" | "raw";

type RowMaker = (values: unknown[]) => unknown;

/**
 * Rows come from SQLite as arrays and are made into objects here: node:sqlite's own object rows
 * cost about 40% more to build than this one object literal with fixed keys per statement, which
 * V8 gives one shape (and which has Object's prototype, as the stores' records expect).
 */
function rowMaker(statement: StatementSync, shape: Shape): RowMaker {
  if (shape === "raw") return (values) => values;
  if (shape === "pluck") return (values) => values[0];
  const names = statement.columns().map((column) => column.name);
  if (names.includes("__proto__")) {
    return (values) => Object.fromEntries(names.map((name, i) => [name, values[i]]));
  }
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(", ");
  return new Function("values", `return { ${fields} };`) as RowMaker;
}

class PreparedStatement implements Statement<unknown[], unknown> {
  readonly reader: boolean;
  private readonly made: RowMaker;

  constructor(
    private readonly statement: StatementSync,
    shape: Shape = "object",
  ) {
    this.reader = statement.columns().length > 0;
    statement.setReturnArrays(true);
    this.made = rowMaker(statement, shape);
  }

  get(...params: unknown[]): unknown {
    const values = guarded(() => this.statement.get(...bound(params))) as unknown[] | undefined;
    return values === undefined ? undefined : this.made(values);
  }

  all(...params: unknown[]): unknown[] {
    const rows = guarded(() => this.statement.all(...bound(params))) as unknown as unknown[][];
    return rows.map(this.made);
  }

  run(...params: unknown[]): RunResult {
    const { changes, lastInsertRowid } = guarded(() => this.statement.run(...bound(params)));
    return { changes: Number(changes), lastInsertRowid };
  }

  *iterate(...params: unknown[]): IterableIterator<unknown> {
    const rows = guarded(() => this.statement.iterate(...bound(params)));
    try {
      for (;;) {
        const next = guarded(() => rows.next());
        if (next.done) return;
        yield this.made(next.value as unknown as unknown[]);
      }
    } finally {
      rows.return?.();
    }
  }

  pluck(): PreparedStatement {
    return new PreparedStatement(this.statement, "pluck");
  }

  raw(): PreparedStatement {
    return new PreparedStatement(this.statement, "raw");
  }
}

export class SqliteDatabase {
  private readonly db: DatabaseSync;

  constructor(
    readonly file: string,
    options: OpenOptions = {},
  ) {
    const readOnly = options.readonly ?? false;
    if (options.fileMustExist && !readOnly && file !== ":memory:") {
      // Opening read-write would make the file; a read-only open checks for it first.
      guarded(() => new DatabaseSync(file, { readOnly: true }).close());
    }
    // SQLite's own default for foreign keys: the stores turn them on where they want them. A busy
    // file is waited on for a while, not refused at once, also by the connections of tools.
    this.db = guarded(
      () => new DatabaseSync(file, { readOnly, enableForeignKeyConstraints: false, timeout: BUSY_WAIT_MS }),
    );
  }

  get open(): boolean {
    return this.db.isOpen;
  }

  get inTransaction(): boolean {
    return this.db.isTransaction;
  }

  prepare<P extends readonly unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new PreparedStatement(guarded(() => this.db.prepare(sql))) as unknown as Statement<P, R>;
  }

  exec(sql: string): void {
    guarded(() => this.db.exec(sql));
  }

  /** `PRAGMA text`'s rows, such as `[{ journal_mode: "wal" }]`; with `simple`, its first value. */
  pragma(text: string): unknown[];
  pragma(text: string, options: { simple: true }): unknown;
  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const statement = this.prepare<[], unknown>(`PRAGMA ${text}`);
    return options.simple ? statement.pluck().get() : statement.all();
  }

  /**
   * A consistent copy at `destination`, through SQLite's online backup: writers go on meanwhile,
   * and the copy is the database as of one moment. `progress` gives the pages to copy per step
   * (100 without it), between which the event loop runs.
   */
  async backup(destination: string, options: { progress?: () => number } = {}): Promise<void> {
    await backup(this.db, destination, { rate: options.progress?.() ?? 100 }).catch((error: unknown) => {
      throw named(error);
    });
  }

  /**
   * `work` in a transaction, committed when it returns and rolled back when it throws; inside
   * another it is a savepoint, so a throw undoes it alone. It must not be async: the transaction
   * would end before the work does.
   */
  transaction<A extends unknown[], T>(work: (...args: A) => T): Transaction<A, T> {
    const inside =
      (begin: string) =>
      (...args: A): T => {
        if (this.db.isTransaction) return this.savepoint(() => work(...args));
        this.exec(begin);
        try {
          const result = work(...args);
          this.exec("COMMIT");
          return result;
        } catch (error) {
          if (this.db.isTransaction) this.exec("ROLLBACK");
          throw error;
        }
      };
    return Object.assign(inside("BEGIN"), { immediate: inside("BEGIN IMMEDIATE") });
  }

  private savepoint<T>(work: () => T): T {
    // SQLite finds the latest savepoint of a name, so one name serves every depth.
    this.exec("SAVEPOINT nested");
    try {
      const result = work();
      this.exec("RELEASE nested");
      return result;
    } catch (error) {
      this.exec("ROLLBACK TO nested");
      this.exec("RELEASE nested");
      throw error;
    }
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}

/**
 * How a worker thread opens a connection of its own, as plain JavaScript, since a worker runs
 * without the TypeScript loader: `openConnection(file)` gives `exec`, `prepare(sql).run(...)`,
 * `inTransaction` and `close`; `sqliteFailure(error)` gives `{ code, message }` with the code's name.
 */
export const WORKER_CONNECTION_SOURCE = `
const openConnection = (file) => {
  const { DatabaseSync } = require("node:sqlite");
  const db = new DatabaseSync(file, { timeout: ${BUSY_WAIT_MS} });
  return {
    exec: (sql) => db.exec(sql),
    prepare: (sql) => db.prepare(sql),
    get inTransaction() {
      return db.isTransaction;
    },
    close: () => db.close(),
  };
};
const SQLITE_CODE_NAMES = ${JSON.stringify(SQLITE_CODE_NAMES)};
const sqliteFailure = (error) => {
  const message = String(error?.message);
  if (typeof error?.errcode === "number") {
    const names = SQLITE_CODE_NAMES;
    return { code: names[error.errcode] ?? names[error.errcode & 0xff] ?? "SQLITE_" + error.errcode, message };
  }
  return { ...(typeof error?.code === "string" ? { code: error.code } : {}), message };
};
`;
