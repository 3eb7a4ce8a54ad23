import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type ClockedService,
  call,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  startClockedService,
} from "./test-support";

let service: ClockedService;
let issuer: PairedTerminal;
let visitor: PairedTerminal;
let protectedCode: string;

beforeAll(async () => {
  service = await startClockedService({
    limits: { claimsPerAddress: 5, publicPagesPerAddress: 3, pinHashingPerMerchant: 2, rateWindowMs: 60_000 },
  });
  // Two of the five claims this address may make within the minute.
  issuer = await pairTerminal(service, "Taller Cuotas");
  visitor = await pairTerminal(service, "Taller Visita");
  protectedCode = (await issuer.sync(issueOp({ privacyMode: "pin_protected", accessPin: "3579" }))).body
    .passport.code;
});
afterAll(async () => service.close());

function expectRateLimited(answer: { status: number; body: unknown; headers: Headers }): void {
  expect(answer.status).toBe(429);
  expect(answer.body).toEqual({
    ok: false,
    error: "Demasiadas solicitudes. Intenta de nuevo en un momento.",
  });
  const retryAfter = Number(answer.headers.get("retry-after"));
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(60);
}

describe("rate limits", () => {
  test("claims per client address", async () => {
    const claims = [];
    for (let i = 0; i < 4; i++) {
      claims.push(
        await call(service.baseUrl, "/api/device/pairing/claim", { body: { pairCode: "ZZZZ-ZZZZ" } }),
      );
    }
    expect(claims.slice(0, 3).map((answer) => answer.status)).toEqual([404, 404, 404]);
    expectRateLimited(claims[3] as (typeof claims)[number]);
  });

  test("public sticker pages per client address", async () => {
    const pages = [];
    for (let i = 0; i < 4; i++) pages.push(await call(service.baseUrl, "/s/ZZZZZZZZZ"));
    expect(pages.slice(0, 3).map((answer) => answer.status)).toEqual([404, 404, 404]);
    expectRateLimited(pages[3] as (typeof pages)[number]);
  });

  test("PIN hashing per merchant; requests that hash nothing are not counted", async () => {
    expect((await visitor.lookup(protectedCode, "1111")).status).toBe(403);
    expect((await visitor.lookup(protectedCode)).status).toBe(200);
    expect((await visitor.sync(issueOp({ privacyMode: "public" }))).status).toBe(200);
    expect((await visitor.sync(issueOp({ privacyMode: "pin_protected" }))).status).toBe(200);
    expectRateLimited(await visitor.lookup(protectedCode, "3579"));
    expectRateLimited(await visitor.sync(issueOp({ privacyMode: "pin_protected" })));
    expect((await visitor.lookup(protectedCode)).status).toBe(200);
    // Another merchant has its own allowance.
    expect((await issuer.sync(issueOp({ privacyMode: "pin_protected" }))).status).toBe(200);
  });
});
