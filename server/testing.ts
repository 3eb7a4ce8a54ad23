import { buildService } from "./app";
import type { ServiceLimits } from "./config";
import { createStorePairOffer } from "./pairing";
import { type ServiceKeys, serviceKeysBeside } from "./service-key";
import { SqliteStore } from "./store/sqlite-store";
import type { Store } from "./store/store";
import { createTestDatabase, sqliteFileOf, type TestDatabase } from "./store/test-store";

export interface TestService {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  baseUrl: string;
  /** The SQLite file; reading it on PostgreSQL throws. */
  readonly dbFile: string;
  store: Store;
  /** The keys derived from the service key it runs with. */
  keys: ServiceKeys;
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
 * The real service on loopback, logger off. Without `dbFile` it runs on a temporary database of
 * the store under test, which `close` removes; with one, the SQLite file outlives it, so a test can
 * restart the service on the same file and port.
 */
export async function startTestService(
  options: { dbFile?: string; port?: number } = {},
): Promise<TestService> {
  const database: TestDatabase | null = options.dbFile ? null : await createTestDatabase();
  const store: Store = database ? await database.open() : new SqliteStore(options.dbFile as string);
  const dispose = async () => {
    await store.close();
    await database?.dispose();
  };
  const app = await buildService({ store, logger: false, limits: ROOMY_LIMITS, ...database?.serviceOptions });
  try {
    await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    await dispose();
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const keys = database ? database.keys : serviceKeysBeside(options.dbFile as string);

  const offer = (storeName = DEFAULT_TEST_STORE) => createStorePairOffer(store, keys, storeName, Date.now());

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    store,
    keys,
    get dbFile() {
      return options.dbFile ?? sqliteFileOf(database?.location ?? { databaseUrl: "" });
    },
    pairCode: async (storeName) => (await offer(storeName)).pairCode,
    pairToken: async (storeName) => (await offer(storeName)).pairingToken,
    close: async () => {
      await app.close();
      await dispose();
    },
  };
}
