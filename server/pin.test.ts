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
    expect(kept?.pinHash).toMatch(/^scrypt-hmac\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
  });

  test("keeps no fast hash from which the typed PIN can be tried back", async () => {
    const op = issueOp({ privacyMode: "pin_protected", accessPin: "5173" });
    expect((await issuer.sync(op)).body.starterPin).toBe("5173");
    const event = await service.store.findSyncEvent(
      issuer.merchantId,
      issuer.deviceId,
      op.clientEventId ?? "",
    );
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
    expect(answer.body).toEqual({ ok: false, error: "PIN incorrecto. Te quedan 4 intentos.", triesLeft: 4 });
  });

  test("a PIN sent for a public passport is not checked", async () => {
    const open = (await issuer.sync(issueOp())).body.passport.code;
    expect((await visitor.lookup(open, "0000")).status).toBe(200);
  });
});

describe("the PIN attempt limits", () => {
  /** A protected passport of its own, so each case starts with clean counts. */
  async function protectedPassport(pin: string): Promise<string> {
    const issued = await issuer.sync(issueOp({ privacyMode: "pin_protected", accessPin: pin }));
    return issued.body.passport.code;
  }

  test("count per merchant however many devices guess; the issuer and a later right PIN get in", async () => {
    const target = await protectedPassport("7301");
    const devices = await Promise.all(
      Array.from({ length: 30 }, (_, i) => pairTerminal(service, "Taller Adivino", `guess-${i}`)),
    );
    const answers = [];
    for (const [i, device] of devices.entries()) answers.push(await device.lookup(target, String(1000 + i)));
    expect(answers.map((answer) => answer.status)).toEqual([...Array(5).fill(403), ...Array(25).fill(429)]);
    const blocked = answers[29];
    expect(blocked?.body).toEqual({
      ok: false,
      error: "Demasiados intentos de PIN. Intenta de nuevo en 15 minutos.",
      triesLeft: 0,
    });
    expect(Number(blocked?.headers.get("retry-after"))).toBe(15 * 60);
    // The right PIN from yet another device of the merchant is no way round the count.
    expect((await devices[0]?.lookup(target, "7301"))?.status).toBe(429);
    // The issuer needs no PIN, so a lock-out never reaches it.
    const own = await issuer.lookup(target, "7301");
    expect(own.status).toBe(200);
    expect(own.body.passport.crossMerchantUnlocked).toBe(true);

    service.clock.advance(15 * MINUTE);
    const after = await devices[7]?.lookup(target, "7301");
    expect(after?.status).toBe(200);
    expect(after?.body.passport.crossMerchantUnlocked).toBe(true);
  });

  test("three merchants share a daily ceiling on the passport", async () => {
    const target = await protectedPassport("8642");
    const [first, second, third] = await Promise.all(
      ["Clínica Norte", "Clínica Sur", "Clínica Este"].map((name) => pairTerminal(service, name)),
    );
    if (!first || !second || !third) throw new Error("three merchants expected");
    const statuses = async (terminal: PairedTerminal, pins: string[]) => {
      const out = [];
      for (const pin of pins) out.push((await terminal.lookup(target, pin)).status);
      return out;
    };
    expect(await statuses(first, ["1001", "1002", "1003", "1004", "1005", "1006"])).toEqual([
      403, 403, 403, 403, 403, 429,
    ]);
    service.clock.advance(20 * MINUTE);
    expect(await statuses(second, ["2001", "2002", "2003", "2004", "2005"])).toEqual([
      403, 403, 403, 403, 403,
    ]);
    // Ten wrong tries today: nobody but the issuer gets a PIN checked until the first ones age out.
    const ceiling = await third.lookup(target, "8642");
    expect(ceiling.status).toBe(429);
    expect(ceiling.body.error).toBe(
      "Este pasaporte recibió demasiados intentos de PIN hoy. Intenta de nuevo en 24 horas.",
    );
    expect(Number(ceiling.headers.get("retry-after"))).toBe(24 * 60 * 60 - 20 * 60);
    expect((await first.lookup(target, "8642")).status).toBe(429);
    expect((await issuer.lookup(target)).status).toBe(200);

    service.clock.advance(24 * 60 * MINUTE);
    expect((await third.lookup(target, "8642")).status).toBe(200);
    // A right PIN clears that merchant's own count only.
    expect(await statuses(third, ["3001", "3002", "3003", "3004", "3005", "3006"])).toEqual([
      403, 403, 403, 403, 403, 429,
    ]);
  });

  test("a wrong PIN says the tries left: the fewer of the shop's window and the passport's day", async () => {
    const target = await protectedPassport("4826");
    const [first, second] = await Promise.all(
      ["Veterinaria Cuenta", "Veterinaria Otra Cuenta"].map((name) => pairTerminal(service, name)),
    );
    if (!first || !second) throw new Error("two merchants expected");
    const texts: string[] = [];
    const triesLeft = async (terminal: PairedTerminal, pins: string[]) => {
      const out = [];
      for (const pin of pins) {
        const { body } = await terminal.lookup(target, pin);
        out.push(body.triesLeft);
        texts.push(body.error);
      }
      return out;
    };
    expect(await triesLeft(first, ["1001", "1002", "1003", "1004", "1005"])).toEqual([4, 3, 2, 1, 0]);
    expect(texts.slice(2, 5)).toEqual([
      "PIN incorrecto. Te quedan 2 intentos.",
      "PIN incorrecto. Te queda 1 intento.",
      "PIN incorrecto. No quedan intentos por ahora.",
    ]);
    service.clock.advance(20 * MINUTE);
    expect(await triesLeft(first, ["1006", "1007", "1008", "1009"])).toEqual([4, 3, 2, 1]);
    // The tenth wrong try of the day: the other shop's own window is fresh, the passport's is not.
    const last = await second.lookup(target, "2001");
    expect(last.status).toBe(403);
    expect(last.body).toEqual({
      ok: false,
      error: "PIN incorrecto. No quedan intentos por ahora.",
      triesLeft: 0,
    });
    expect((await second.lookup(target, "4826")).status).toBe(429);
  });

  test("a right PIN starts the merchant's count again", async () => {
    const target = await protectedPassport("5151");
    const typist = await pairTerminal(service, "Veterinaria Dos", "typist");
    for (const pin of ["0001", "0002", "0003", "0004"])
      expect((await typist.lookup(target, pin)).status).toBe(403);
    expect((await typist.lookup(target, "5151")).status).toBe(200);
    for (const pin of ["0005", "0006", "0007", "0008"])
      expect((await typist.lookup(target, pin)).status).toBe(403);
  });

  test("parallel guesses from many devices cannot pass the limit", async () => {
    const target = await protectedPassport("6262");
    const rushers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => pairTerminal(service, "Taller Prisa", `rush-${i}`)),
    );
    const answers = await Promise.all(rushers.map((rusher, i) => rusher.lookup(target, String(5000 + i))));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 403)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  });
});
