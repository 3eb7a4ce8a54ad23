import type { FastifyInstance } from "fastify";
import { buildService, type ServiceOptions } from "./app";
import { createStorePairOffer } from "./pairing";
import type { ServiceKeys } from "./service-key";
import type { Store } from "./store/store";
import { createTestDatabase, sqliteFileOf, type TestDatabase } from "./store/test-store";
import { ROOMY_LIMITS } from "./testing";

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
  const offer = (storeName = "Taller Prueba") =>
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
