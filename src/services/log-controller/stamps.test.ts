import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LogStampItem } from "../../models/log-models";
import { SHORT_LINK_BASE_URL } from "../../settings";
import { makeController } from "../../testing/controller-fixture";
import { type FaultReply, FaultServer } from "../../testing/fault-server";
import { pairedController, quickTimeouts, scriptedRandom, until } from "../../testing/operation-fixture";
import { PREF_OUTBOX } from "./preference-keys";
import type { MapTextStorage } from "./preference-store";
import type { AppendStampArgs } from "./stamps";

let server: FaultServer;
beforeEach(async () => {
  server = await FaultServer.start();
});
afterEach(async () => {
  await server.close();
});

const SYNC = "/api/log/sync";
const NOW = 1_767_225_600_123;

const ARGS: AppendStampArgs = {
  passportCode: " 7k4-m9x-2p3 ",
  serviceTitle: "  Cambio de aceite ",
  metricLabel: " 84,500 km ",
  notes: " Filtro nuevo ",
  nextDueLabel: " 89,500 km ",
  nextDueAt: " 2026-07-01T00:00:00.000Z ",
  subjectTitle: "Toyota Hilux 2021 · AB123CD",
};

const ANSWER_STAMP = {
  stampCode: "B5N8Q3R6T",
  formattedStampCode: "B5N-8Q3-R6T",
  stampUrl: `${SHORT_LINK_BASE_URL}B5N8Q3R6T`,
  passportCode: "7K4M9X2P3",
  merchantName: "Taller Norte",
  serviceTitle: "Cambio de aceite",
  metricLabel: "84,500 km",
  nextDueLabel: "89,500 km",
  qrSig: "a1b2c3",
  notes: "Filtro nuevo",
};

// Long enough for a loaded machine to answer, short enough for the time-out case.
function stampingController(options: { texts?: MapTextStorage } = {}) {
  return pairedController(server.baseUrl, {
    ...options,
    http: quickTimeouts(1000),
    now: () => NOW,
    random: scriptedRandom(4242),
  });
}

/** Sync answers `sync`; the state request after a stamp answers an empty success. */
function answeringSync(sync: FaultReply): void {
  server.answer((request) => (request.path === SYNC ? sync : { body: { ok: true } }));
}

describe("appendStamp checks its input first", () => {
  test.for([
    {
      name: "no code in the text",
      args: { passportCode: "7K4-M9X" },
      error: "Código de pasaporte inválido.",
    },
    {
      name: "a one-character service",
      args: { serviceTitle: "A" },
      error: "Describe el servicio realizado.",
    },
    {
      name: "one character in spaces",
      args: { serviceTitle: "  A  " },
      error: "Describe el servicio realizado.",
    },
    {
      name: "one character between next-line characters",
      args: { serviceTitle: "\u0085A\u0085" },
      error: "Describe el servicio realizado.",
    },
  ])("$name", async ({ args, error }) => {
    const { controller, notifications } = stampingController();
    expect(await controller.appendStamp({ ...ARGS, ...args })).toBeNull();
    expect([controller.error, notifications(), server.requests.length]).toEqual([error, 1, 0]);
  });

  test("neither paired nor in demo mode: none, and nothing changes or notifies", async () => {
    const { controller, notifications } = makeController();
    controller.error = "anterior";
    expect(await controller.appendStamp(ARGS)).toBeNull();
    expect([controller.error, notifications(), controller._outbox.length]).toEqual(["anterior", 0, 0]);
  });
});

