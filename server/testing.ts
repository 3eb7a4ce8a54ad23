import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildService } from "./app";
import type { ServiceLimits } from "./config";
import { createStorePairOffer } from "./pairing";
import { serviceKeysBeside } from "./service-key";
import { SqliteStore } from "./store/sqlite-store";

export interface TestService {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  baseUrl: string;
  dbFile: string;
  /** A fresh "XXXX-XXXX" pair code for that store, made first when it does not exist. */
  pairCode(storeName?: string): string | Promise<string>;
  /** A fresh "pair_…" pairing token, as the panel's QR code carries it. */
  pairToken?(storeName?: string): string | Promise<string>;
  close(): Promise<void>;
}

const DEFAULT_TEST_STORE = "Taller Prueba";

/**
 * Suites pair dozens of terminals from one address within seconds; limits that a test means to
 * reach are set by that test.
 */
export const ROOMY_LIMITS: Partial<ServiceLimits> = {
  claimsPerAddress: 100_000,
  publicPagesPerAddress: 100_000,
  pinHashingPerMerchant: 100_000,
  maxDevicesPerMerchant: 100_000,
  newDevicesPerWindow: 100_000,
};

/**
 * The real service on loopback, logger off. Without `dbFile` it runs on a temporary database
 * that `close` removes; with one, the database outlives it, so a test can restart the service on
 * the same file and port.
 */
export async function startTestService(
  options: { dbFile?: string; port?: number } = {},
): Promise<TestService> {
  const tempDir = options.dbFile ? null : mkdtempSync(join(tmpdir(), "tavrix-service-"));
  const dbFile = options.dbFile ?? join(tempDir as string, "service.sqlite");
  const store = new SqliteStore(dbFile);
  const app = await buildService({ store, logger: false, limits: ROOMY_LIMITS });
  try {
    await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    await store.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const keys = serviceKeysBeside(dbFile);

  const offer = (storeName = DEFAULT_TEST_STORE) => createStorePairOffer(store, keys, storeName, Date.now());

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dbFile,
    pairCode: async (storeName) => (await offer(storeName)).pairCode,
    pairToken: async (storeName) => (await offer(storeName)).pairingToken,
    close: async () => {
      await app.close();
      await store.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
