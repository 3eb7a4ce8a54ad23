import { resolve } from "node:path";
import { PgStore } from "./pg-store";
import { SqliteStore } from "./sqlite-store";
import type { Store } from "./store";

export interface StoreChoice {
  /** A SQLite file named on the command line; it wins over DATABASE_URL. */
  db?: string | undefined;
  defaultDb: string;
}

const DEFAULT_POOL_SIZE = 10;

/** The PostgreSQL address from DATABASE_URL, unless a SQLite file was named; it is never echoed, it may hold a password. */
function databaseUrl(choice: StoreChoice): URL | null {
  return choice.db ? null : postgresUrlFromEnv();
}

/** DATABASE_URL, checked to be a PostgreSQL address; null when unset. */
export function postgresUrlFromEnv(): URL | null {
  const text = process.env.DATABASE_URL?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("DATABASE_URL no es una URL válida (forma: postgres://usuario:clave@host:5432/base)");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new Error("DATABASE_URL debe empezar por postgres:// o postgresql://");
  }
  return url;
}

function poolSize(): number {
  const text = process.env.DATABASE_POOL_SIZE;
  if (text === undefined || text === "") return DEFAULT_POOL_SIZE;
  const size = Number(text);
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new Error(`DATABASE_POOL_SIZE inválido: ${text} (un entero de 1 a 1000)`);
  }
  return size;
}

/** PostgreSQL when DATABASE_URL is set, else the embedded SQLite file. */
export async function openStore(choice: StoreChoice): Promise<Store> {
  const url = databaseUrl(choice);
  if (url) return PgStore.open(url.toString(), { poolSize: poolSize() });
  return new SqliteStore(resolve(choice.db ?? process.env.TAVRIX_DB ?? choice.defaultDb));
}

/** Where the data lives, fit to print: no user name or password. */
export function storeDescription(choice: StoreChoice): string {
  const url = databaseUrl(choice);
  if (url) return `PostgreSQL ${url.host}${url.pathname}`;
  return resolve(choice.db ?? process.env.TAVRIX_DB ?? choice.defaultDb);
}
