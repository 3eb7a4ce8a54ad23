import type { FastifyInstance } from "fastify";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "./app";
import { ERRORS } from "./errors";
import { createStorePairOffer } from "./pairing";
import type { Store } from "./store/store";
import { createTestDatabase, type TestDatabase } from "./store/test-store";
import {
  call,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  type Reply,
  ROOMY_LIMITS,
  stampOp,
} from "./test-support";

// An instance stamps on its earlier read of a device token; the stamp's write checks the device.
// Instance "early" has read every terminal's token before; "other" shares the database and has not,
// so its answers are those of a token read for the request.

const DAY = 24 * 60 * 60 * 1000;

let database: TestDatabase;
let admin: postgres.Sql;
const clock = { now: Date.UTC(2025, 5, 2, 9, 0, 0) };
const instances: { app: FastifyInstance; store: Store; origin: string }[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  if (!("databaseUrl" in database.location)) throw new Error("these tests need PostgreSQL");
  admin = postgres(database.location.databaseUrl, { max: 1, onnotice: () => undefined });
  for (let n = 0; n < 2; n++) {
    const store = await database.open();
    const app = await buildService({
      store,
      logger: false,
      limits: ROOMY_LIMITS,
      now: () => clock.now,
      ...database.serviceOptions,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as { port: number };
    instances.push({ app, store, origin: `http://127.0.0.1:${port}` });
  }
});
afterAll(async () => {
  await Promise.all(instances.map(({ app }) => app.close()));
  await admin?.end();
  await database?.dispose();
});

const early = () => instances[0] ?? { origin: "", store: null as unknown as Store };
const other = () => instances[1] ?? { origin: "", store: null as unknown as Store };

let shops = 0;

/** A terminal paired through "early", with a passport, whose first stamp there read its token. */
async function terminalReadEarly(hardwareId = `hw-${shops}`) {
  shops += 1;
  const storeName = `Taller Lectura ${shops}`;
  const service = {
    baseUrl: early().origin,
    pairCode: async () =>
      (await createStorePairOffer(early().store, database.keys, storeName, clock.now)).pairCode,
  };
  const terminal = await pairTerminal(service, storeName, hardwareId);
  const passport = (await terminal.sync(issueOp())).body.passport as { code: string };
  const first = stampOp(passport.code);
  expect((await terminal.sync(first)).status).toBe(200);
  return { terminal, passport, first, service };
}

function sync(origin: string, terminal: PairedTerminal, body: Record<string, unknown>): Promise<Reply> {
  return call(origin, "/api/log/sync", {
    token: terminal.token,
    body: { merchantId: terminal.merchantId, ...body },
  });
}

async function written(terminal: PairedTerminal): Promise<{ stamps: number; passports: number }> {
  const [row] = await admin<{ stamps: number; passports: number }[]>`
    SELECT (SELECT COUNT(*)::int FROM stamps WHERE device_id = ${terminal.deviceId}) AS stamps,
      (SELECT COUNT(*)::int FROM passports WHERE issued_by_device_id = ${terminal.deviceId}) AS passports`;
  return row ?? { stamps: -1, passports: -1 };
}

describe.each([
  {
    change: "revoked on another connection",
    error: ERRORS.DEVICE_REVOKED.message,
    make: async (terminal: PairedTerminal) => {
      expect(await other().store.revokeDevice(terminal.merchantId, terminal.deviceId, clock.now)).toBe(true);
    },
  },
  {
    change: "paired again through the other instance, which gives it a new token",
    error: ERRORS.DEVICE_TOKEN_INVALID.message,
    make: async (terminal: PairedTerminal, service: { pairCode(): Promise<string> }) => {
      const again = await pairTerminal({ ...service, baseUrl: other().origin }, undefined, "hw-again");
      expect(again.deviceId).toBe(terminal.deviceId);
    },
  },
  {
    change: "left idle past the expiry",
    error: ERRORS.DEVICE_EXPIRED.message,
    make: async () => {
      clock.now += 181 * DAY;
    },
  },
])("a terminal $change", ({ error, make }) => {
  // Each on a token just read by the instance, so none is answered on a refusal an earlier one left.
  test.each([
    { request: "a new stamp", body: (code: string) => stampOp(code) },
    { request: "the replay of its first stamp", body: (_: string, first: Record<string, string>) => first },
    { request: "a stamp on no passport", body: () => stampOp("ZZZZZZZZZ") },
    { request: "a stamp without a title", body: (code: string) => stampOp(code, { serviceTitle: "x" }) },
    { request: "a stamp due on no day", body: (code: string) => stampOp(code, { nextDueAt: "2025-02-30" }) },
    {
      request: "a stamp for another shop",
      body: (code: string) => ({ ...stampOp(code), merchantId: "mch_otro" }),
    },
    {
      request: "a stamp its schema refuses",
      body: (code: string) => ({ ...stampOp(code), serviceTitle: 42 }),
    },
    { request: "an issue", body: () => issueOp() },
  ])("is refused for its token on $request, and nothing is written", async ({ body }) => {
    const { terminal, passport, first, service } = await terminalReadEarly("hw-again");
    const before = await written(terminal);
    await make(terminal, service);
    const request = body(passport.code, first);
    const answer = await sync(early().origin, terminal, request);
    expect([answer.status, answer.body]).toEqual([401, { ok: false, error }]);
    expect(await written(terminal)).toEqual(before);
    // The same as an instance that reads the token for the request.
    const fresh = await sync(other().origin, terminal, request);
    expect([fresh.status, fresh.body]).toEqual([answer.status, answer.body]);
  });
});

describe("a terminal whose token an instance read earlier", () => {
  test.each([
    {
      edit: "the shop's name",
      sql: (merchantId: string) =>
        admin`UPDATE merchants SET name = 'Taller Renombrado', revision = revision + 1 WHERE id = ${merchantId}`,
      expected: { merchantName: "Taller Renombrado" },
    },
    {
      edit: "the passport's subject",
      sql: async (merchantId: string, passportCode: string) => {
        await admin`UPDATE passports SET subject_title = 'Ford Ranger 2019' WHERE code = ${passportCode}`;
        await admin`UPDATE merchants SET revision = revision + 1 WHERE id = ${merchantId}`;
      },
      expected: { subjectTitle: "Ford Ranger 2019" },
    },
  ])("stamps with $edit as edited meanwhile on another connection", async ({ sql, expected }) => {
    const { terminal, passport } = await terminalReadEarly();
    const before = await written(terminal);
    await sql(terminal.merchantId, passport.code);
    const answer = await sync(early().origin, terminal, stampOp(passport.code));
    expect(answer.status).toBe(200);
    expect(answer.body.stamp).toMatchObject(expected);
    expect(await written(terminal)).toEqual({ ...before, stamps: before.stamps + 1 });
  });

  test("stamping every two months through that instance keeps it paired, past the idle expiry", async () => {
    const { terminal, passport } = await terminalReadEarly();
    for (let step = 0; step < 4; step++) {
      clock.now += 60 * DAY;
      expect((await sync(early().origin, terminal, stampOp(passport.code))).status).toBe(200);
    }
    expect(
      (
        await call(other().origin, `/api/log/state?merchantId=${terminal.merchantId}`, {
          token: terminal.token,
        })
      ).status,
    ).toBe(200);
  });
});
