import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import postgres from "postgres";
import { describe, expect, test } from "vitest";
import { PG_MIGRATIONS } from "./pg-migrations";
import { SqliteDatabase } from "./sqlite-driver";
import { SQLITE_MIGRATIONS } from "./sqlite-migrations";
import { createTestDatabase, TEST_STORE_KIND, type TestDatabase } from "./test-store";

const run = promisify(execFile);
const OPEN_STORE = join(import.meta.dirname, "open-store.ts");
const PROCESSES = 8;
const ROUNDS = 3;

/** A process of its own that opens the database, as the service, `pair-code` or a worker would. */
function openInProcess(location: TestDatabase["location"], at: number) {
  // CommonJS with a dynamic import: the SQLite writer thread inherits the flags of this process.
  // Loaded first, then all open at one agreed moment, since start-up times differ by far more than
  // a migration takes.
  const script = `import(${JSON.stringify(OPEN_STORE)})
    .then((module) => new Promise((resolve) => setTimeout(() => resolve(module), ${at} - Date.now())))
    .then(({ openStore }) => openStore({ db: process.env.PROBE_DB || undefined, defaultDb: "unused" }))
    .then((store) => store.close());`;
  const env = { ...process.env, PROBE_DB: "", DATABASE_URL: "" };
  if ("dbFile" in location) env.PROBE_DB = location.dbFile;
  else env.DATABASE_URL = location.databaseUrl;
  return run(process.execPath, ["--import", "tsx", "-e", script], { env });
}

async function appliedVersions(location: TestDatabase["location"]): Promise<number[]> {
  if ("dbFile" in location) {
    const db = new SqliteDatabase(location.dbFile, { readonly: true });
    try {
      return db
        .prepare<[], { version: number }>("SELECT version FROM schema_migrations ORDER BY version")
        .all()
        .map((row) => row.version);
    } finally {
      db.close();
    }
  }
  const sql = postgres(location.databaseUrl, { max: 1, onnotice: false });
  try {
    const rows = await sql<{ version: number }[]>`SELECT version FROM schema_migrations ORDER BY version`;
    return rows.map((row) => row.version);
  } finally {
    await sql.end();
  }
}

describe(`migrations on ${TEST_STORE_KIND}`, () => {
  const expected = (TEST_STORE_KIND === "postgres" ? PG_MIGRATIONS : SQLITE_MIGRATIONS)
    .map((step) => step.version)
    .sort((a, b) => a - b);

  test.for(Array.from({ length: ROUNDS }, (_, round) => round + 1))(
    "round %i: processes opening one new database together all come up, and the schema is whole",
    async () => {
      const database = await createTestDatabase();
      try {
        const at = Date.now() + 3000;
        const outcomes = await Promise.allSettled(
          Array.from({ length: PROCESSES }, () => openInProcess(database.location, at)),
        );
        const failures = outcomes.flatMap((outcome) =>
          outcome.status === "rejected" ? [String((outcome.reason as { stderr?: string }).stderr)] : [],
        );
        expect(failures).toEqual([]);
        expect(await appliedVersions(database.location)).toEqual(expected);
        // The store opens and works on what they made.
        const store = await database.open();
        expect((await store.countHit("probe", "k", 1000, 0)).count).toBe(1);
      } finally {
        await database.dispose();
      }
    },
  );
});
