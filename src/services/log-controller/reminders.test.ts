import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LogStampItem } from "../../models/log-models";
import { SHORT_LINK_BASE_URL } from "../../settings";
import { makeController } from "../../testing/controller-fixture";
import { type FaultReply, FaultServer } from "../../testing/fault-server";
import { pairedController, quickTimeouts } from "../../testing/operation-fixture";

let server: FaultServer;
beforeEach(async () => {
  server = await FaultServer.start();
});
afterEach(async () => {
  await server.close();
});

const SYNC = "/api/log/sync";

describe("markReminderSent", () => {
  test("status 200 counts whatever the body, and the state is refreshed before it gives true", async () => {
    server.answer((request) =>
      request.path === SYNC ? { body: "<html>ok</html>" } : { body: { ok: true, upcomingDue: [] } },
    );
    const { controller } = pairedController(server.baseUrl);
    expect(await controller.markReminderSent("7K4M9X2P3", "B5N8Q3R6T")).toBe(true);
    expect(server.requests.map((request) => request.path)).toEqual([SYNC, "/api/log/state"]);
    expect(server.requests[0]?.bodyText).toBe(
      '{"merchantId":"m-1","op":"MARK_REMINDER_SENT","passportCode":"7K4M9X2P3","stampCode":"B5N8Q3R6T"}',
    );
    expect(server.requests[0]?.headers["x-device-token"]).toBe("tok-secret-123");
  });

  test("an empty stamp code is left out and the passport code goes unchanged", async () => {
    server.answer(() => ({ body: { ok: true } }));
    const { controller } = pairedController(server.baseUrl);
    await controller.markReminderSent(" 7k4-m9x ", "");
    expect(JSON.parse(server.requests[0]?.bodyText ?? "{}")).toEqual({
      merchantId: "m-1",
      op: "MARK_REMINDER_SENT",
      passportCode: " 7k4-m9x ",
    });
  });

  test.for<{ name: string; reply: FaultReply }>([
    { name: "201", reply: { status: 201, body: { ok: true } } },
    { name: "204", reply: { status: 204 } },
    { name: "500", reply: { status: 500, body: { ok: false } } },
    { name: "no answer in time", reply: { delayMs: 2000 } },
    { name: "a dropped connection", reply: { drop: true } },
  ])("$name gives false, without a refresh, a message or a queued entry", async ({ reply }) => {
    server.answer(() => reply);
    const { controller, notifications } = pairedController(server.baseUrl, { http: quickTimeouts() });
    expect(await controller.markReminderSent("7K4M9X2P3", "B5N8Q3R6T")).toBe(false);
    expect(server.requests.map((request) => request.path)).toEqual([SYNC]);
    expect([controller.error, controller.isBusy, notifications(), controller._outbox]).toEqual([
      null,
      false,
      0,
      [],
    ]);
  });

  test("unpaired and not in demo mode: false, and nothing is sent", async () => {
    const { controller, notifications } = makeController();
    expect(await controller.markReminderSent("7K4M9X2P3", "")).toBe(false);
    expect([server.requests.length, notifications()]).toEqual([0, 0]);
  });
});

describe("buildReprintBundle", () => {
  const STAMP = {
    stampCode: "B5N8Q3R6T",
    stampUrl: "https://s.otro.example/B5N8Q3R6T",
    passportCode: "7K4M9X2P3",
    merchantName: "Clínica Sur",
    serviceTitle: "Profilaxis",
    metricLabel: "Sesión 2",
    nextDueLabel: "6 meses",
    qrSig: "9f9f",
    subjectTitle: "Firulais",
    externalIdentifier: "CH-991",
  };

  test.for([
    {
      name: "a full stamp",
      stamp: {},
      bundle: { subjectTitle: "Firulais", serviceTitle: "Profilaxis" },
      spec: {
        qrContent: STAMP.stampUrl,
        subtitle: "FIRULAIS · CH-991",
        serviceTitle: "PROFILAXIS · SESIÓN 2",
      },
    },
    {
      name: "no stamp URL: the short link of its code",
      stamp: { stampUrl: "" },
      bundle: {},
      spec: { qrContent: `${SHORT_LINK_BASE_URL}B5N8Q3R6T` },
    },
    {
      name: "no outside id: the subject alone",
      stamp: { externalIdentifier: "" },
      bundle: {},
      spec: { subtitle: "FIRULAIS" },
    },
    {
      name: "no subject title: the passport code stands in the bundle",
      stamp: { subjectTitle: "", externalIdentifier: "" },
      bundle: { subjectTitle: "7K4M9X2P3" },
      spec: { subtitle: "" },
    },
    {
      name: "no service title: an empty one, not the sticker's headline",
      stamp: { serviceTitle: "" },
      bundle: { serviceTitle: "" },
      spec: { serviceTitle: "SERVICIO REGISTRADO · SESIÓN 2" },
    },
  ])("$name", ({ stamp, bundle, spec }) => {
    const controller = makeController().controller;
    controller.storeName = "Este Terminal";
    const result = controller.buildReprintBundle(LogStampItem.fromJson({ ...STAMP, ...stamp }));
    expect(result).toMatchObject({
      passportCode: "7K4M9X2P3",
      merchantName: "Clínica Sur",
      coverSpec: null,
      coverCode: null,
      pinProtected: false,
      stampCode: "B5N8Q3R6T",
      metricLabel: "Sesión 2",
      starterPin: null,
      queuedOffline: false,
      ...bundle,
    });
    expect(result.stampSpec).toMatchObject({
      merchantName: "CLÍNICA SUR",
      codeLine: "SELLO: B5N-8Q3-R6T",
      signatureLine: "SIG · 9F9F",
      nextDueLabel: "PRÓX: 6 MESES",
      ...spec,
    });
    expect(Object.isFrozen(result)).toBe(true);
  });
});
