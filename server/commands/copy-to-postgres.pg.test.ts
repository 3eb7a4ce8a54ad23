import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildService } from "../app";
import { keyFileBeside } from "../service-key";
import { PgStore } from "../store/pg-store";
import { createTestDatabase, type TestDatabase } from "../store/test-store";
import { call, issueOp, pairTerminal, ROOMY_LIMITS, stampOp, startTestService } from "../test-support";

// A shop's SQLite database, made through the service as the terminal's journeys make it, copied
// to PostgreSQL; then the terminal, the customer's PIN, the sticker and a replay work there.

const run = promisify(execFile);
const MAIN = join(import.meta.dirname, "..", "main.ts");

let dir: string;
let dbFile: string;
let target: TestDatabase;
let databaseUrl: string;
let pgApp: FastifyInstance | undefined;

interface Shop {
  issuer: { token: string; merchantId: string };
  visitor: { token: string; merchantId: string };
  protectedCode: string;
  stampBody: Record<string, string>;
  stampAnswer: unknown;
  dueStampCode: string;
}
let shop: Shop;

function copy(env: Record<string, string> = {}) {
  return run(process.execPath, ["--import", "tsx", MAIN, "copy-to-postgres", "--db", dbFile], {
    encoding: "utf8",
    env: { ...process.env, DATABASE_URL: databaseUrl, ...env },
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-copy-"));
  dbFile = join(dir, "tienda.sqlite");
  const service = await startTestService({ dbFile });
  try {
    const issuer = await pairTerminal(service, "Taller Origen", "caja-origen");
    const visitor = await pairTerminal(service, "Clínica Visitante", "caja-visita");
    const issued = await issuer.sync(
      issueOp({ privacyMode: "pin_protected", accessPin: "2468", initialServiceTitle: "Alta" }),
    );
    const protectedCode = issued.body.passport.code as string;
    const dueAt = new Date(Date.now() + 20 * 86_400_000).toISOString();
    const stampBody = { merchantId: issuer.merchantId, ...stampOp(protectedCode, { nextDueAt: dueAt }) };
    const stamped = await call(service.baseUrl, "/api/log/sync", { token: issuer.token, body: stampBody });
    expect(stamped.status).toBe(200);
    const dueStampCode = stamped.body.stamp.stampCode as string;
    const marked = await issuer.sync({
      op: "MARK_REMINDER_SENT",
      passportCode: protectedCode,
      stampCode: dueStampCode,
    });
    expect(marked.status).toBe(200);
    shop = {
      issuer: { token: issuer.token, merchantId: issuer.merchantId },
      visitor: { token: visitor.token, merchantId: visitor.merchantId },
      protectedCode,
      stampBody,
      stampAnswer: stamped.body,
      dueStampCode,
    };
  } finally {
    await service.close();
  }
  target = await createTestDatabase();
  if (!("databaseUrl" in target.location)) throw new Error("this test needs PostgreSQL");
  databaseUrl = target.location.databaseUrl;
});
afterAll(async () => {
  await pgApp?.close();
  await target?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

test("a shop's database copied to PostgreSQL keeps its terminals, PINs, stickers and replays; a second copy is refused", async () => {
  const copied = await copy();
  expect(copied.stdout).toMatch(/Copiado: \d+ tablas, \d+ filas\./);
  expect(copied.stdout).toMatch(/stamps: 2 filas, resumen [0-9a-f]{16} igual en ambos lados/);

  // The same key as the file's, as the README says; the fingerprint came along with the data.
  const serviceKey = readFileSync(keyFileBeside(dbFile), "utf8").trim();
  const store = await PgStore.open(databaseUrl, { poolSize: 4 });
  pgApp = await buildService({ store, serviceKey, logger: false, limits: ROOMY_LIMITS });
  pgApp.addHook("onClose", async () => store.close());
  await pgApp.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://127.0.0.1:${(pgApp.server.address() as { port: number }).port}`;
  const { issuer, visitor, protectedCode } = shop;

  const state = await call(base, `/api/log/state?merchantId=${issuer.merchantId}`, { token: issuer.token });
  expect(state.status).toBe(200);
  expect(state.body.upcomingDue.map((due: { stampCode: string }) => due.stampCode)).toEqual([
    shop.dueStampCode,
  ]);
  const q = new URLSearchParams({ merchantId: visitor.merchantId, code: protectedCode });
  const locked = await call(base, `/api/log/passport?${q}`, { token: visitor.token, pin: "1357" });
  expect(locked.status).toBe(403);
  const unlocked = await call(base, `/api/log/passport?${q}`, { token: visitor.token, pin: "2468" });
  expect([unlocked.status, unlocked.body.passport.crossMerchantUnlocked]).toEqual([200, true]);
  const page = await fetch(`${base}/s/${protectedCode}`);
  expect(page.status).toBe(200);
  const replay = await call(base, "/api/log/sync", { token: issuer.token, body: shop.stampBody });
  expect([replay.status, replay.body]).toEqual([200, shop.stampAnswer]);
  // New rows draw ids past the copied ones.
  const fresh = await call(base, "/api/log/sync", {
    token: issuer.token,
    body: { merchantId: issuer.merchantId, ...stampOp(protectedCode) },
  });
  expect(fresh.status).toBe(200);

  const again = await copy().catch((error: { code: number; stderr: string }) => error);
  expect(again).toMatchObject({ code: 1 });
  expect((again as { stderr: string }).stderr).toMatch(/La base PostgreSQL de destino no está vacía/);
});