describe("appendStamp online", () => {
  test("sends one trimmed operation and gives the answer's sticker", async () => {
    answeringSync({ body: { ok: true, stamp: ANSWER_STAMP } });
    const { controller, notifications } = stampingController();
    const bundle = await controller.appendStamp(ARGS);

    const sent = server.requestsTo(SYNC)[0];
    expect(sent?.bodyText).toBe(
      JSON.stringify({
        merchantId: "m-1",
        op: "APPEND_STAMP",
        clientEventId: `log_st_${NOW}_4242`,
        clientCreatedAt: new Date(NOW).toISOString(),
        passportCode: "7K4M9X2P3",
        serviceTitle: "Cambio de aceite",
        metricLabel: "84,500 km",
        notes: "Filtro nuevo",
        nextDueLabel: "89,500 km",
        nextDueAt: "2026-07-01T00:00:00.000Z",
      }),
    );
    expect(sent?.headers["x-device-token"]).toBe("tok-secret-123");
    expect(bundle).toMatchObject({
      passportCode: "7K4M9X2P3",
      merchantName: "Taller Norte",
      subjectTitle: "Toyota Hilux 2021 · AB123CD",
      coverSpec: null,
      coverCode: null,
      pinProtected: false,
      stampCode: "B5N8Q3R6T",
      serviceTitle: "Cambio de aceite",
      metricLabel: "84,500 km",
      starterPin: null,
      queuedOffline: false,
    });
    expect(bundle?.stampSpec).toMatchObject({
      merchantName: "TALLER NORTE",
      codeLine: "SELLO: B5N-8Q3-R6T",
      subtitle: "TOYOTA HILUX 2021 · AB123CD",
      qrContent: `${SHORT_LINK_BASE_URL}B5N8Q3R6T`,
      signatureLine: "SIG · A1B2C3",
      serviceTitle: "CAMBIO DE ACEITE · 84,500 KM",
      nextDueLabel: "PRÓX: 89,500 KM",
    });
    expect([controller.error, controller._outbox.length]).toEqual([null, 0]);
    // The stamp's own start and end; the refresh it starts runs on.
    expect(notifications()).toBeGreaterThanOrEqual(2);
    await until(() => server.requestsTo("/api/log/state").length === 1);
    expect(server.requestsTo("/api/log/state")).toHaveLength(1);
  });

  test.for([{ nextDueAt: undefined }, { nextDueAt: null }, { nextDueAt: "" }, { nextDueAt: "   " }])(
    "a next-due date of $nextDueAt sends no nextDueAt",
    async ({ nextDueAt }) => {
      answeringSync({ body: { ok: true, stamp: ANSWER_STAMP } });
      const { controller } = stampingController();
      await controller.appendStamp({ ...ARGS, nextDueAt, serviceTitle: "ab" });
      const sent = JSON.parse(server.requestsTo(SYNC)[0]?.bodyText ?? "{}");
      expect(Object.keys(sent)).not.toContain("nextDueAt");
      expect(sent.serviceTitle).toBe("ab");
    },
  );

  test("the event id is milliseconds and an ordinary draw below 99999", async () => {
    answeringSync({ body: { ok: true, stamp: ANSWER_STAMP } });
    const { controller } = pairedController(server.baseUrl);
    await controller.appendStamp(ARGS);
    const id: string = JSON.parse(server.requestsTo(SYNC)[0]?.bodyText ?? "{}").clientEventId;
    const [, ms, draw] = /^log_st_(\d+)_(\d+)$/.exec(id) ?? [];
    expect(Math.abs(Number(ms) - Date.now())).toBeLessThan(60_000);
    expect(Number(draw)).toBeLessThan(99999);
  });

  test("a stamp already listed under the answer's code moves to the front with the new content", async () => {
    answeringSync({ body: { ok: true, stamp: ANSWER_STAMP } });
    const { controller } = stampingController();
    const old = (stampCode: string, serviceTitle = "viejo") =>
      LogStampItem.fromJson({ stampCode, serviceTitle });
    controller.recentStamps = [old("AAAAAAAAA"), old("B5N8Q3R6T"), old("CCCCCCCCC")];
    await controller.appendStamp(ARGS);
    expect(controller.recentStamps.map((stamp) => [stamp.stampCode, stamp.serviceTitle])).toEqual([
      ["B5N8Q3R6T", "Cambio de aceite"],
      ["AAAAAAAAA", "viejo"],
      ["CCCCCCCCC", "viejo"],
    ]);
  });

  test.for<{ name: string; reply: FaultReply; error: string }>([
    {
      name: "422 with a server text",
      reply: { status: 422, body: { error: "Pasaporte bloqueado" } },
      error: "Pasaporte bloqueado",
    },
    { name: "200 with ok false", reply: { body: { ok: false } }, error: "Error al registrar sello (200)" },
    {
      name: "200 without a stamp object",
      reply: { body: { ok: true, stamp: [] } },
      error: "Error al registrar sello (200)",
    },
    {
      name: "404 with a server text",
      reply: { status: 404, body: { error: "Pasaporte no encontrado." } },
      error: "Pasaporte no encontrado.",
    },
  ])("$name: none with its message, nothing queued", async ({ reply, error }) => {
    answeringSync(reply);
    const { controller, texts, notifications } = stampingController();
    expect(await controller.appendStamp(ARGS)).toBeNull();
    expect([controller.error, controller.isBusy, notifications()]).toEqual([error, false, 2]);
    // Written ahead while it was sent, then taken out once the answer settled it.
    expect([controller._outbox, texts.getItem(PREF_OUTBOX)]).toEqual([[], "[]"]);
  });
});

