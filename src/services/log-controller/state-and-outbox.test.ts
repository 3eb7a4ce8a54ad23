import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LogStampItem } from "../../models/log-models";
import { makeController, storedPairing } from "../../testing/controller-fixture";
import { type FaultReply, FaultServer } from "../../testing/fault-server";
import { pairedController as pairedWith, quickTimeouts } from "../../testing/operation-fixture";
import { decodeBody, type HttpClient } from "./http";
import { PREF_CACHED_STATE, PREF_OUTBOX } from "./preference-keys";
import { MapTextStorage } from "./preference-store";

let server: FaultServer;
beforeEach(async () => {
  server = await FaultServer.start();
});
afterEach(async () => {
  await server.close();
});

function pairedController(options: { texts?: MapTextStorage; http?: HttpClient } = {}) {
  return pairedWith(server.baseUrl, options);
}

const OLD_STAMP = LogStampItem.fromJson({ stampCode: "OLD" });

describe("refreshState", () => {
  test("a success applies the state and caches the body exactly as received", async () => {
    const body = `{"ok":true,  "merchant":{"name":" Clínica Sur "},"profile":{"specialtyLabel":"Vet"},
      "recentStamps":[{"stampCode":"B5N8Q3R6T"},7],"upcomingDue":[{"passportCode":"7K4M9X2P3","daysRemaining":3}]}`;
    server.answer(() => ({ body, headers: { "content-type": "application/json" } }));
    const { controller, texts, notifications } = pairedController();
    await controller.refreshState();
    const request = server.requests[0];
    expect(request?.path).toBe("/api/log/state");
    expect(request?.query.get("merchantId")).toBe("m-1");
    expect(request?.headers["x-device-token"]).toBe("tok-secret-123");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(controller.storeName).toBe("Clínica Sur");
    expect(controller.profile.specialtyLabel).toBe("Vet");
    expect(controller.recentStamps.map((s) => s.stampCode)).toEqual(["B5N8Q3R6T"]);
    expect(controller.upcomingDue[0]?.daysRemaining).toBe(3);
    expect(texts.getItem(PREF_CACHED_STATE)).toBe(body);
    expect([controller.error, controller.isBusy, notifications()]).toEqual([null, false, 2]);
  });

  test.for([
    {
      name: '200 with "ok" false shows the server text',
      reply: { body: { ok: false, error: "Comercio suspendido" } },
      error: "Comercio suspendido",
    },
    {
      name: "a non-text error is shown in its text form",
      reply: { status: 409, body: { error: 42 } },
      error: "42",
    },
    {
      name: "404 with an empty object",
      reply: { status: 404, body: {} },
      error: "No se pudo actualizar estado (404)",
    },
    {
      name: "503 with an HTML page is the offline case",
      reply: { status: 503, body: "<html><body>Service Unavailable</body></html>" },
      error: /^Modo sin conexión — revisa tu red \(.+\)$/,
    },
    {
      name: "a JSON list is not an answer",
      reply: { body: [{ ok: true }] },
      error: /^Modo sin conexión — revisa tu red \(.*objeto JSON.*\)$/,
    },
    {
      name: "a dropped connection",
      reply: { drop: true },
      error: /^Modo sin conexión — revisa tu red \(.+\)$/,
    },
    {
      name: "no answer within the time-out",
      reply: { delayMs: 2_000, body: { ok: true } },
      error: /^Modo sin conexión — revisa tu red \(.*tiempo agotado.*\)$/,
    },
  ] satisfies { name: string; reply: FaultReply; error: string | RegExp }[])(
    "$name",
    async ({ reply, error }) => {
      server.answer(() => reply);
      const { controller, texts } = pairedController({ http: quickTimeouts() });
      controller.recentStamps = Object.freeze([OLD_STAMP]);
      await controller.refreshState();
      if (typeof error === "string") expect(controller.error).toBe(error);
      else expect(controller.error).toMatch(error);
      expect(controller.recentStamps).toEqual([OLD_STAMP]);
      expect(controller.isBusy).toBe(false);
      expect(texts.getItem(PREF_CACHED_STATE)).toBeNull();
    },
  );

  test("a success without recentStamps keeps them and still replaces upcomingDue", async () => {
    server.answer(() => ({
      body: { ok: true, merchant: { name: "" }, upcomingDue: [{ customerName: "Ana" }] },
    }));
    const { controller } = pairedController();
    controller.recentStamps = Object.freeze([OLD_STAMP]);
    controller.storeName = "Taller Viejo";
    await controller.refreshState();
    expect(controller.recentStamps).toEqual([OLD_STAMP]);
    expect(controller.upcomingDue.map((d) => d.customerName)).toEqual(["Ana"]);
    expect(controller.storeName).toBe("Taller Viejo");
  });

  test("a reader failure mid-apply keeps what came before it, shows the offline text and caches nothing", async () => {
    server.answer(() => ({
      body: {
        ok: true,
        merchant: { name: "Nuevo Nombre" },
        profile: { specialtyLabel: 5 },
        recentStamps: [],
      },
    }));
    const { controller, texts } = pairedController();
    const oldProfile = controller.profile;
    controller.recentStamps = Object.freeze([OLD_STAMP]);
    await controller.refreshState();
    expect(controller.storeName).toBe("Nuevo Nombre");
    expect(controller.profile).toBe(oldProfile);
    expect(controller.recentStamps).toEqual([OLD_STAMP]);
    expect(controller.error).toMatch(/^Modo sin conexión — revisa tu red \(.*specialtyLabel.*\)$/);
    expect(texts.getItem(PREF_CACHED_STATE)).toBeNull();
  });

  test("an answer in the charset it names is read in that charset", async () => {
    const latin1 = Buffer.from(JSON.stringify({ ok: true, merchant: { name: "Clínica Ñandú" } }), "latin1");
    server.answer(() => ({
      body: latin1,
      headers: { "content-type": "application/json; charset=ISO-8859-1" },
    }));
    const { controller } = pairedController();
    await controller.refreshState();
    expect(controller.storeName).toBe("Clínica Ñandú");
  });

  test("in demo mode it only notifies; unpaired it does nothing at all", async () => {
    const demo = makeController();
    demo.controller.isDemo = true;
    await demo.controller.refreshState();
    expect(demo.notifications()).toBe(1);
    const unpaired = makeController();
    await unpaired.controller.refreshState();
    expect(unpaired.notifications()).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  test("starting with a cached state and no network shows the cache, then the offline message", async () => {
    const texts = new MapTextStorage();
    texts.setItem("tavrix_pairing_v1", storedPairing("http://127.0.0.1:9"));
    texts.setItem(
      PREF_CACHED_STATE,
      JSON.stringify({ ok: true, merchant: { name: "Taller Guardado" }, upcomingDue: [{}] }),
    );
    const { controller } = makeController({ texts });
    await controller.init();
    expect(controller.storeName).toBe("Taller Guardado");
    expect(controller.upcomingDue).toHaveLength(1);
    expect(controller.error).toMatch(/^Modo sin conexión — revisa tu red \(no se pudo conectar/);
  });
});

describe("decodeBody", () => {
  const bytes = Buffer.from("Diagnóstico", "utf8");
  test.for([
    { type: "application/json", want: "Diagnóstico" },
    { type: "application/json; charset=utf-8", want: "Diagnóstico" },
    { type: "text/plain", want: Buffer.from("Diagnóstico", "utf8").toString("latin1") },
    { type: null, want: Buffer.from("Diagnóstico", "utf8").toString("latin1") },
  ])("$type", ({ type, want }) => {
    expect(decodeBody(bytes, type)).toBe(want);
  });

  // Bytes 0x80 to 0x9F are where Latin-1 and Windows-1252 part: C1 controls in the one, "€…Ÿ" in
  // the other. Browsers take "latin1" for Windows-1252 (see http-in-browser.test.ts).
  const c1 = Uint8Array.of(0x80, 0x85, 0x9f, 0xe9);
  test.for([
    { type: null, want: "\u0080\u0085\u009fé" },
    { type: "text/html", want: "\u0080\u0085\u009fé" },
    { type: "application/json; charset=ISO-8859-1", want: "\u0080\u0085\u009fé" },
    { type: 'text/plain; charset="latin1"', want: "\u0080\u0085\u009fé" },
  ])("Latin-1 is ISO-8859-1 itself: $type", ({ type, want }) => {
    expect(decodeBody(c1, type)).toBe(want);
  });
});

function envelope(id: string | null): Record<string, unknown> {
  return { merchantId: "m-1", op: "APPEND_STAMP", clientEventId: id, passportCode: "7K4M9X2P3" };
}

const SYNC = "/api/log/sync";
const stateOk: FaultReply = { body: { ok: true } };

describe("outbox flush", () => {
  function queued(...ids: (string | null)[]) {
    const texts = new MapTextStorage();
    const initial = JSON.stringify(ids.map(envelope));
    texts.setItem(PREF_OUTBOX, initial);
    const fixture = pairedController({ texts, http: quickTimeouts() });
    fixture.controller._outbox = ids.map(envelope);
    return { ...fixture, initial };
  }

  function syncReplies(...replies: FaultReply[]) {
    let next = 0;
    server.answer((request) =>
      request.path === SYNC ? (replies[next++] ?? { status: 200, body: {} }) : stateOk,
    );
  }

  test("stops at the first 5xx, keeping that envelope and the rest in order", async () => {
    syncReplies({ body: { ok: true } }, { status: 503, body: "<h1>down</h1>" });
    const { controller, texts } = queued("e1", "e2", "e3");
    await controller.refreshState();
    expect(server.requestsTo(SYNC).map((r) => JSON.parse(r.bodyText).clientEventId)).toEqual(["e1", "e2"]);
    expect(controller._outbox.map((e) => e["clientEventId"])).toEqual(["e2", "e3"]);
    expect(JSON.parse(texts.getItem(PREF_OUTBOX) ?? "")).toEqual([envelope("e2"), envelope("e3")]);
    // The state is still fetched after a stopped flush.
    expect(server.requestsTo("/api/log/state")).toHaveLength(1);
  });

  test("a time-out on the first envelope removes nothing and writes nothing", async () => {
    syncReplies({ delayMs: 2_000 });
    const { controller, texts, initial } = queued("e1", "e2");
    await controller._flushOutbox();
    expect(controller._outbox).toHaveLength(2);
    expect(texts.getItem(PREF_OUTBOX)).toBe(initial);
    expect(controller._isFlushing).toBe(false);
  });

  test("an envelope refused with 400, or answered 200 with ok false, leaves the queue for the refused list", async () => {
    syncReplies({ status: 400, body: { error: "malo" } }, { body: { ok: false } });
    const { controller, texts } = queued("e1", "e2");
    await controller._flushOutbox();
    expect(controller._outbox).toEqual([]);
    expect(texts.getItem(PREF_OUTBOX)).toBe("[]");
    expect(
      controller.refusedOperations.map((entry) => [entry.envelope["clientEventId"], entry.reason]),
    ).toEqual([
      ["e1", "malo"],
      ["e2", "El servicio rechazó el sello (200)."],
    ]);
  });

  test.for([408, 429])("status %i is retried later, like a 5xx", async (status) => {
    syncReplies({ status, body: {} });
    const { controller } = queued("e1", "e2");
    await controller._flushOutbox();
    expect(controller._outbox.map((e) => e["clientEventId"])).toEqual(["e1", "e2"]);
    expect(server.requestsTo(SYNC)).toHaveLength(1);
  });

  test("the exact envelope text is re-sent, with the device token", async () => {
    syncReplies({ body: { ok: true } });
    const { controller } = queued("log_st_1700000000000_42");
    await controller._flushOutbox();
    const sent = server.requestsTo(SYNC)[0];
    expect(sent?.bodyText).toBe(JSON.stringify(envelope("log_st_1700000000000_42")));
    expect(sent?.headers["x-device-token"]).toBe("tok-secret-123");
  });

  test("an envelope without an id is sent every time and never leaves", async () => {
    syncReplies({ body: { ok: true } }, { body: { ok: true } });
    const { controller } = queued(null, "e2");
    await controller._flushOutbox();
    expect(controller._outbox.map((e) => e["clientEventId"])).toEqual([null]);
  });

  test("removal is by id: an envelope queued during the flush stays", async () => {
    const { controller } = queued("e1");
    server.answer((request) => {
      if (request.path === SYNC) controller._outbox.push(envelope("late"));
      return { body: { ok: true } };
    });
    await controller._flushOutbox();
    expect(controller._outbox.map((e) => e["clientEventId"])).toEqual(["late"]);
  });

  test("a refresh while another's flush runs skips the flush and fetches the state at once", async () => {
    const { controller } = queued("e1");
    const order: string[] = [];
    server.answer((request) => {
      order.push(request.path);
      return request.path === SYNC ? { delayMs: 150, body: { ok: true } } : stateOk;
    });
    const first = controller.refreshState();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await controller.refreshState();
    expect(order).toEqual([SYNC, "/api/log/state"]);
    await first;
    expect(order).toEqual([SYNC, "/api/log/state", "/api/log/state"]);
    expect(server.requestsTo(SYNC)).toHaveLength(1);
    expect(controller._outbox).toEqual([]);
  });

  test("unpaired while its flush runs, a refresh asks for no state and caches nothing", async () => {
    const { controller, texts } = queued("e1");
    server.answer((request) =>
      request.path === SYNC
        ? { delayMs: 150, body: { ok: true } }
        : { body: { ok: true, merchant: { name: "Taller Anterior" }, recentStamps: [{ stampCode: "X" }] } },
    );
    const refreshing = controller.refreshState();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await controller.unpair();
    await refreshing;
    expect(server.requestsTo("/api/log/state")).toHaveLength(0);
    expect([controller.storeName, controller.recentStamps, controller.isBusy]).toEqual([
      "Tavrix POS",
      [],
      false,
    ]);
    expect(controller.error).toMatch(/^Modo sin conexión — revisa tu red \(.+\)$/);
    // The delivered envelope still leaves the stored queue, which outlives the pairing.
    expect([texts.getItem(PREF_CACHED_STATE), texts.getItem(PREF_OUTBOX)]).toEqual([null, "[]"]);
  });

  test("without a pairing the queue is never sent", async () => {
    const { controller } = queued("e1");
    controller.pairing = null;
    await controller._flushOutbox();
    await controller.refreshState();
    expect(server.requests).toHaveLength(0);
    expect(controller._outbox).toHaveLength(1);
  });
});
