import { execFile, execFileSync } from "node:child_process";
import { readlinkSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signStamp } from "./codes";
import { DEFAULT_LIMITS } from "./config";
import { createPairOffer, createStorePairOffer } from "./pairing";
import { type ServeProcess, startServeProcess } from "./serve-process";
import type { Store } from "./store/store";
import { createTestDatabase, type TestDatabase } from "./store/test-store";
import { call, clientEventId, issueOp, type PairedTerminal, pairTerminal, stampOp } from "./test-support";

// Several service processes on one PostgreSQL database, as behind a load balancer.

const INSTANCES = 4;
const MAIN = join(import.meta.dirname, "main.ts");
const run = promisify(execFile);

let database: TestDatabase;
let store: Store;
let databaseUrl: string;
let instances: ServeProcess[] = [];

/** Instances share the database and the service key, and nothing else. */
function instanceEnv(): Record<string, string> {
  return { DATABASE_URL: databaseUrl, TAVRIX_SERVICE_KEY: database.serviceOptions.serviceKey ?? "" };
}

/** The claims of all instances count together, and these tests pair many terminals from one address. */
function startInstance(): Promise<ServeProcess> {
  return startServeProcess(["--limit", "claimsPerAddress=1000"], instanceEnv());
}

beforeAll(async () => {
  database = await createTestDatabase();
  if (!("databaseUrl" in database.location)) throw new Error("these tests need PostgreSQL");
  databaseUrl = database.location.databaseUrl;
  // All four start together on an empty database: the migrations and the signing key race here.
  instances = await Promise.all(Array.from({ length: INSTANCES }, startInstance));
  store = await database.open();
}, 60_000);
afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.stop()));
  await database?.dispose();
});

/** A terminal paired through the first instance, with a handle on each instance's address. */
async function pairedVia(storeName: string, deviceId = ""): Promise<PairedTerminal> {
  return pairTerminal(
    {
      baseUrl: instances[0]?.origin ?? "",
      pairCode: async () =>
        (await createStorePairOffer(store, database.keys, storeName, Date.now())).pairCode,
    },
    storeName,
    deviceId,
  );
}

function syncOn(origin: string, terminal: PairedTerminal, op: Record<string, string>) {
  return call(origin, "/api/log/sync", {
    token: terminal.token,
    body: { merchantId: terminal.merchantId, ...op },
  });
}

