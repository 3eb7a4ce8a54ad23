import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type ClockedService,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startClockedService,
} from "./test-support";

const MINUTE = 60 * 1000;

let service: ClockedService;
let issuer: PairedTerminal;
let visitor: PairedTerminal;
let code: string;

beforeAll(async () => {
  service = await startClockedService();
  issuer = await pairTerminal(service, "Veterinaria Uno");
  visitor = await pairTerminal(service, "Veterinaria Dos", "visitor-1");
  const issued = await issuer.sync(
    issueOp({ privacyMode: "pin_protected", accessPin: " 2468 ", subjectType: "pet", subjectTitle: "Luna" }),
  );
  code = issued.body.passport.code;
  expect(issued.body.starterPin).toBe("2468");
  await issuer.sync(stampOp(code, { serviceTitle: "Vacuna", notes: "Alergia a la penicilina" }));
  await visitor.sync(stampOp(code, { serviceTitle: "Baño", notes: "Nota del visitante" }));
});
afterAll(async () => service.close());

function notesByService(answer: {
  body: { passport: { stamps: { serviceTitle: string; notes: string }[] } };
}) {
  return Object.fromEntries(answer.body.passport.stamps.map((stamp) => [stamp.serviceTitle, stamp.notes]));
}

describe("issuing a protected passport", () => {
  test("without a typed PIN makes one and answers it once; only its scrypt hash is kept", async () => {
    const issued = await issuer.sync(issueOp({ privacyMode: "pin_protected" }));
    expect(issued.body.starterPin).toMatch(/^[1-9]\d{3}$/);
    expect(issued.body.passport.privacyMode).toBe("pin_protected");
    const kept = await service.store.findPassport(issued.body.passport.code);
    expect(kept?.pinHash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
  });

  test("keeps no fast hash from which the typed PIN can be tried back", async () => {
    const op = issueOp({ privacyMode: "pin_protected", accessPin: "5173" });
    expect((await issuer.sync(op)).body.starterPin).toBe("5173");
    const event = await service.store.findSyncEvent(issuer.merchantId, op.clientEventId ?? "");
    expect(event?.bodyHash).toMatch(/^[0-9a-f]{64}$/);
    const stored = new Set([event?.bodyHash]);
    // All 10,000 PINs take milliseconds against a SHA-256 of the body as sent, in any key order.
    const body: Record<string, string> = { merchantId: issuer.merchantId, ...op };
    const keys = Object.keys(body).sort();
    const found = [];
    for (let n = 0; n < 10_000; n++) {
      const pin = String(n).padStart(4, "0");
      const candidate = { ...body, accessPin: pin };
      for (const json of [JSON.stringify(candidate, keys), JSON.stringify(candidate)]) {
        if (stored.has(createHash("sha256").update(json).digest("hex"))) found.push(pin);
      }
    }
    expect(found).toEqual([]);
  });

  test("public passports carry no PIN", async () => {
    const issued = await issuer.sync(issueOp({ privacyMode: "public", accessPin: "1234" }));
    expect(issued.body.starterPin).toBeUndefined();
  });
});

describe("looking up a protected passport", () => {
  test("the issuer sees every note without a PIN", async () => {
    const answer = await issuer.lookup(code);
    expect(answer.body.passport).toMatchObject({
      pinRequiredForOtherMerchants: false,
      crossMerchantUnlocked: true,
    });
    expect(notesByService(answer)).toMatchObject({
      Vacuna: "Alergia a la penicilina",
      Baño: "Nota del visitante",
    });
  });

  test("another merchant sees the history and its own notes, and others' notes only with the PIN", async () => {
    const locked = await visitor.lookup(code);
    expect(locked.status).toBe(200);
    expect(locked.body.passport).toMatchObject({
      pinRequiredForOtherMerchants: true,
      crossMerchantUnlocked: false,
    });
    expect(notesByService(locked)).toEqual({ Vacuna: "", Baño: "Nota del visitante" });

    const unlocked = await visitor.lookup(code, "2468");
    expect(unlocked.body.passport).toMatchObject({
      pinRequiredForOtherMerchants: false,
      crossMerchantUnlocked: true,
    });
    expect(notesByService(unlocked)).toMatchObject({ Vacuna: "Alergia a la penicilina" });
  });

  test("a wrong PIN is refused with a text", async () => {
    const answer = await visitor.lookup(code, "1357");
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ ok: false, error: "PIN incorrecto." });
  });

  test("a PIN sent for a public passport is not checked", async () => {
    const open = (await issuer.sync(issueOp())).body.passport.code;
    expect((await visitor.lookup(open, "0000")).status).toBe(200);
  });
});

describe("the PIN attempt limit", () => {
  test("after 5 wrong PINs from one device, even the right one waits 15 minutes", async () => {
    const guesser = await pairTerminal(service, "Veterinaria Dos", "guesser");
    const neighbour = await pairTerminal(service, "Veterinaria Dos", "neighbour");
    const statuses = [];
    for (const pin of ["0000", "1111", "2222", "3333", "4444"])
      statuses.push((await guesser.lookup(code, pin)).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403]);

    service.clock.advance(MINUTE);
    const blocked = await guesser.lookup(code, "2468");
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toBe("Demasiados intentos de PIN. Intenta de nuevo en 15 minutos.");
    expect(Number(blocked.headers.get("retry-after"))).toBe(14 * 60);
    // Looking without a PIN is not a try; another device of the same merchant is not blocked.
    expect((await guesser.lookup(code)).status).toBe(200);
    expect((await neighbour.lookup(code, "2468")).status).toBe(200);

    service.clock.advance(14 * MINUTE);
    expect((await guesser.lookup(code, "2468")).status).toBe(200);
  });

  test("the right PIN starts the count again", async () => {
    const typist = await pairTerminal(service, "Veterinaria Dos", "typist");
    for (const pin of ["0001", "0002", "0003", "0004"])
      expect((await typist.lookup(code, pin)).status).toBe(403);
    expect((await typist.lookup(code, "2468")).status).toBe(200);
    for (const pin of ["0005", "0006", "0007", "0008"])
      expect((await typist.lookup(code, pin)).status).toBe(403);
  });

  test("parallel guesses cannot pass the limit", async () => {
    const rusher = await pairTerminal(service, "Veterinaria Dos", "rusher");
    const pins = Array.from({ length: 12 }, (_, i) => String(5000 + i));
    const statuses = (await Promise.all(pins.map((pin) => rusher.lookup(code, pin)))).map(
      (answer) => answer.status,
    );
    expect(statuses.filter((status) => status === 403)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  });
});
