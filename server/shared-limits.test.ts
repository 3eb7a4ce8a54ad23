import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "./app";
import { parseTrustedProxies, type ServiceLimits } from "./config";
import { createStorePairOffer } from "./pairing";
import { createTestDatabase, TEST_STORE_KIND, type TestDatabase } from "./store/test-store";
import { call, issueOp, ROOMY_LIMITS } from "./test-support";

// Instances of the service on one database, each with its own connection, as N processes or
// machines would be; and what a proxy in front of them may say about the client.

const LIMITS: Partial<ServiceLimits> = {
  ...ROOMY_LIMITS,
  claimsPerAddress: 3,
  publicPagesPerAddress: 3,
  pinHashingPerMerchant: 3,
  rateWindowMs: 10 * 60 * 1000,
};

interface Instance {
  baseUrl: string;
  app: FastifyInstance;
}

let database: TestDatabase;
const running: Instance[] = [];

async function startInstance(trustedProxies: string[] = []): Promise<Instance> {
  const store = await database.open();
  const app = await buildService({
    store,
    logger: false,
    limits: LIMITS,
    trustedProxies,
    ...database.serviceOptions,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const instance = { baseUrl: `http://127.0.0.1:${port}`, app };
  running.push(instance);
  return instance;
}

async function stopInstance(instance: Instance): Promise<void> {
  await instance.app.close();
  running.splice(running.indexOf(instance), 1);
}

beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await Promise.all(running.map((instance) => instance.app.close()));
  await database?.dispose();
});

/** A claim with an unknown code: 404 while allowed, 429 once the address has used its claims. */
function claim(instance: Instance, forwardedFor?: string): Promise<number> {
  return fetch(`${instance.baseUrl}/api/device/pairing/claim`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(forwardedFor ? { "X-Forwarded-For": forwardedFor } : {}),
    },
    body: JSON.stringify({ pairCode: "ZZZZ-ZZZZ" }),
  }).then((answer) => answer.status);
}

function page(instance: Instance, forwardedFor?: string): Promise<number> {
  return fetch(`${instance.baseUrl}/s/ZZZZZZZZZ`, {
    headers: forwardedFor ? { "X-Forwarded-For": forwardedFor } : {},
  }).then((answer) => answer.status);
}

describe(`limits shared by instances on one ${TEST_STORE_KIND} database`, () => {
  test.for([
    { limit: "claims per address", hit: claim },
    { limit: "public pages per address", hit: page },
  ])("$limit: one count over every instance, kept across a restart", async ({ hit }) => {
    // Each case its own client address, as seen through a trusted local proxy.
    const client = hit === claim ? "198.51.100.1" : "198.51.100.2";
    const first = await startInstance(["127.0.0.1"]);
    const second = await startInstance(["127.0.0.1"]);
    expect([await hit(first, client), await hit(second, client)]).toEqual([404, 404]);
    await stopInstance(second);
    const restarted = await startInstance(["127.0.0.1"]);
    expect(await hit(restarted, client)).toBe(404);
    expect([await hit(first, client), await hit(restarted, client)]).toEqual([429, 429]);
    await stopInstance(first);
    await stopInstance(restarted);
  });

  test("PIN hashing per merchant: one count over every instance", async () => {
    const first = await startInstance(["127.0.0.1"]);
    const second = await startInstance(["127.0.0.1"]);
    const store = await database.open();
    const { pairCode } = await createStorePairOffer(store, database.keys, "Taller Cuota", Date.now());
    // Claimed as a client of its own, so the claim counts in none of the other cases.
    const claimed = await fetch(`${first.baseUrl}/api/device/pairing/claim`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": "198.51.100.9" },
      body: JSON.stringify({ pairCode, deviceId: "", deviceModel: "Prueba" }),
    });
    const { deviceToken, merchantId } = (await claimed.json()) as { deviceToken: string; merchantId: string };
    const statuses = [];
    for (const instance of [first, second, first, second]) {
      const body = { merchantId, ...issueOp({ privacyMode: "pin_protected" }) };
      statuses.push((await call(instance.baseUrl, "/api/log/sync", { token: deviceToken, body })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    await stopInstance(first);
    await stopInstance(second);
  });
});

describe("client addresses behind a proxy", () => {
  test("through a trusted proxy each forwarded address has its own count", async () => {
    const behindProxy = await startInstance(["127.0.0.0/8"]);
    for (let n = 0; n < 3; n++) expect(await claim(behindProxy, "203.0.113.7")).toBe(404);
    expect(await claim(behindProxy, "203.0.113.7")).toBe(429);
    // Another shop behind the same proxy is not held up by the first.
    expect(await claim(behindProxy, "203.0.113.8")).toBe(404);
    // The client is the hop the trusted proxy saw, not what the client itself put first.
    expect(await claim(behindProxy, "192.0.2.50, 203.0.113.7")).toBe(429);
    await stopInstance(behindProxy);
  });

  test("from an address that is not a trusted proxy the socket's address counts, whatever it forwards", async () => {
    const direct = await startInstance(["10.1.2.3"]);
    const statuses = [];
    for (const forwarded of ["203.0.113.20", "203.0.113.21", "203.0.113.22", "203.0.113.23"]) {
      statuses.push(await claim(direct, forwarded));
    }
    expect(statuses).toEqual([404, 404, 404, 429]);
    await stopInstance(direct);
  });
});

describe("the trusted-proxy setting", () => {
  test("takes addresses, ranges and range names", () => {
    expect(parseTrustedProxies(" 10.0.0.1, 10.0.0.0/8 ,fd00::/8, loopback ")).toEqual([
      "10.0.0.1",
      "10.0.0.0/8",
      "fd00::/8",
      "loopback",
    ]);
    expect(parseTrustedProxies(undefined)).toEqual([]);
  });

  test.for(["10.0.0.0/33", "proxy.internal", "10.0.0.1/8/2", "::1/129", "*"])(
    "refuses %s at start-up",
    (entry) => {
      expect(() => parseTrustedProxies(entry)).toThrow(/Proxy de confianza inválido/);
    },
  );
});
