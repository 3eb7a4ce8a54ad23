import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  call,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startTestService,
  type TestService,
} from "../../../server/test-support";
import { passOn } from "../../testing/fault-proxy";
import { type FaultReply, FaultServer, type RecordedRequest } from "../../testing/fault-server";
import { quickTimeouts } from "../../testing/operation-fixture";
import { storePairing, TerminalRun } from "../../testing/terminal-harness";
import { CREDENTIAL_MESSAGES } from "./credential";
import { OUTBOX_MESSAGES, type SyncEnvelope } from "./outbox";
import { PREF_OUTBOX, PREF_PAIRING, PREF_REFUSED } from "./preference-keys";
import { MapTextStorage } from "./preference-store";

const SYNC = "/api/log/sync";

let service: TestService;
let proxy: FaultServer;
let clerk: PairedTerminal;

beforeAll(async () => {
  service = await startTestService();
  proxy = await FaultServer.start();
  clerk = await pairTerminal(service, "Taller Reenvío", "caja-1");
});
afterAll(async () => {
  await proxy.close();
  await service.close();
});

/** A passport of its own per case, so that its stamps count only that case's deliveries. */
async function freshPassport(): Promise<string> {
  return (await clerk.sync(issueOp())).body.passport.code;
}

async function stampsAtService(passportCode: string): Promise<number> {
  return (await clerk.lookup(passportCode)).body.passport.stamps.length;
}

/** A terminal of the clerk's device, through the proxy, with `queue` restored at start. */
function terminalWith(
  queue: SyncEnvelope[],
  token = clerk.token,
): { run: TerminalRun; texts: MapTextStorage } {
  const texts = new MapTextStorage();
  storePairing(texts, proxy.baseUrl, { ...clerk, token });
  texts.setItem(PREF_OUTBOX, JSON.stringify(queue));
  return { run: new TerminalRun(texts, { http: quickTimeouts(1000) }), texts };
}

/** The first re-send meets `fault`; everything else, and every later request, reaches the service. */
function faultOnFirstSync(fault: (request: RecordedRequest) => Promise<FaultReply> | FaultReply): void {
  let faulted = false;
  proxy.answer((request) => {
    if (request.path === SYNC && !faulted) {
      faulted = true;
      return fault(request);
    }
    return passOn(service.baseUrl, request);
  });
}

const pass = (request: RecordedRequest) => passOn(service.baseUrl, request);

interface ResendCase {
  name: string;
  /** What meets the first re-send. */
  first: (request: RecordedRequest) => Promise<FaultReply> | FaultReply;
  /** Changes the queued stamp, for refusals the real service gives. */
  envelope?: (op: SyncEnvelope) => SyncEnvelope;
  token?: string;
  /** After the first refresh. */
  queued: boolean;
  refused: string | null;
  told: string | null;
  /** At the service once the faults stop and the terminal refreshes again. */
  stampsAfter: number;
}

// Statuses the real service gives come from it; the rest from the proxy in front of it.
const CASES: ResendCase[] = [
  { name: "the service takes it", first: pass, queued: false, refused: null, told: null, stampsAfter: 1 },
  {
    name: "an HTML 503 page",
    first: () => ({ status: 503, body: "<html><h1>503 Service Unavailable</h1></html>" }),
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "a JSON 502 from a balancer",
    first: () => ({ status: 502, body: { error: "Bad Gateway" } }),
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "a JSON 500 after the service wrote",
    first: async (request) => ({ ...(await pass(request)), status: 500, body: { ok: false } }),
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "a JSON 408",
    first: () => ({ status: 408, body: { ok: false, error: "Request Timeout" } }),
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "an HTML 429 from a rate limiter",
    first: () => ({ status: 429, body: "<p>Too Many Requests</p>" }),
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "a connection dropped before the service",
    first: () => ({ drop: true }),
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "a connection dropped after the service wrote",
    first: async (request) => {
      await pass(request);
      return { drop: true };
    },
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "an answer held past the time-out",
    first: (request) => passOn(service.baseUrl, request, 2_500),
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "a portal's 200 page",
    first: () => ({ status: 200, body: "<html>Inicia sesión en la red</html>" }),
    queued: true,
    refused: null,
    told: null,
    stampsAfter: 1,
  },
  {
    name: "an HTML 404 from a misrouted proxy",
    first: () => ({ status: 404, body: "<html>Not Found</html>" }),
    queued: true,
    refused: null,
    told: OUTBOX_MESSAGES.unexpected(404),
    stampsAfter: 1,
  },
  {
    name: "the service's 403 for another merchant",
    first: pass,
    envelope: (op) => ({ ...op, merchantId: "otro-comercio" }),
    queued: true,
    refused: null,
    told: OUTBOX_MESSAGES.pairAgain(403),
    stampsAfter: 0,
  },
  {
    name: "the service's 422 for a date that does not exist",
    first: pass,
    envelope: (op) => ({ ...op, nextDueAt: "2031-02-30" }),
    queued: false,
    refused: "La fecha del próximo servicio no es válida.",
    told: null,
    stampsAfter: 0,
  },
  {
    name: "the service's 404 for an unknown passport",
    first: pass,
    envelope: (op) => ({ ...op, passportCode: "ZZZZZZZZZ" }),
    queued: false,
    refused: "Pasaporte no encontrado.",
    told: null,
    stampsAfter: 0,
  },
];

