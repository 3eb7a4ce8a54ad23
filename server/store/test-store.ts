import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import {
  deriveKeys,
  newServiceKeyText,
  parseServiceKey,
  type ServiceKeys,
  serviceKeysBeside,
} from "../service-key";
import { createPgDatabase } from "./pg-cluster";
import { PgStore } from "./pg-store";
import { SqliteStore } from "./sqlite-store";
import type { Store } from "./store";

/** Which store the service's tests run on: the test project sets it, SQLite by default. */
export const TEST_STORE_KIND: "sqlite" | "postgres" =
  process.env.TAVRIX_TEST_STORE === "postgres" ? "postgres" : "sqlite";

/** A fresh, empty database of the kind under test. */
export interface TestDatabase {
  /** How another process reaches it: `--db FILE` or `DATABASE_URL`. */
  readonly location: { dbFile: string } | { databaseUrl: string };
  /** The keys a service on it uses: from the key file beside a SQLite file, else from `serviceKey`. */
  readonly keys: ServiceKeys;
  /** What a service on it is given: PostgreSQL has no file beside it to keep a key in. */
  readonly serviceOptions: { serviceKey?: string };
  /** Opens a store on it; each is a connection of its own, as another instance would have. */
  open(): Promise<Store>;
  /** Closes the stores it opened and removes the database's files. */
  dispose(): Promise<void>;
}

/**
 * The SQLite file of `location`, for the tests that read it or hand it to the command line; on
 * PostgreSQL such a test is one that runs on SQLite only, and says so here.
 */
export function sqliteFileOf(location: TestDatabase["location"]): string {
  if ("dbFile" in location) return location.dbFile;
  throw new Error("this test reads the SQLite file itself, so it runs on SQLite only");
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const opened: Store[] = [];
  const track = (store: Store) => {
    opened.push(store);
    return store;
  };
  if (TEST_STORE_KIND === "postgres") {
    const databaseUrl = await createPgDatabase(inject("pgAdminUrl"));
    const serviceKey = newServiceKeyText();
    return {
      location: { databaseUrl },
      keys: deriveKeys(parseServiceKey(serviceKey)),
      serviceOptions: { serviceKey },
      open: async () => track(await PgStore.open(databaseUrl, { poolSize: 4 })),
      dispose: async () => {
        await Promise.all(opened.map((store) => store.close()));
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "tavrix-store-"));
  const dbFile = join(dir, "service.sqlite");
  return {
    location: { dbFile },
    keys: serviceKeysBeside(dbFile),
    serviceOptions: {},
    open: async () => track(new SqliteStore(dbFile)),
    dispose: async () => {
      await Promise.all(opened.map((store) => store.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
