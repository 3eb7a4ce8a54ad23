import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "../app";
import { PanelBrowser } from "../panel/panel-test-support";
import { call, startTestService, type TestService } from "../test-support";
import { SqliteStore } from "./sqlite-store";
import { TEST_STORE_KIND } from "./test-store";

/**
 * A database written by the service while it still ran on better-sqlite3 and @node-rs/argon2:
 * two shops' paired terminals, a PIN-protected passport with noted stamps, and an owner account.
 * The JSON beside it holds what its users would still have in hand: tokens, the PIN, the password.
 */
const FIXTURE = join(import.meta.dirname, "fixtures", "made-by-better-sqlite3");

interface FixtureFacts {
  passportCode: string;
  pin: string;
  ownerTerminal: { token: string; merchantId: string; deviceId: string };
  visitorTerminal: { token: string; merchantId: string; deviceId: string };
  panelOwner: { email: string; password: string; merchantId: string };
}

const facts = JSON.parse(readFileSync(`${FIXTURE}.json`, "utf8")) as FixtureFacts;

/** A copy, key file included, so migrating it leaves the fixture as it was made. */
function copyOfFixture(dir: string): string {
  const dbFile = join(dir, "service.sqlite");
  copyFileSync(`${FIXTURE}.sqlite`, dbFile);
  copyFileSync(`${FIXTURE}.sqlite.key`, `${dbFile}.key`);
  // As the service left them: git keeps no file's mode but its executable bit.
  chmodSync(dbFile, 0o600);
  chmodSync(`${dbFile}.key`, 0o600);
  return dbFile;
}

const query = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;

// The file is SQLite's whatever store the rest of the suite runs on.
describe.runIf(TEST_STORE_KIND === "sqlite")("a database made before the move to Node's own SQLite", () => {
  let dir: string;
  let dbFile: string;
  let service: TestService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrix-old-db-"));
    dbFile = copyOfFixture(dir);
    service = await startTestService({ dbFile });
  });

  afterAll(async () => {
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("its terminals' tokens still open the state, and the terminal can still stamp", async () => {
    const { token, merchantId } = facts.ownerTerminal;
    const state = await call(service.baseUrl, `/api/log/state${query({ merchantId })}`, { token });
    expect(state.status).toBe(200);
    expect(state.body.recentStamps.map((s: { passportCode: string }) => s.passportCode)).toContain(
      facts.passportCode,
    );
    const stamped = await call(service.baseUrl, "/api/log/sync", {
      token,
      body: {
        merchantId,
        op: "APPEND_STAMP",
        clientEventId: `log_st_${Date.now()}_1`,
        passportCode: facts.passportCode,
        serviceTitle: "Revisión",
        metricLabel: "",
        notes: "",
        nextDueLabel: "",
      },
    });
    expect(stamped.status).toBe(200);
    expect(stamped.body.ok).toBe(true);
  });

  test("its PIN still unlocks the notes for another shop, and a wrong one is still refused", async () => {
    const { token, merchantId } = facts.visitorTerminal;
    const lookup = (pin?: string) =>
      call(service.baseUrl, `/api/log/passport${query({ merchantId, code: facts.passportCode })}`, {
        token,
        ...(pin === undefined ? {} : { pin }),
      });
    const notes = (answer: { body: { passport: { stamps: { notes: string }[] } } }) =>
      answer.body.passport.stamps.map((stamp) => stamp.notes);
    const locked = await lookup();
    expect(locked.body.passport.crossMerchantUnlocked).toBe(false);
    expect(notes(locked)).not.toContain("Pastillas de freno gastadas");
    const wrong = await lookup("1357");
    expect(wrong.status).toBe(403);
    const unlocked = await lookup(facts.pin);
    expect(unlocked.status).toBe(200);
    expect(unlocked.body.passport.crossMerchantUnlocked).toBe(true);
    expect(notes(unlocked)).toContain("Pastillas de freno gastadas");
  });

  test("a revoked token stays refused", async () => {
    const { token, merchantId, deviceId } = facts.visitorTerminal;
    expect(await service.store.revokeDevice(merchantId, deviceId, Date.now())).toBe(true);
    const state = await call(service.baseUrl, `/api/log/state${query({ merchantId })}`, { token });
    expect(state.status).toBe(401);
  });
});

describe.runIf(TEST_STORE_KIND === "sqlite")("its owner's password", () => {
  const signIn = async (hash: { memoryCost: number; timeCost: number; parallelism: number }) => {
    const store = new SqliteStore(dbFile);
    const app = await buildService({ store, logger: false, panel: { hash } }).catch(async (error) => {
      await store.close();
      throw error;
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      const { port } = app.server.address() as { port: number };
      const browser = new PanelBrowser(`http://127.0.0.1:${port}`);
      await browser.open();
      const { email, password } = facts.panelOwner;
      const right = await browser.post("/api/panel/sign-in", { email, password });
      const stranger = new PanelBrowser(browser.baseUrl);
      await stranger.open();
      const wrong = await stranger.post("/api/panel/sign-in", { email, password: `${password}x` });
      const stored = store
        .ownTables()
        .db.prepare<[], { hash: string }>("SELECT password_hash AS hash FROM panel_accounts")
        .get();
      return { right: right.status, wrong: wrong.status, stored: String(stored?.hash) };
    } finally {
      await app.close();
      await store.close();
    }
  };
  let dir: string;
  let dbFile: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrix-old-db-"));
    dbFile = copyOfFixture(dir);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("still signs in, and is rehashed when the parameters change, then still signs in", async () => {
    const same = await signIn({ memoryCost: 19_456, timeCost: 2, parallelism: 1 });
    expect(same).toMatchObject({ right: 200, wrong: 401 });
    expect(same.stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

    const lighter = await signIn({ memoryCost: 1024, timeCost: 1, parallelism: 1 });
    expect(lighter.right).toBe(200);
    expect(lighter.stored).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);

    const again = await signIn({ memoryCost: 1024, timeCost: 1, parallelism: 1 });
    expect(again).toEqual({ right: 200, wrong: 401, stored: lighter.stored });
  });
});
