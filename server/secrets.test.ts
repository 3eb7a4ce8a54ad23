import { createHash, randomBytes, scryptSync } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { verifyPin } from "./pin";
import { keyedHash, keyFileBeside, loadOrCreateKeyFile, serviceKeysBeside } from "./service-key";
import { SqliteDatabase } from "./store/sqlite-driver";
import { SQLITE_MIGRATIONS } from "./store/sqlite-migrations";
import { call, issueOp, pairTerminal, startTestService, type TestService } from "./test-support";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-secrets-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function readOnly<T>(file: string, read: (db: SqliteDatabase) => T): T {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe("a copy of the database without the service key", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  test("cannot confirm the right PIN or a live pair code", async () => {
    const issuer = await pairTerminal(service, "Clínica Copia");
    const issued = await issuer.sync(issueOp({ privacyMode: "pin_protected", accessPin: "4826" }));
    const code = await service.pairCode("Clínica Copia");
    const { pinHash, codeHashes } = readOnly(service.dbFile, (db) => ({
      pinHash:
        db
          .prepare<[string], { pin_hash: string }>("SELECT pin_hash FROM passports WHERE code = ?")
          .get(issued.body.passport.code)?.pin_hash ?? "",
      codeHashes: new Set(
        db
          .prepare<[], { code_hash: string }>("SELECT code_hash FROM pair_offers")
          .all()
          .map((row) => row.code_hash),
      ),
    }));
    const bare = code.replace("-", "");
    const keys = serviceKeysBeside(service.dbFile);

    // With the key, the file's hashes do confirm them: the test below is not vacuous.
    expect(await verifyPin("4826", pinHash, keys.pinPepper)).toBe(true);
    expect(codeHashes.has(keyedHash(keys.pairing, bare))).toBe(true);

    // Without it: a guessed pepper, or scrypt of the bare PIN with the stored salt and parameters.
    expect(await verifyPin("4826", pinHash, randomBytes(32))).toBe(false);
    const [, n, r, p, salt, hash] = pinHash.split("$");
    const bareScrypt = scryptSync("4826", Buffer.from(salt ?? "", "base64url"), 32, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    expect(bareScrypt.toString("base64url")).not.toBe(hash);
    for (const form of [bare, code]) {
      expect(codeHashes.has(createHash("sha256").update(form).digest("hex"))).toBe(false);
      expect(codeHashes.has(keyedHash(randomBytes(32), form))).toBe(false);
    }
  });

  test("the key file is made beside it, readable by its owner only, and a shared one is refused", () => {
    const file = keyFileBeside(service.dbFile);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const shared = join(dir, "shared.key");
    writeFileSync(shared, `${randomBytes(32).toString("base64url")}\n`);
    chmodSync(shared, 0o644);
    expect(() => loadOrCreateKeyFile(shared)).toThrow(/no debe ser legible por otros usuarios/);
  });
});

describe("a database from before the service key", () => {
  const OLD_TOKEN = `dtk_${"a".repeat(43)}`;
  const OLD_CODE = "ABCDEFGH";

  /** The old scheme: scrypt of the bare PIN. */
  function oldPinHash(pin: string): string {
    const salt = randomBytes(16);
    const key = scryptSync(pin, salt, 32, { N: 16384, r: 8, p: 1 });
    return ["scrypt", 16384, 8, 1, salt.toString("base64url"), key.toString("base64url")].join("$");
  }

  function oldDatabase(file: string): void {
    const db = new SqliteDatabase(file);
    const first = SQLITE_MIGRATIONS[0];
    if (!first) throw new Error("no first migration");
    db.exec(first.sql);
    db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
    db.prepare("INSERT INTO schema_migrations VALUES (1, 0)").run();
    const sha = (text: string) => createHash("sha256").update(text).digest("hex");
    const now = Date.now();
    db.prepare("INSERT INTO settings VALUES ('stamp_signing_key', ?)").run(
      randomBytes(32).toString("base64url"),
    );
    db.prepare(
      "INSERT INTO merchants VALUES ('mch_old', 'Taller Antiguo', 'automotive', '', 'public', '[]', ?)",
    ).run(now);
    db.prepare(
      "INSERT INTO devices VALUES ('dev_old', 'mch_old', 'hw-old', 'POS', 'Caja 1', 'POS', ?, ?)",
    ).run(sha(OLD_TOKEN), now - 400 * 24 * 3600 * 1000);
    db.prepare("INSERT INTO codes VALUES ('PASSPQRT2', 'passport')").run();
    db.prepare(
      `INSERT INTO passports VALUES ('PASSPQRT2', 'mch_old', 'dev_old', 'vehicle', 'Fiat Uno', '', 'Ana', '',
       'pin_protected', ?, '', ?)`,
    ).run(oldPinHash("9173"), now);
    db.prepare(
      "INSERT INTO pair_offers (merchant_id, code_hash, token_hash, role, created_at, expires_at) VALUES ('mch_old', ?, ?, 'POS', ?, ?)",
    ).run(sha(OLD_CODE), sha("pair_old"), now, now + 15 * 60 * 1000);
    db.close();
  }

  test("keeps its tokens and PINs, re-hashes a PIN at its next right check, and drops what it cannot keep", async () => {
    const file = join(dir, "old.sqlite");
    oldDatabase(file);
    const service = await startTestService({ dbFile: file });
    try {
      const pinHash = () =>
        readOnly(
          file,
          (db) =>
            db.prepare<[], { pin_hash: string }>("SELECT pin_hash FROM passports").get()?.pin_hash ?? "",
        );
      // A token paired long ago works: the idle expiry counts from the migration, not from pairing.
      const old = await call(service.baseUrl, "/api/log/state?merchantId=mch_old", { token: OLD_TOKEN });
      expect(old.status).toBe(200);
      // An open offer under the old hash can never match again.
      const claim = await call(service.baseUrl, "/api/device/pairing/claim", {
        body: { pairCode: OLD_CODE },
      });
      expect(claim.status).toBe(404);
      // The old signing key is gone; what is left is the fingerprint of the key made for it.
      expect(readOnly(file, (db) => db.prepare("SELECT key FROM settings").all())).toEqual([
        { key: "phone_numbers_e164_v1" },
        { key: "service_key_fingerprint" },
      ]);

      const visitor = await pairTerminal(service, "Taller Visitante");
      expect(pinHash()).toMatch(/^scrypt\$/);
      expect((await visitor.lookup("PASSPQRT2", "1111")).status).toBe(403);
      expect(pinHash()).toMatch(/^scrypt\$/);
      const unlocked = await visitor.lookup("PASSPQRT2", "9173");
      expect(unlocked.status).toBe(200);
      expect(unlocked.body.passport.crossMerchantUnlocked).toBe(true);
      expect(pinHash()).toMatch(/^scrypt-hmac\$/);
      expect((await visitor.lookup("PASSPQRT2", "9173")).status).toBe(200);
      expect(await verifyPin("9173", pinHash(), serviceKeysBeside(file).pinPepper)).toBe(true);
    } finally {
      await service.close();
    }
  });
});
