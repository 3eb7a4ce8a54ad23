import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  call,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startTestService,
  type TestService,
} from "./test-support";

let service: TestService;
let terminal: PairedTerminal;
let passportCode: string;
/** A passport that no test gives a due date. */
let plainPassportCode: string;

beforeAll(async () => {
  service = await startTestService();
  terminal = await pairTerminal(service, "Taller Replay");
  passportCode = (await terminal.sync(issueOp())).body.passport.code;
  plainPassportCode = (await terminal.sync(issueOp())).body.passport.code;
});
afterAll(async () => service.close());

async function stampCount(paired: PairedTerminal): Promise<number> {
  return (await paired.state()).body.recentStamps.length;
}

describe("replayed operations", () => {
  test("a stamp sent again, in any member order, is stored once and answered alike", async () => {
    const before = await stampCount(terminal);
    const op = stampOp(passportCode, { nextDueAt: "2031-05-01T04:00:00.000Z" });
    const first = await terminal.sync(op);
    const reordered = Object.fromEntries(Object.entries(op).reverse());
    const again = await terminal.sync(reordered);
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await stampCount(terminal)).toBe(before + 1);
  });

  test("parallel copies of one stamp land once", async () => {
    const before = await stampCount(terminal);
    const op = stampOp(passportCode);
    const answers = await Promise.all(Array.from({ length: 6 }, () => terminal.sync(op)));
    const codes = new Set(answers.map((answer) => answer.body.stamp?.stampCode));
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    expect(codes.size).toBe(1);
    expect(await stampCount(terminal)).toBe(before + 1);
  });

  test("a reused id with a different operation is refused and changes nothing", async () => {
    const op = stampOp(passportCode);
    await terminal.sync(op);
    const before = await stampCount(terminal);
    const changed = await terminal.sync({ ...op, serviceTitle: "Otro servicio" });
    expect(changed.status).toBe(409);
    expect(changed.body).toEqual({
      ok: false,
      error: "Ese clientEventId ya se usó para otra operación distinta.",
    });
    expect(await stampCount(terminal)).toBe(before);
  });

  test("the same id from another merchant is that merchant's own operation", async () => {
    const other = await pairTerminal(service, "Taller Vecino");
    const op = stampOp(passportCode);
    const mine = await terminal.sync(op);
    const theirs = await other.sync(op);
    expect(theirs.status).toBe(200);
    expect(theirs.body.stamp.stampCode).not.toBe(mine.body.stamp.stampCode);
    expect(theirs.body.stamp.merchantName).toBe("Taller Vecino");
  });

  test("the same id from another terminal of the merchant is that terminal's own operation", async () => {
    const till = await pairTerminal(service, "Taller Replay", "caja-2-hw");
    const before = await stampCount(terminal);
    const op = stampOp(passportCode);
    const mine = await terminal.sync(op);
    const theirs = await till.sync(op);
    const mineAgain = await terminal.sync(op);
    expect(till.merchantId).toBe(terminal.merchantId);
    expect(theirs.status).toBe(200);
    expect(theirs.body.stamp.stampCode).not.toBe(mine.body.stamp.stampCode);
    expect(mineAgain.body).toEqual(mine.body);
    expect(await stampCount(terminal)).toBe(before + 2);
  });

  test("an issue sent again gives the same passport, and its PIN only the first time", async () => {
    const op = issueOp({ privacyMode: "pin_protected", accessPin: "0042", initialServiceTitle: "Alta" });
    const first = await terminal.sync(op);
    const again = await terminal.sync(op);
    expect(first.body.starterPin).toBe("0042");
    expect(again.status).toBe(200);
    expect(again.body.starterPin).toBeUndefined();
    expect(again.body.passport).toEqual(first.body.passport);
    expect(again.body.initialStamp).toEqual(first.body.initialStamp);
  });
});

describe("a refused request writes nothing", () => {
  // The same event id sent properly afterwards must be a first write, not a replay.
  test.for([
    {
      name: "a body over the limit",
      body: (op: Record<string, string>) => ({ ...op, padding: "x".repeat(70 * 1024) }),
      status: 413,
    },
    {
      name: "an unknown op",
      body: (op: Record<string, string>) => ({ ...op, op: "APPEND_STAMPS" }),
      status: 400,
    },
  ])("$name", async ({ body, status }) => {
    const op = stampOp(passportCode);
    const before = await stampCount(terminal);
    const refused = await terminal.sync(body(op));
    expect(refused.status).toBe(status);
    expect(await stampCount(terminal)).toBe(before);
    const sent = await terminal.sync(op);
    expect(sent.status).toBe(200);
    expect(await stampCount(terminal)).toBe(before + 1);
  });
});

