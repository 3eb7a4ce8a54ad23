import type { FastifyInstance } from "fastify";
import { buildService } from "../../app";
import { resolveLimits } from "../../config";
import type { ServiceContext } from "../../context";
import { createStorePairOffer } from "../../pairing";
import type { Store } from "../../store/store";
import { createTestDatabase, type TestDatabase } from "../../store/test-store";
import { type PairedTerminal, pairTerminal, ROOMY_LIMITS } from "../../test-support";
import { merchantDataRoutes } from "./routes";

/** Where the routes sit in these tests, so they never meet the panel's own registration. */
export const TEST_PREFIX = "/prueba";

export interface DataService {
  baseUrl: string;
  store: Store;
  database: TestDatabase;
  app: FastifyInstance;
  clock: { now: number };
  /** A terminal paired to the merchant of that store name, made when missing. */
  pair(storeName: string): Promise<PairedTerminal>;
  /** A GET or POST to the routes as the signed-in owner of `merchantId`. */
  panel(
    merchantId: string,
    path: string,
    body?: unknown,
    // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions.
  ): Promise<{ status: number; headers: Headers; body: any; text: string }>;
  close(): Promise<void>;
}

/**
 * The real service on loopback, with the merchant-data routes registered under a prefix of their
 * own and the signed-in merchant named by a header: what these tests are about is what the routes
 * give each merchant, not how a session is proved, which the panel's own tests cover.
 */
export async function startDataService(): Promise<DataService> {
  const database = await createTestDatabase();
  const store = await database.open();
  const clock = { now: Date.UTC(2025, 2, 10, 15, 0, 0) };
  const app = await buildService({
    store,
    logger: false,
    limits: ROOMY_LIMITS,
    ...database.serviceOptions,
    now: () => clock.now,
  });
  let base = "";
  const context: ServiceContext = {
    store,
    now: () => clock.now,
    linkFor: (code) => `${base}/s/${code}`,
    signingKey: database.keys.stampSigning,
    keys: database.keys,
    limits: resolveLimits(ROOMY_LIMITS),
    replayRetentionMs: 30 * 24 * 60 * 60 * 1000,
  };
  await app.register(
    async (scope) =>
      merchantDataRoutes(scope, {
        context,
        actorOf: (request) => {
          const merchantId = request.headers["x-prueba-comercio"];
          if (typeof merchantId !== "string") throw new Error("test request without a merchant");
          return { merchantId, name: "Dueña Prueba" };
        },
      }),
    { prefix: TEST_PREFIX },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const baseUrl = `http://127.0.0.1:${port}`;
  base = baseUrl;
  return {
    baseUrl,
    store,
    database,
    app,
    clock,
    pair: (storeName) =>
      pairTerminal(
        {
          baseUrl,
          pairCode: async (name) =>
            (await createStorePairOffer(store, database.keys, name ?? storeName, clock.now)).pairCode,
        },
        storeName,
      ),
    panel: async (merchantId, path, body) => {
      const response = await fetch(`${baseUrl}${TEST_PREFIX}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { "content-type": "application/json", "x-prueba-comercio": merchantId },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // CSV answers are read as text.
      }
      return { status: response.status, headers: response.headers, body: parsed, text };
    },
    close: async () => {
      await app.close();
      await database.dispose();
    },
  };
}
