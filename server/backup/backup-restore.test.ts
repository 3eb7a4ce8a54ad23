import {
  copyFileSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "../app";
import { restoreInto } from "../commands/restore";
import { createStorePairOffer } from "../pairing";
import { BACKUP_TEXTS } from "../panel/backup-routes";
import { firstRunToken, LIGHT_HASH, OWNER, PanelBrowser, setUpShop } from "../panel/panel-test-support";
import { RESTORE_TEXTS } from "../panel/restore-routes";
import { keyFileBeside, serviceKeysBeside } from "../service-key";
import { SqliteStore } from "../store/sqlite-store";
import { createTestDatabase, TEST_STORE_KIND } from "../store/test-store";
import { call, issueOp, type PairedTerminal, pairTerminal, ROOMY_LIMITS } from "../test-support";
import { WRONG_PASSPHRASE } from "./backup-crypto";
import { BackupFormatError } from "./backup-file";
import { DAILY_COPIES_FOLDER, listDailyCopies, makeDailyCopy } from "./daily-copies";
import { TARGET_HOLDS_DATA } from "./restore-backup";
import { runServiceBackups } from "./service-backups";

const PASSPHRASE = "faro-lenteja-noviembre";
const PIN = "2468";
/**
 * Milliseconds in a day, 24 × 3,600,000; added to a start time, it moves the daily copies one UTC
 * date on.
 */
const DAY = 86_400_000;

/** A service as `npm start` runs it: it starts itself again on the same port after a restore. */
class RestartingService {
  app!: FastifyInstance;
  store!: SqliteStore;
  /**
   * Zero asks the system for a free port at the first start. The port obtained is then kept, so a
   * later start listens where clients already look.
   */
  port = 0;
  starts = 0;

  constructor(readonly dbFile: string) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Builds a fresh store and app each time, replacing the fields, so what is read from them after
   * a restore belongs to the new run. It serves both the first start and the one that follows a
   * restore.
   */
  async start(): Promise<void> {
    this.store = new SqliteStore(this.dbFile);
    this.app = await buildService({
      store: this.store,
      logger: false,
      limits: ROOMY_LIMITS,
      panel: LIGHT_HASH,
    });
    await this.app.listen({ host: "127.0.0.1", port: this.port });
    // Must come before the backups are wired up: baseUrl is built from this field and would still
    // say port 0 on a first start.
    this.port = (this.app.server.address() as { port: number }).port;
    // Counted once the service listens, so a test can tell a real restart from a service that
    // merely kept answering.
    this.starts += 1;
    runServiceBackups(this.app, this.store, {
      tablets: { address: `${this.baseUrl}/`, certificatePage: null, authorityMadeAt: null },
      // An arrow function keeps `this`, so the restart fills in this same object and `stop` later
      // closes the app and store then running.
      again: () => this.start(),
    });
  }

  async stop(): Promise<void> {
    // The app goes first, so no request is still being served when its database closes.
    await this.app.close();
    await this.store.close();
  }
}

/** The same terminal, talking to wherever the service now is. */
function terminalAt(baseUrl: string, terminal: PairedTerminal) {
  // Adds the terminal's own merchantId to each query, so a request names the same shop before and
  // after the restore.
  const q = (params: Record<string, string>) =>
    `?${new URLSearchParams({ merchantId: terminal.merchantId, ...params })}`;
  return {
    state: () => call(baseUrl, `/api/log/state${q({})}`, { token: terminal.token }),
    lookup: (code: string, pin: string) =>
      call(baseUrl, `/api/log/passport${q({ code })}`, { token: terminal.token, pin }),
  };
}

function cookiesOf(browser: PanelBrowser): string {
  // Plain fetch keeps no cookies, so the browser's session has to be written into the header by
  // hand.
  return [...browser.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
}

async function downloadBackup(
  browser: PanelBrowser,
  body: { password: string; passphrase: string },
): Promise<{ status: number; bytes: Buffer; headers: Headers }> {
  // Uses fetch directly because the answer is binary: the bytes are kept untouched for a later
  // restore, and a refusal's JSON can still be parsed from them.
  const response = await fetch(`${browser.baseUrl}/api/panel/backup`, {
    method: "POST",
    headers: {
      cookie: cookiesOf(browser),
      origin: browser.origin,
      "content-type": "application/json",
      "x-csrf-token": browser.csrfToken,
    },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    bytes: Buffer.from(await response.arrayBuffer()),
    headers: response.headers,
  };
}

async function uploadRestore(
  browser: PanelBrowser,
  setupToken: string,
  passphrase: string,
  file: Buffer,
): Promise<{ status: number; body: { ok: boolean; error?: string } }> {
  // The body is the raw file, so the set-up token and the passphrase travel in headers. Both are
  // base64url there, since a header value cannot carry arbitrary Unicode text.
  const response = await fetch(`${browser.baseUrl}/api/panel/restore`, {
    method: "POST",
    headers: {
      cookie: cookiesOf(browser),
      origin: browser.origin,
      "content-type": "application/octet-stream",
      "x-csrf-token": browser.csrfToken,
      "x-setup-token": Buffer.from(setupToken).toString("base64url"),
      "x-backup-passphrase": Buffer.from(passphrase).toString("base64url"),
    },
    body: new Uint8Array(file),
  });
  return { status: response.status, body: (await response.json()) as { ok: boolean; error?: string } };
}

/** Until the restarted service answers as set up. */
async function waitForSetUp(baseUrl: string): Promise<void> {
  // Fifteen seconds for the whole restart, polled every 50 ms; past that the wait fails with its
  // own message.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    try {
      const session = await new PanelBrowser(baseUrl).open();
      // Any answer is not enough: a service that is up but still unconfigured keeps the loop
      // going.
      if (session.body.setupNeeded === false) return;
    } catch {
      // Between the stop and the new start nothing listens.
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error("the service did not come back set up");
}

// These tests open SQLite files directly, so they are left out when the test store is PostgreSQL.
describe.skipIf(TEST_STORE_KIND === "postgres")(
  "a copy of the service, taken in the panel and brought back",
  () => {
    const root = mkdtempSync(join(tmpdir(), "tavrix-backup-"));
    const shop = new RestartingService(join(root, "shop", "tavrix.sqlite"));
    let owner: PanelBrowser;
    let counter: PairedTerminal;
    /** A terminal of another shop, for which the passport's notes need the customer's PIN. */
    let visitor: PairedTerminal;
    let passportCode = "";
    let backup: Buffer;

    // The order matters: the owner, both terminals and the PIN-protected passport must exist
    // before the copy is taken, because the later tests look for them in what is restored.
    beforeAll(async () => {
      await shop.start();
      ({ browser: owner } = await setUpShop(shop.baseUrl, shop.store));
      const offer = await owner.post("/api/panel/pair-offers", { cajaName: "Caja 1" });
      counter = await pairTerminal({ baseUrl: shop.baseUrl, pairCode: () => offer.body.pairCode });
      const issued = await counter.sync(issueOp({ privacyMode: "pin_protected", accessPin: PIN }));
      passportCode = issued.body.passport.code;
      // Read from beside the database once the service has started, so the second shop's offer is
      // made with the keys that service uses.
      const keys = serviceKeysBeside(shop.dbFile);
      visitor = await pairTerminal({
        baseUrl: shop.baseUrl,
        pairCode: async () =>
          (await createStorePairOffer(shop.store, keys, "Taller Norte", Date.now())).pairCode,
      });
      // Proves that the lookup works before the copy, so a failure after a restore points at the
      // restore.
      expect((await visitor.lookup(passportCode, PIN)).status).toBe(200);
      const taken = await downloadBackup(owner, { password: OWNER.password, passphrase: PASSPHRASE });
      expect(taken.status).toBe(200);
      expect(taken.headers.get("cache-control")).toBe("no-store");
      expect(taken.headers.get("content-disposition")).toMatch(
        /^attachment; filename="tavrix-copia-\d{4}-\d{2}-\d{2}\.age"$/,
      );
      // The announced length must be the real one, so a download cut short can be noticed.
      expect(Number(taken.headers.get("content-length"))).toBe(taken.bytes.length);
      backup = taken.bytes;
    });

    afterAll(async () => {
      await shop.stop();
      rmSync(root, { recursive: true, force: true });
    });

    test("the file is encrypted: no customer's text and no key in it", () => {
      // The first line of an age file names its format in clear text; that name is exactly 21
      // bytes long.
      expect(backup.subarray(0, 21).toString()).toBe("age-encryption.org/v1");
      // Encoded as the manifest holds it, since searching for the raw bytes would miss a key
      // written as base64url text.
      const key = Buffer.from(serviceKeysBeside(shop.dbFile).pinPepper).toString("base64url");
      // "SQLite format" opens every SQLite database file, so finding it would mean the database
      // lies there unencrypted.
      for (const secret of ["Ana Pérez", "Toyota Hilux", "SQLite format", key]) {
        expect(backup.includes(Buffer.from(secret))).toBe(false);
      }
    });

    /** What must hold after either way back: the owner signs in, both tokens work, the PIN opens the notes. */
    async function expectShopBack(baseUrl: string): Promise<void> {
      const browser = new PanelBrowser(baseUrl);
      await browser.open();
      const signIn = await browser.post("/api/panel/sign-in", {
        email: OWNER.email,
        password: OWNER.password,
      });
      expect(signIn.status).toBe(200);
      // The token was issued before the copy was taken, so its acceptance here shows that paired
      // terminals need no new pairing.
      expect((await terminalAt(baseUrl, counter).state()).status).toBe(200);
      const opened = await terminalAt(baseUrl, visitor).lookup(passportCode, PIN);
      expect(opened.status).toBe(200);
      expect(opened.body.passport.crossMerchantUnlocked).toBe(true);
      // The opposite case: without it, a restored service that accepted any PIN would pass too.
      const wrong = await terminalAt(baseUrl, visitor).lookup(passportCode, "1357");
      expect(wrong.status).not.toBe(200);
    }

    test("restored on a wiped service from the set-up page, which starts again on it", async () => {
      const wiped = new RestartingService(join(root, "wiped", "tavrix.sqlite"));
      await wiped.start();
      try {
        const browser = new PanelBrowser(wiped.baseUrl);
        await browser.open();
        const token = await firstRunToken(wiped.store, wiped.baseUrl);
        // Both failing uploads come before the good one and use the same token, so they also show
        // that a failed attempt leaves the set-up page able to restore.
        const wrong = await uploadRestore(browser, token, "otra-frase-cualquiera", backup);
        expect(wrong).toEqual({ status: 422, body: { ok: false, error: WRONG_PASSPHRASE } });
        // 1,500 bytes of plain text: not an encrypted file at all, which must be told apart from a
        // wrong passphrase.
        const noise = await uploadRestore(
          browser,
          token,
          PASSPHRASE,
          Buffer.from("no es una copia".repeat(100)),
        );
        expect(noise).toEqual({ status: 422, body: { ok: false, error: new BackupFormatError().message } });
        const restored = await uploadRestore(browser, token, PASSPHRASE, backup);
        expect(restored).toEqual({ status: 200, body: { ok: true, restarting: true } });
        // The 200 arrives with the restart still announced, so the checks below must wait for the
        // new run.
        await waitForSetUp(wiped.baseUrl);
        // One start by the test and one after the restore; the two refused uploads caused none.
        expect(wiped.starts).toBe(2);
        // The mask keeps the permission bits and drops the file type; 0o600 lets the owner alone
        // read and write the key.
        expect(statSync(keyFileBeside(wiped.dbFile)).mode & 0o777).toBe(0o600);
        // Opening a backup stages the database under a name starting with ".restaurar-", so a dot
        // file here would be a leftover holding the shop's data.
        expect(readdirSync(join(root, "wiped")).filter((name) => name.startsWith("."))).toEqual([]);
        await expectShopBack(wiped.baseUrl);
        // Set up now: the same link, or any other, restores nothing more. The restored key signs
        // the page's tokens now, so it reads the session again first, as a reloaded page does.
        await browser.open();
        const again = await uploadRestore(browser, token, PASSPHRASE, backup);
        expect(again).toEqual({ status: 410, body: { ok: false, error: RESTORE_TEXTS.setupDone } });
      } finally {
        await wiped.stop();
      }
    });

    test("restored by the command into an empty data folder", async () => {
      const file = join(root, "copia.age");
      writeFileSync(file, backup);
      const dbFile = join(root, "by-command", "tavrix.sqlite");
      const sources = (passphrase: string) => ({
        file: () => createReadStream(file),
        passphrase: async () => passphrase,
      });
      // The wrong phrase goes first: the success that follows on the same path shows that the
      // failure put no shop data there, which would have caused a refusal.
      await expect(restoreInto(dbFile, sources("otra-frase-cualquiera"))).rejects.toThrow(WRONG_PASSPHRASE);
      const lines = await restoreInto(dbFile, sources(PASSPHRASE));
      expect(lines[0]).toMatch(/^Copia del .* restaurada en /);
      const service = new RestartingService(dbFile);
      await service.start();
      try {
        await expectShopBack(service.baseUrl);
      } finally {
        await service.stop();
      }
      // That folder now holds a shop: a second restore would overwrite it.
      await expect(restoreInto(dbFile, sources(PASSPHRASE))).rejects.toThrow(TARGET_HOLDS_DATA);
    });

    test.for([
      {
        name: "a wrong password",
        body: { password: "no-es-la-clave", passphrase: PASSPHRASE },
        status: 401,
        error: BACKUP_TEXTS.wrongPassword,
      },
      {
        name: "a short passphrase",
        body: { password: OWNER.password, passphrase: "corta" },
        status: 422,
        error: "La frase de la copia debe tener al menos 12 caracteres.",
      },
    ])("refuses a copy for $name", async ({ body, status, error }) => {
      // On a refusal the downloaded bytes are a JSON error, hence the parse below.
      const refused = await downloadBackup(owner, body);
      expect(refused.status).toBe(status);
      expect(JSON.parse(refused.bytes.toString())).toEqual({ ok: false, error });
    });

    test("an account other than the one that set the service up takes no copy", async () => {
      const invite = await owner.post("/api/panel/invites", {});
      // The invite's token sits after the "#" of the link, in the form of a query string.
      const token = new URLSearchParams(String(invite.body.url).split("#")[1]).get("token");
      const colleague = new PanelBrowser(shop.baseUrl);
      await colleague.open();
      const joined = await colleague.post("/api/panel/invites/accept", {
        token,
        name: "Luis Gómez",
        email: "luis@clinica.example",
        password: "pimiento-azul-7788",
      });
      // Makes sure the colleague really has an account, so the refusals below concern which
      // account it is.
      expect(joined.status).toBe(200);
      expect((await colleague.get("/api/panel/backup")).body.refusal).toBe(BACKUP_TEXTS.notOwner);
      const refused = await downloadBackup(colleague, {
        password: "pimiento-azul-7788",
        passphrase: PASSPHRASE,
      });
      // The password is the colleague's own and the passphrase is long enough, so neither of those
      // explains the 403.
      expect(refused.status).toBe(403);
    });
  },
);

describe.skipIf(TEST_STORE_KIND === "postgres")("daily copies", () => {
  test("one a day, the newest seven kept, opened with the key file and nothing typed", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavrix-daily-"));
    const dataDir = join(root, "shop");
    const store = new SqliteStore(join(dataDir, "tavrix.sqlite"));
    try {
      await createStorePairOffer(store, serviceKeysBeside(store.file), "Veterinaria Sur", Date.now());
      // Month 0 is January, so this is 1 January 2027 at 09:00 UTC. Copies are named by UTC date,
      // which keeps the result independent of the machine's time zone.
      const day = Date.UTC(2027, 0, 1, 9);
      // Nine copies, for 1 to 9 January; each must return a path, since null means that the day
      // already had one.
      for (let n = 0; n < 9; n++) expect(await makeDailyCopy(store, dataDir, day + n * DAY)).not.toBeNull();
      // Later the same day: that day has its copy.
      expect(await makeDailyCopy(store, dataDir, day + 8 * DAY + 3_600_000)).toBeNull();
      const folder = join(dataDir, DAILY_COPIES_FOLDER);
      const kept = listDailyCopies(folder);
      // With nine made and seven kept, those of the 1st and 2nd are gone and the 9th comes first.
      expect(kept).toEqual([9, 8, 7, 6, 5, 4, 3].map((date) => `copia-2027-01-0${date}.age`));
      // Counts every entry in the folder, dot files included, which the listing would hide; a
      // scratch file left behind would make eight.
      expect(readdirSync(folder)).toHaveLength(7);
      expect(statSync(join(folder, kept[0] as string)).mode & 0o777).toBe(0o600);
      const newest = () => createReadStream(join(folder, kept[0] as string));

      // Without the key file that made it, a daily copy does not open.
      const keyless = join(root, "keyless", "tavrix.sqlite");
      await expect(
        restoreInto(keyless, { file: newest, passphrase: async () => "adivinando-la-frase" }),
      ).rejects.toThrow(WRONG_PASSPHRASE);
      const withKey = join(root, "with-key", "tavrix.sqlite");
      mkdirSync(dirname(withKey), { recursive: true });
      // The key file has to be in place before the restore runs, as the passphrase of a daily copy
      // is derived from the service key.
      copyFileSync(keyFileBeside(store.file), keyFileBeside(withKey));
      await restoreInto(withKey, { file: newest, passphrase: async () => "" });
      const back = new SqliteStore(withKey);
      try {
        expect((await back.listMerchantNames()).map((shop) => shop.name)).toEqual(["Veterinaria Sur"]);
      } finally {
        await back.close();
      }
    } finally {
      // Closed before the folder is removed, so no open database file is deleted.
      await store.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe.runIf(TEST_STORE_KIND === "postgres")("on PostgreSQL", () => {
  test("the copy is the service key alone, which the command gives back for TAVRIX_SERVICE_KEY", async () => {
    const database = await createTestDatabase();
    const store = await database.open();
    const serviceKey = database.serviceOptions.serviceKey as string;
    const app = await buildService({
      store,
      logger: false,
      limits: ROOMY_LIMITS,
      panel: LIGHT_HASH,
      serviceKey,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const root = mkdtempSync(join(tmpdir(), "tavrix-pg-copy-"));
    // The variable belongs to the whole process, so its earlier value is kept and put back at the
    // end, whatever the test does.
    const saved = process.env.TAVRIX_SERVICE_KEY;
    process.env.TAVRIX_SERVICE_KEY = serviceKey;
    try {
      const baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const { browser } = await setUpShop(baseUrl, store);
      expect((await browser.get("/api/panel/backup")).body).toMatchObject({
        database: "postgres",
        refusal: null,
      });
      const taken = await downloadBackup(browser, { password: OWNER.password, passphrase: PASSPHRASE });
      expect(taken.status).toBe(200);
      // With PostgreSQL the database is not in the copy, and this header tells the client so.
      expect(taken.headers.get("x-backup-content")).toBe("key-only");
      const file = join(root, "clave.age");
      writeFileSync(file, taken.bytes);
      const lines = await restoreInto(
        join(root, "tavrix.sqlite"),
        { file: () => createReadStream(file), passphrase: async () => PASSPHRASE },
        true,
      );
      // The key comes back as a ready line for the settings, equal to the one the service was
      // started with.
      expect(lines).toContain(`TAVRIX_SERVICE_KEY=${serviceKey}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent one has to be deleted.
      if (saved === undefined) delete process.env.TAVRIX_SERVICE_KEY;
      else process.env.TAVRIX_SERVICE_KEY = saved;
      // The service stops before its database is disposed of, so it does not lose the database
      // while still running.
      await app.close();
      await database.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