describe("bad bodies are refused with a Spanish text, never a 5xx", () => {
  const base = () => ({ merchantId: terminal.merchantId });
  const cases: { name: string; body: () => unknown; status: number; error: RegExp }[] = [
    { name: "an array", body: () => [], status: 400, error: /el cuerpo debe ser un objeto JSON/ },
    { name: "no op", body: () => ({ ...base() }), status: 400, error: /falta el campo «op»/ },
    {
      name: "an unknown op",
      body: () => ({ ...base(), op: "DELETE_ALL" }),
      status: 400,
      error: /«op» debe ser uno de/,
    },
    {
      name: "a stamp without passport code",
      body: () => ({ ...base(), ...stampOp(""), passportCode: undefined }),
      status: 400,
      error: /falta el campo «passportCode»/,
    },
    {
      name: "a number for a text",
      body: () => ({ ...base(), ...stampOp(passportCode), metricLabel: 84500 }),
      status: 400,
      error: /«metricLabel» debe ser un texto/,
    },
    {
      name: "a one-letter service",
      body: () => ({ ...base(), ...stampOp(passportCode, { serviceTitle: " a " }) }),
      status: 422,
      error: /^Describe el servicio realizado\.$/,
    },
    {
      name: "a malformed passport code",
      body: () => ({ ...base(), ...stampOp("ABC-IO1") }),
      status: 400,
      error: /^Código de pasaporte inválido\.$/,
    },
    {
      name: "an unknown passport",
      body: () => ({ ...base(), ...stampOp("ZZZZZZZZZ") }),
      status: 404,
      error: /^Pasaporte no encontrado\.$/,
    },
    {
      name: "a due date that is no date",
      body: () => ({ ...base(), ...stampOp(passportCode, { nextDueAt: "mañana" }) }),
      status: 422,
      error: /fecha del próximo servicio/,
    },
    {
      name: "a due date that is not on the calendar",
      body: () => ({ ...base(), ...stampOp(passportCode, { nextDueAt: "2031-02-30T04:00:00.000Z" }) }),
      status: 422,
      error: /fecha del próximo servicio/,
    },
    {
      name: "a reminder naming a malformed stamp code",
      body: () => ({ ...base(), op: "MARK_REMINDER_SENT", passportCode, stampCode: "XYZ" }),
      status: 400,
      error: /^Código de sello inválido\.$/,
    },
    {
      name: "a one-letter subject",
      body: () => ({ ...base(), ...issueOp({ subjectTitle: "x" }) }),
      status: 422,
      error: /^Ingresa el nombre del vehículo, paciente, mascota o equipo\.$/,
    },
    {
      name: "a PIN that is not four digits",
      body: () => ({ ...base(), ...issueOp({ privacyMode: "pin_protected", accessPin: "12a4" }) }),
      status: 422,
      error: /exactamente 4 dígitos/,
    },
    {
      name: "a WhatsApp number with letters",
      body: () => ({ ...base(), ...issueOp({ customerWhatsapp: "llámame" }) }),
      status: 422,
      error: /WhatsApp/,
    },
    {
      name: "an unknown subject type",
      body: () => ({ ...base(), ...issueOp({ subjectType: "boat" }) }),
      status: 400,
      error: /«subjectType» debe ser uno de/,
    },
    {
      name: "overlong notes",
      body: () => ({ ...base(), ...stampOp(passportCode, { notes: "n".repeat(2001) }) }),
      status: 400,
      error: /«notes» es demasiado largo/,
    },
    {
      name: "more than 64 KB",
      body: () => ({ ...base(), ...stampOp(passportCode), padding: "x".repeat(70 * 1024) }),
      status: 413,
      error: /64 KB/,
    },
    {
      name: "a reminder for a passport without due item",
      body: () => ({ ...base(), op: "MARK_REMINDER_SENT", passportCode: plainPassportCode }),
      status: 404,
      error: /No hay un vencimiento/,
    },
  ];

  test.for(cases)("$name", async ({ body, status, error }) => {
    const answer = await call(service.baseUrl, "/api/log/sync", { token: terminal.token, body: body() });
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    expect(answer.body.error).toMatch(error);
  });

  test.for([
    {
      name: "text that is not JSON",
      rawBody: "{nope",
      type: "application/json",
      status: 400,
      error: /no es JSON válido/,
    },
    {
      name: "an empty JSON body",
      rawBody: "",
      type: "application/json",
      status: 400,
      error: /Falta el cuerpo/,
    },
    {
      name: "a form body",
      rawBody: "op=APPEND_STAMP",
      type: "text/plain",
      status: 415,
      error: /application\/json/,
    },
  ])("$name", async ({ rawBody, type, status, error }) => {
    const response = await fetch(`${service.baseUrl}/api/log/sync`, {
      method: "POST",
      headers: { "Content-Type": type, "X-Device-Token": terminal.token },
      body: rawBody,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.json()).toMatchObject({ ok: false, error: expect.stringMatching(error) });
  });
});