describe("appendStamp queued offline", () => {
  test.for<{ name: string; reply: FaultReply }>([
    {
      name: "an HTML 500 page",
      reply: { status: 500, body: "<html><body>Internal Server Error</body></html>" },
    },
    // A framework's or load balancer's own JSON during a restart says nothing about the stamp.
    { name: "a JSON 503", reply: { status: 503, body: { error: "Service Unavailable" } } },
    { name: "a JSON 408", reply: { status: 408, body: { ok: false, error: "Request Timeout" } } },
    { name: "a JSON 429", reply: { status: 429, body: { error: "Too Many Requests" } } },
    { name: "no answer in time", reply: { delayMs: 2500, body: { ok: true, stamp: ANSWER_STAMP } } },
    { name: "a dropped connection", reply: { drop: true } },
    // The service has this stamp, but the terminal cannot read it: the re-sent copy carries the same id.
    {
      name: "a stamp with a number under a text member",
      reply: { body: { ok: true, stamp: { ...ANSWER_STAMP, metricLabel: 84500 } } },
    },
  ])("$name queues the very operation and gives a local sticker", async ({ reply }) => {
    answeringSync(reply);
    const { controller, texts, notifications } = stampingController();
    const bundle = await controller.appendStamp(ARGS);
    const sentText = server.requestsTo(SYNC)[0]?.bodyText;

    expect(controller._outbox).toHaveLength(1);
    expect(JSON.stringify(controller._outbox[0])).toBe(sentText);
    expect(texts.getItem(PREF_OUTBOX)).toBe(`[${sentText}]`);
    expect([controller.error, controller.isBusy, notifications()]).toEqual([null, false, 2]);
    expect(controller.recentStamps).toEqual([]);
    expect(bundle).toMatchObject({
      passportCode: "7K4M9X2P3",
      merchantName: "Taller Norte",
      subjectTitle: "Toyota Hilux 2021 · AB123CD",
      stampCode: "7K4M9X2P3",
      serviceTitle: "Cambio de aceite",
      metricLabel: "84,500 km",
      queuedOffline: true,
    });
    expect(bundle?.stampSpec).toMatchObject({
      codeLine: "SELLO: 7K4-M9X-2P3",
      qrContent: `${SHORT_LINK_BASE_URL}7K4M9X2P3`,
      signatureLine: "SIG · COLA-OFFLINE",
      nextDueLabel: "PRÓX: 89,500 KM",
    });

    // The next refresh re-sends exactly what was sent first, then drops it from the queue.
    server.answer(() => ({ body: { ok: true } }));
    await controller.refreshState();
    const syncs = server.requestsTo(SYNC);
    expect(syncs.at(-1)?.bodyText).toBe(sentText);
    expect([controller._outbox, texts.getItem(PREF_OUTBOX)]).toEqual([[], "[]"]);
  });
});