describe("four instances on one database", () => {
  test("sign stamps alike, with the key of the service key they share", async () => {
    const terminal = await pairedVia("Taller Firma Común");
    const passport = (await terminal.sync(issueOp())).body.passport;
    const key = database.keys.stampSigning;
    for (const instance of instances) {
      const { stamp } = (await syncOn(instance.origin, terminal, stampOp(passport.code))).body;
      expect(stamp.qrSig).toBe(
        signStamp(key, {
          code: stamp.stampCode,
          passportCode: passport.code,
          merchantId: terminal.merchantId,
          serviceTitle: stamp.serviceTitle,
          createdAt: Date.parse(stamp.createdAt),
        }),
      );
    }
  });

  test("the same client event sent to all four at once gives one stamp and the same answer", async () => {
    const terminal = await pairedVia("Taller Réplica");
    const passport = (await terminal.sync(issueOp())).body.passport;
    for (let round = 0; round < 5; round++) {
      const op = stampOp(passport.code, { serviceTitle: `Servicio ${round}` });
      const answers = await Promise.all(instances.map((instance) => syncOn(instance.origin, terminal, op)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      for (const answer of answers) expect(answer.body).toEqual(answers[0]?.body);
    }
    const { stamps } = (await terminal.lookup(passport.code)).body.passport;
    expect(stamps.map((stamp: { serviceTitle: string }) => stamp.serviceTitle).sort()).toEqual([
      "Servicio 0",
      "Servicio 1",
      "Servicio 2",
      "Servicio 3",
      "Servicio 4",
    ]);
  });

  test("pair-code on DATABASE_URL makes a code that any instance accepts", async () => {
    const made = await run(
      process.execPath,
      ["--import", "tsx", MAIN, "pair-code", "--store", "Taller CLI"],
      {
        encoding: "utf8",
        env: { ...process.env, ...instanceEnv() },
      },
    );
    const pairCode = made.stdout.trimEnd().split("\n").at(-1);
    const claim = await call(instances[3]?.origin ?? "", "/api/device/pairing/claim", {
      body: { pairCode, deviceId: "" },
    });
    expect([claim.status, claim.body.storeName]).toEqual([200, "Taller CLI"]);
  });

  test("of two claims of one pair code on two instances, one wins", async () => {
    const merchant = (await createStorePairOffer(store, database.keys, "Taller Doble Reclamo", Date.now()))
      .merchant;
    for (let round = 0; round < 6; round++) {
      const { pairCode } = await createPairOffer(store, database.keys, merchant.id, Date.now());
      const [a, b] = [instances[round % INSTANCES], instances[(round + 1) % INSTANCES]];
      const claims = await Promise.all(
        [a, b].map((instance, n) =>
          call(instance?.origin ?? "", "/api/device/pairing/claim", {
            body: { pairCode, deviceId: `hw-${round}-${n}`, deviceModel: "Prueba" },
          }),
        ),
      );
      expect(claims.map((claim) => claim.status).sort()).toEqual([200, 409]);
    }
  });

  test("PIN guesses spread over the instances stop at the limit", async () => {
    const issuer = await pairedVia("Veterinaria Emisora");
    const guesser = await pairedVia("Veterinaria Ajena", "guesser-1");
    const { passport } = (await issuer.sync(issueOp({ privacyMode: "pin_protected", accessPin: "2468" })))
      .body;
    const guesses = Array.from({ length: DEFAULT_LIMITS.pinAttemptsPerMerchant + 7 }, (_, n) =>
      call(
        instances[n % INSTANCES]?.origin ?? "",
        `/api/log/passport?merchantId=${guesser.merchantId}&code=${passport.code}`,
        { token: guesser.token, pin: String(1000 + n) },
      ),
    );
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 403)).toHaveLength(DEFAULT_LIMITS.pinAttemptsPerMerchant);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    // Locked now on every instance, even for the right PIN.
    for (const instance of instances) {
      const right = await call(
        instance.origin,
        `/api/log/passport?merchantId=${guesser.merchantId}&code=${passport.code}`,
        { token: guesser.token, pin: "2468" },
      );
      expect(right.status).toBe(429);
    }
  });

  test("a rolling restart under load loses no request that was answered", async () => {
    const terminal = await pairedVia("Taller Reinicio");
    const passport = (await terminal.sync(issueOp())).body.passport;
    const answered = new Map<string, string>();
    const refused: string[] = [];
    let retried = 0;
    let running = true;

    // As a load balancer does: a request that met no answer goes to the next instance, unchanged.
    async function send(op: Record<string, string>, start: number): Promise<void> {
      for (let attempt = 0; attempt < 40; attempt++) {
        const instance = instances[(start + attempt) % instances.length];
        try {
          const answer = await syncOn(instance?.origin ?? "", terminal, op);
          if (answer.status === 200) {
            answered.set(op.clientEventId ?? "", answer.body.stamp.stampCode);
            return;
          }
          if (answer.status < 500) {
            refused.push(`${answer.status} ${JSON.stringify(answer.body)}`);
            return;
          }
        } catch {
          // Connection refused or closed: no answer came, so nothing is known yet.
        }
        retried += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      refused.push(`no instance answered ${op.clientEventId}`);
    }
    const clients = Array.from({ length: 6 }, async (_, n) => {
      let sent = 0;
      while (running) {
        await send(stampOp(passport.code, { clientEventId: clientEventId("log_st_") }), n + sent++);
      }
    });

    // Each instance stops while still in the rotation, as before a balancer's health check notices.
    for (let index = 0; index < INSTANCES; index++) {
      const old = instances[index] as ServeProcess;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await old.stop("SIGTERM"), old.errors()).toBe(0);
      instances[index] = await startInstance();
    }
    running = false;
    await Promise.all(clients);

    expect(refused).toEqual([]);
    // Requests did meet stopping and stopped instances, so the retries above were exercised.
    expect(retried).toBeGreaterThan(0);
    const stamps = await store.listPassportStamps(passport.code, 1_000_000);
    const kept = new Set(stamps.map((stamp) => stamp.code));
    // Every answered stamp is there, and none twice: retries of one event gave one stamp.
    expect(stamps).toHaveLength(answered.size);
    for (const code of answered.values()) expect(kept.has(code)).toBe(true);
  }, 120_000);
});

/** One request on a connection of its own, so the cluster's primary hands it to a listening worker. */
function pingOnce(origin: string): Promise<number> {
  return new Promise((resolve) => {
    get(`${origin}/api/ping`, { agent: false }, (response) => {
      response.resume();
      response.once("end", () => resolve(response.statusCode ?? 0));
    }).once("error", () => resolve(0));
  });
}

/** The program a process runs, or null once it is gone. */
function programOf(pid: string | number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

// The primary's children that run its own Node: the TypeScript loader may run an esbuild service
// beside them, and a process's name says nothing (Node 24 names its main thread "MainThread").
function workerPids(primary: number): string[] {
  const runtime = programOf(primary);
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(primary)], { encoding: "utf8" })
      .split("\n")
      .map((line) => line.trim())
      .filter((pid) => pid !== "" && runtime !== null && programOf(pid) === runtime)
      .sort();
  } catch {
    return [];
  }
}

test("serve --workers shares one port, replaces its workers one by one on SIGHUP, and stops on SIGTERM", async () => {
  const served = await startServeProcess(["--workers", "3"], instanceEnv());
  try {
    const pid = served.child.pid ?? 0;
    const before = workerPids(pid);
    expect(before).toHaveLength(3);
    const statuses: number[] = [];
    let running = true;
    const load = Array.from({ length: 4 }, async () => {
      while (running) statuses.push(await pingOnce(served.origin));
    });
    served.child.kill("SIGHUP");
    // Replaced one at a time: wait until none of the first workers is left.
    for (let wait = 0; wait < 200 && workerPids(pid).some((worker) => before.includes(worker)); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    running = false;
    await Promise.all(load);
    const after = workerPids(pid);
    expect(after).toHaveLength(3);
    expect(after.filter((worker) => before.includes(worker))).toEqual([]);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  } finally {
    expect(await served.stop("SIGTERM")).toBe(0);
  }
}, 60_000);
