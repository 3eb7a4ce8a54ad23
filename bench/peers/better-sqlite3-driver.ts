import { createRequire } from "node:module";
import { join } from "node:path";
import { BETTER_SQLITE3_DIR } from "./better-sqlite3-peer";

/*
 * The store's driver module, the same names and calls, on better-sqlite3: the service runs on it
 * unchanged when the bench swaps this module in for server/store/sqlite-driver.ts.
 */

interface PeerStatement {
  readonly reader: boolean;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  iterate(...params: unknown[]): IterableIterator<unknown>;
  pluck(): PeerStatement;
  raw(): PeerStatement;
}

interface PeerDatabase {
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare(sql: string): PeerStatement;
  exec(sql: string): void;
  pragma(text: string): unknown[];
  transaction<A extends unknown[], T>(
    work: (...args: A) => T,
  ): ((...args: A) => T) & { immediate(...args: A): T };
  close(): void;
}

const MODULE = join(BETTER_SQLITE3_DIR, "node_modules", "better-sqlite3");
const Database = createRequire(import.meta.url)(MODULE) as new (
  file: string,
  options?: { readonly?: boolean; fileMustExist?: boolean },
) => PeerDatabase;

// Its errors carry SQLite's code names already.
export const SQLITE_CODE_NAMES: Readonly<Record<number, string>> = {};

export class SqliteDatabase {
  private readonly db: PeerDatabase;

  constructor(
    readonly file: string,
    options: { readonly?: boolean; fileMustExist?: boolean } = {},
  ) {
    this.db = new Database(file, options);
  }

  get open(): boolean {
    return this.db.open;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  prepare(sql: string): PeerStatement {
    return this.db.prepare(sql);
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  pragma(text: string): unknown[] {
    return this.db.pragma(text);
  }

  transaction<A extends unknown[], T>(work: (...args: A) => T) {
    return this.db.transaction(work);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export const WORKER_CONNECTION_SOURCE = `
const openConnection = (file) => {
  const Database = require(${JSON.stringify(MODULE)});
  return new Database(file);
};
const sqliteFailure = (error) => ({
  ...(typeof error?.code === "string" ? { code: error.code } : {}),
  message: String(error?.message),
});
`;