describe("re-sending a queued stamp", () => {
  test.for(CASES)("$name", async (row) => {
    const passportCode = await freshPassport();
    const op = { merchantId: clerk.merchantId, ...stampOp(passportCode) };
    const envelope = row.envelope ? row.envelope(op) : op;
    const { run, texts } = terminalWith([envelope], row.token);
    const { controller } = run;
    faultOnFirstSync(row.first);
    await controller.init();

    expect(controller._outbox.length).toBe(row.queued ? 1 : 0);
    expect(JSON.parse(texts.getItem(PREF_OUTBOX) ?? "[]")).toEqual(controller._outbox);
    expect(controller.refusedOperations.map((entry) => entry.reason)).toEqual(
      row.refused ? [row.refused] : [],
    );
    expect(JSON.parse(texts.getItem(PREF_REFUSED) ?? "[]")).toEqual(
      controller.refusedOperations.map((entry) => ({ ...entry })),
    );
    if (row.refused) expect(controller.refusedOperations[0]?.envelope).toEqual(envelope);
    expect(controller.outboxNotice).toBe(row.told);
    if (row.told) expect(controller.error).toBe(row.told);
    else expect(controller.error).toBeNull();

    // Faults over: whatever stayed is sent again, and the service holds each stamp once.
    await controller.refreshState();
    expect(await stampsAtService(passportCode)).toBe(row.stampsAfter);
    if (row.stampsAfter === 1) expect(controller._outbox).toEqual([]);
    run.kill();
  });

  test("a 401 in front stops the re-send: every stamp stays for the next pairing, the merchant is forgotten", async () => {
    const passports = [await freshPassport(), await freshPassport(), await freshPassport()];
    const queue = passports.map((code) => ({ merchantId: clerk.merchantId, ...stampOp(code) }));
    faultOnFirstSync(() => ({ status: 401, body: { ok: false, error: "Token de dispositivo inválido." } }));
    const { run, texts } = terminalWith(queue);
    await run.controller.init();

    expect(run.controller._outbox).toEqual(queue);
    expect(JSON.parse(texts.getItem(PREF_OUTBOX) ?? "[]")).toEqual(queue);
    expect(await Promise.all(passports.map(stampsAtService))).toEqual([0, 0, 0]);
    expect(run.controller.pairing).toBeNull();
    expect(texts.getItem(PREF_PAIRING)).toBeNull();
    expect(run.controller.error).toBe(`Token de dispositivo inválido. ${CREDENTIAL_MESSAGES.queuedKept(3)}`);
    run.kill();
  });

  test("a 409 for an id the service holds with another body is kept and told, not dropped", async () => {
    const passportCode = await freshPassport();
    const op = { merchantId: clerk.merchantId, ...stampOp(passportCode) };
    proxy.answer(pass);
    await clerk.sync({ ...op, serviceTitle: "Otro servicio" });
    const { run } = terminalWith([op]);
    await run.controller.init();
    expect(run.controller._outbox).toEqual([op]);
    expect(run.controller.refusedOperations).toEqual([]);
    expect(run.controller.error).toBe(OUTBOX_MESSAGES.conflict);
    run.kill();
  });

  test("a stamp kept for a revoked token reaches the service once the clerk pairs again", async () => {
    const passportCode = await freshPassport();
    const texts = new MapTextStorage();
    const run = new TerminalRun(texts, { hardwareId: "caja-revocada", http: quickTimeouts(1000) });
    const { controller } = run;
    proxy.answer(pass);
    await controller.init();
    expect(await controller.claimPairing(await service.pairCode("Taller Reenvío"), proxy.baseUrl)).toBe(true);
    const token = controller.pairing?.deviceToken ?? "";

    proxy.answer((request) => (request.path === SYNC ? { drop: true } : pass(request)));
    expect(await controller.appendStamp(stampArgsFor(passportCode))).toMatchObject({ queuedOffline: true });
    await call(service.baseUrl, "/api/device/revoke", { token, body: { merchantId: clerk.merchantId } });
    proxy.answer(pass);
    await controller.refreshState();
    expect(controller.pairing).toBeNull();
    expect([controller.outboxSize, controller.error]).toEqual([
      1,
      `Este terminal fue desvinculado del comercio. Vincúlalo de nuevo con un código del panel. ${CREDENTIAL_MESSAGES.queuedKept(1)}`,
    ]);

    expect(await controller.claimPairing(await service.pairCode("Taller Reenvío"), proxy.baseUrl)).toBe(true);
    expect([controller.outboxSize, controller.error]).toEqual([0, null]);
    expect(await stampsAtService(passportCode)).toBe(1);
    run.kill();
  });
});

function stampArgsFor(passportCode: string) {
  return {
    passportCode,
    serviceTitle: "Cambio de pastillas",
    metricLabel: "",
    notes: "",
    nextDueLabel: "",
    subjectTitle: "Hilux",
  };
}
