import type { FastifyInstance } from "fastify";
import { buildService, type ServiceOptions } from "./app";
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

/** A service on loopback whose clock the test moves. */
export interface ClockedService {
  baseUrl: string;
  /** Where the store under test keeps it: a SQLite file or a PostgreSQL address. */
  database: TestDatabase["location"];
  /** The SQLite file; reading it on PostgreSQL throws. */
  readonly dbFile: string;
  store: Store;
  keys: ServiceKeys;
  app: FastifyInstance;
  clock: { now: number; advance(ms: number): void };
  pairCode(storeName?: string): Promise<string>;
  pairToken(storeName?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startClockedService(
  options: Omit<ServiceOptions, "store" | "dbFile" | "now"> = {},
): Promise<ClockedService> {
  const database = await createTestDatabase();
  const store = await database.open();
  const clock = {
    now: Date.UTC(2025, 2, 1, 15, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const limits = { ...ROOMY_LIMITS, ...options.limits };
  const app = await buildService({
    logger: false,
    ...database.serviceOptions,
    ...options,
    limits,
    store,
    now: () => clock.now,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const offer = (storeName = DEFAULT_TEST_STORE) =>
    createStorePairOffer(store, database.keys, storeName, clock.now);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    database: database.location,
    get dbFile() {
      return sqliteFileOf(database.location);
    },
    store,
    keys: database.keys,
    app,
    clock,
    pairCode: async (storeName) => (await offer(storeName)).pairCode,
    pairToken: async (storeName) => (await offer(storeName)).pairingToken,
    close: async () => {
      await app.close();
      await database.dispose();
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions.
  body: any;
}

/** One request as the terminal makes it: JSON in, JSON out. */
export async function call(
  baseUrl: string,
  path: string,
  options: { method?: string; token?: string; pin?: string; body?: unknown; rawBody?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token !== undefined) headers["X-Device-Token"] = options.token;
  if (options.pin !== undefined) headers["X-Passport-Pin"] = options.pin;
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(baseUrl + path, {
    method: options.method ?? (payload === undefined ? "GET" : "POST"),
    headers,
    ...(payload === undefined ? {} : { body: payload }),
  });
  const textBody = await response.text();
  let body: unknown = textBody;
  try {
    body = JSON.parse(textBody);
  } catch {
    // Pages and framework answers that are not JSON are asserted as text.
  }
  return { status: response.status, headers: response.headers, body };
}

export interface PairedTerminal {
  baseUrl: string;
  token: string;
  merchantId: string;
  deviceId: string;
  storeName: string;
  cajaName: string;
  state(): Promise<Reply>;
  lookup(code: string, pin?: string): Promise<Reply>;
  sync(op: Record<string, string>): Promise<Reply>;
}

let eventCounter = 0;

/** A client event id of the terminal's own form. */
export function clientEventId(prefix: "log_st_" | "log_is_"): string {
  eventCounter += 1;
  return `${prefix}${Date.now()}_${eventCounter}`;
}

export async function pairTerminal(
  service: { baseUrl: string; pairCode(storeName?: string): string | Promise<string> },
  storeName?: string,
  deviceId = "",
): Promise<PairedTerminal> {
  const code = await service.pairCode(storeName);
  const claim = await call(service.baseUrl, "/api/device/pairing/claim", {
    body: { pairCode: code, deviceId, deviceModel: "Prueba" },
  });
  if (claim.status !== 200) throw new Error(`claim failed: ${claim.status} ${JSON.stringify(claim.body)}`);
  const { deviceToken: token, merchantId } = claim.body as { deviceToken: string; merchantId: string };
  const q = (params: Record<string, string>) => `?${new URLSearchParams({ merchantId, ...params })}`;
  return {
    baseUrl: service.baseUrl,
    token,
    merchantId,
    deviceId: claim.body.deviceId,
    storeName: claim.body.storeName,
    cajaName: claim.body.cajaName,
    state: () => call(service.baseUrl, `/api/log/state${q({})}`, { token }),
    lookup: (code, pin) =>
      call(service.baseUrl, `/api/log/passport${q({ code })}`, {
        token,
        ...(pin === undefined ? {} : { pin }),
      }),
    sync: (op) => call(service.baseUrl, "/api/log/sync", { token, body: { merchantId, ...op } }),
  };
}

/** An ISSUE_PASSPORT body of the terminal's own form. */
export function issueOp(fields: Record<string, string> = {}): Record<string, string> {
  return {
    op: "ISSUE_PASSPORT",
    clientEventId: clientEventId("log_is_"),
    subjectType: "vehicle",
    subjectTitle: "Toyota Hilux 2021",
    externalIdentifier: "AB123CD",
    customerName: "Ana Pérez",
    customerWhatsapp: "+58 414 555 0101",
    privacyMode: "public",
    metricLabel: "",
    notes: "",
    nextDueLabel: "",
    ...fields,
  };
}

/** An APPEND_STAMP body of the terminal's own form. */
export function stampOp(passportCode: string, fields: Record<string, string> = {}): Record<string, string> {
  return {
    op: "APPEND_STAMP",
    clientEventId: clientEventId("log_st_"),
    passportCode,
    serviceTitle: "Cambio Aceite + Filtro",
    metricLabel: "84,500 KM",
    notes: "",
    nextDueLabel: "",
    ...fields,
  };
}
