import { existsSync, rmSync, statSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import { buildService } from "./app";
import { createStorePairOffer } from "./pairing";
import { keyFileBeside, newServiceKeyText } from "./service-key";
import { createTestDatabase, TEST_STORE_KIND, type TestDatabase } from "./store/test-store";
import { issueOp, pairTerminal, ROOMY_LIMITS } from "./test-support";

// What a service does with a key that is not the one its database was made with.

let database: TestDatabase | undefined;
afterEach(async () => database?.dispose());

/** The options of a service on `db` with the key of `key`: its own, none, or another. */
function serviceOptions(db: TestDatabase, key: "own" | "missing" | "other") {
  if ("dbFile" in db.location) {
    const keyFile = keyFileBeside(db.location.dbFile);
    if (key === "missing") rmSync(keyFile, { force: true });
    if (key === "other") writeFileSync(keyFile, `${newServiceKeyText()}\n`, { mode: 0o600 });
    return { dbFile: db.location.dbFile };
  }
  if (key === "missing") return {};
  return { serviceKey: key === "own" ? db.serviceOptions.serviceKey : newServiceKeyText() };
}

async function start(db: TestDatabase, key: "own" | "missing" | "other") {
  const options = serviceOptions(db, key);
  const store = "dbFile" in options ? undefined : await db.open();
  const app = await buildService({
    ...options,
    ...(store ? { store } : {}),
    logger: false,
    limits: ROOMY_LIMITS,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  return { app, baseUrl: `http://127.0.0.1:${port}` };
}

/** A database holding a protected passport, as a shop's would; gives the passport's code. */
async function shopDatabase(db: TestDatabase): Promise<string> {
  const service = await start(db, "own");
  try {
    const store = await db.open();
    const terminal = await pairTerminal(
      {
        baseUrl: service.baseUrl,
        pairCode: async () =>
          (await createStorePairOffer(store, db.keys, "Taller Clave", Date.now())).pairCode,
      },
      "Taller Clave",
    );
    const issued = await terminal.sync(issueOp({ privacyMode: "pin_protected", accessPin: "2468" }));
    expect(issued.status).toBe(200);
    return issued.body.passport.code as string;
  } finally {
    await service.app.close();
  }
}

const keyFileOf = (db: TestDatabase) => ("dbFile" in db.location ? keyFileBeside(db.location.dbFile) : null);

describe(`the service key against its ${TEST_STORE_KIND} database`, () => {
  test.for([
    {
      row: "a missing key",
      key: "missing",
      refusal:
        TEST_STORE_KIND === "sqlite" ? /Falta el archivo de clave .*service\.sqlite\.key/ : /indica la tuya/,
    },
    {
      row: "a wrong key",
      key: "other",
      refusal:
        TEST_STORE_KIND === "sqlite"
          ? /archivo de clave .*service\.sqlite\.key \(huella [0-9a-f]{16}\) no es la de esta base de datos, que espera la clave de huella [0-9a-f]{16} en .*service\.sqlite\.key/
          : /no es la de esta base de datos, que espera la clave de huella [0-9a-f]{16}/,
    },
  ] as const)(
    "$row on a database that holds data is refused, naming the key it expects",
    async ({ key, refusal }) => {
      database = await createTestDatabase();
      await shopDatabase(database);
      await expect(start(database, key)).rejects.toThrow(refusal);
      const keyFile = keyFileOf(database);
      // A missing key file is not made anew on the way.
      if (key === "missing" && keyFile) expect(existsSync(keyFile)).toBe(false);
    },
  );

  test("a new, empty database takes a new key, and its own key opens it again", async () => {
    database = await createTestDatabase();
    const keyFile = keyFileOf(database);
    if (keyFile) rmSync(keyFile);
    const first = await start(database, "own");
    await first.app.close();
    if (keyFile) expect(existsSync(keyFile)).toBe(true);
    const again = await start(database, "own");
    await again.app.close();
  });
});

describe.runIf(TEST_STORE_KIND === "sqlite" && process.platform !== "win32")(
  "files of a new database",
  () => {
    test("the database, its -wal and -shm files and its key are readable by their owner only", async () => {
      database = await createTestDatabase();
      await shopDatabase(database);
      const service = await start(database, "own");
      try {
        const dbFile = (database.location as { dbFile: string }).dbFile;
        const files = [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, keyFileBeside(dbFile)];
        expect(files.map((file) => [file, statSync(file).mode & 0o777])).toEqual(
          files.map((file) => [file, 0o600]),
        );
      } finally {
        await service.app.close();
      }
    });
  },
);
