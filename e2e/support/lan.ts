import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Browser, chromium } from "playwright-core";
import { buildService } from "../../server/app";
import { createStorePairOffer } from "../../server/pairing";
import { serviceKeysBeside } from "../../server/service-key";
import { SqliteStore } from "../../server/store/sqlite-store";
import { makeLanCertificates } from "../../server/tls/lan-cert-files";
import type { LanNames, PemPair } from "../../server/tls/lan-certificates";
import { findServiceTls, installLanServing } from "../../server/tls/lan-serving";
import { BUILT_APP_DIR } from "./built-app";
import { findChromium } from "./chromium";

/** The shop PC's name as a tablet types it; the browser maps it, and the others below, to loopback. */
export const SHOP_HOST = "shop-pc.test";
export const OTHER_HOST = "other-pc.test";

/**
 * A Chromium of a tablet on the shop's Wi-Fi: the shop's names resolve to this machine, and, when
 * `trustedAuthority` is given, its own certificate store (an NSS database under a home of its own)
 * trusts that authority, the way a tablet does once the certificate is installed.
 */
export async function launchTablet(
  trustedAuthority: string | null,
): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), "tavrix-tablet-home-"));
  if (trustedAuthority !== null) {
    const db = join(home, ".pki", "nssdb");
    mkdirSync(db, { recursive: true });
    execFileSync("certutil", ["-N", "-d", `sql:${db}`, "--empty-password"]);
    execFileSync("certutil", [
      "-A",
      "-d",
      `sql:${db}`,
      "-n",
      "Tavrix LAN",
      "-t",
      "C,,",
      "-i",
      trustedAuthority,
    ]);
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, HOME: home },
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--host-resolver-rules=MAP ${SHOP_HOST} 127.0.0.1, MAP ${OTHER_HOST} 127.0.0.1`,
    ],
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The reference service as `serve` runs it with the certificate `lan-cert` left beside its database. */
export class LanService {
  readonly dir = mkdtempSync(join(tmpdir(), "tavrix-lan-"));
  readonly dbFile = join(this.dir, "tavrix.sqlite");
  private running: { app: FastifyInstance; store: SqliteStore } | null = null;
  port = 0;

  get authorityFile(): string {
    return join(this.dir, "lan-ca.crt");
  }

  authority(): PemPair {
    return {
      certPem: readFileSync(join(this.dir, "lan-ca.crt"), "utf8"),
      keyPem: readFileSync(join(this.dir, "lan-ca.key"), "utf8"),
    };
  }

  async makeCertificates(names: LanNames): Promise<void> {
    await makeLanCertificates(this.dir, names);
  }

  /** Starts on a free port the first time, on the same port afterwards; HTTPS when `lan-cert` ran. */
  async start(): Promise<void> {
    const store = new SqliteStore(this.dbFile);
    const tls = findServiceTls({ dataDir: this.dir });
    const app = await buildService({
      store,
      logger: false,
      staticDir: BUILT_APP_DIR,
      // The shop's PC goes by a name of the test's own, which the shop names in ALLOWED_HOSTS.
      allowedHosts: [SHOP_HOST],
      ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    });
    if (tls) installLanServing(app, tls);
    await app.listen({ host: "127.0.0.1", port: this.port });
    this.port = (app.server.address() as { port: number }).port;
    this.running = { app, store };
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (!running) return;
    running.app.server.closeAllConnections();
    await running.app.close();
    await running.store.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async pairCode(storeName: string): Promise<string> {
    const store = this.running?.store ?? new SqliteStore(this.dbFile);
    try {
      return (await createStorePairOffer(store, serviceKeysBeside(this.dbFile), storeName, Date.now()))
        .pairCode;
    } finally {
      if (store !== this.running?.store) await store.close();
    }
  }
}
