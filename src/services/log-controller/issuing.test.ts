import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LogProviderProfile, LogStampItem } from "../../models/log-models";
import { SHORT_LINK_BASE_URL } from "../../settings";
import { makeController } from "../../testing/controller-fixture";
import { type FaultReply, FaultServer } from "../../testing/fault-server";
import { pairedController, quickTimeouts, scriptedRandom, until } from "../../testing/operation-fixture";
import type { IssuePassportArgs } from "./issuing";
import { PHONE_MESSAGES } from "./phone-numbers";
import { PREF_PENDING_ISSUE } from "./preference-keys";

let server: FaultServer;
beforeEach(async () => {
  server = await FaultServer.start();
});
afterEach(async () => {
  await server.close();
});

const SYNC = "/api/log/sync";
const NOW = 1_767_225_600_456;

const ARGS: IssuePassportArgs = {
  accessPin: "",
  customerName: " Lucía Fernández ",
  customerWhatsapp: " +5491123456789 ",
  externalIdentifier: " AB123CD ",
  initialServiceTitle: " Cambio de aceite ",
  metricLabel: " 84,500 km ",
  nextDueLabel: " 89,500 km ",
  privacyMode: "public",
  subjectTitle: " Toyota Hilux 2021 ",
  subjectType: "vehicle",
};

const ISSUED = {
  code: "QW3RT5YU7",
  coverUrl: "https://s.tavrix.example/QW3RT5YU7?c=1",
  privacyMode: "public",
};
const FIRST_STAMP = {
  stampCode: "Z8X7C6V5B",
  stampUrl: `${SHORT_LINK_BASE_URL}Z8X7C6V5B`,
  passportCode: "QW3RT5YU7",
  merchantName: "Taller Norte",
  serviceTitle: "Cambio de aceite",
  metricLabel: "84,500 km",
  nextDueLabel: "89,500 km",
  qrSig: "ffee01",
};

// Long enough for a loaded machine to answer, short enough for the time-out case.
function issuingController() {
  return pairedController(server.baseUrl, {
    http: quickTimeouts(1000),
    now: () => NOW,
    random: scriptedRandom(77),
  });
}

function answeringSync(sync: FaultReply): void {
  server.answer((request) => (request.path === SYNC ? sync : { body: { ok: true } }));
}

function sentOperation(): Record<string, unknown> {
  return JSON.parse(server.requestsTo(SYNC)[0]?.bodyText ?? "null");
}

test("a local number is sent in E.164 for the shop's country, with the first stamp's date", async () => {
  answeringSync({ status: 503, body: { ok: false } });
  const { controller } = issuingController();
  controller.profile = new LogProviderProfile({ ...controller.profile, country: "ES" });
  await controller.issuePassport({
    ...ARGS,
    customerWhatsapp: " 612 000 111 ",
    nextDueAt: "2026-04-01T04:00:00.000Z",
  });
  expect(sentOperation()).toMatchObject({
    customerWhatsapp: "+34612000111",
    nextDueAt: "2026-04-01T04:00:00.000Z",
  });
});

describe("issuePassport checks its input first", () => {
  const PIN_MESSAGE = "El PIN opcional debe tener exactamente 4 dígitos numéricos.";
  test.for([
    {
      name: "a one-character title, before the PIN is looked at",
      args: { subjectTitle: " X ", privacyMode: "pin_protected", accessPin: "12" },
      error: "Ingresa el nombre del vehículo, paciente, mascota o equipo.",
    },
    {
      name: "a one-character title between next-line characters",
      args: { subjectTitle: "\u0085X\u0085" },
      error: "Ingresa el nombre del vehículo, paciente, mascota o equipo.",
    },
    { name: "PIN 123", args: { privacyMode: "pin_protected", accessPin: "123" }, error: PIN_MESSAGE },
    { name: "PIN 12345", args: { privacyMode: "pin_protected", accessPin: "12345" }, error: PIN_MESSAGE },
    { name: "PIN 12a4", args: { privacyMode: "pin_protected", accessPin: "12a4" }, error: PIN_MESSAGE },
    {
      name: "PIN in Arabic-Indic digits",
      args: { privacyMode: "pin_protected", accessPin: "١٢٣٤" },
      error: PIN_MESSAGE,
    },
  ])("$name is refused without a request", async ({ args, error }) => {
    const { controller, notifications } = issuingController();
    expect(await controller.issuePassport({ ...ARGS, ...args })).toBeNull();
    expect([controller.error, notifications(), server.requests.length]).toEqual([error, 1, 0]);
  });

  test("a WhatsApp number that no number of the shop's country can be is refused without a request", async () => {
    const { controller, notifications } = issuingController();
    controller.profile = new LogProviderProfile({ ...controller.profile, country: "ES" });
    expect(await controller.issuePassport({ ...ARGS, customerWhatsapp: "612 000" })).toBeNull();
    expect([controller.error, notifications(), server.requests.length]).toEqual([
      PHONE_MESSAGES.invalid("ES"),
      1,
      0,
    ]);
  });

  test("neither paired nor in demo mode: none, and nothing changes or notifies", async () => {
    const { controller, notifications } = makeController();
    expect(await controller.issuePassport(ARGS)).toBeNull();
    expect([controller.error, notifications()]).toEqual([null, 0]);
  });
});

describe("issuePassport online", () => {
  test("sends the operation in order and gives cover, first stamp and the service's PIN", async () => {
    answeringSync({ body: { ok: true, passport: ISSUED, starterPin: 4821, initialStamp: FIRST_STAMP } });
    const { controller, notifications } = issuingController();
    controller.recentStamps = [LogStampItem.fromJson({ stampCode: "OLDOLDOLD" })];
    const bundle = await controller.issuePassport({
      ...ARGS,
      privacyMode: "pin_protected",
      accessPin: " 0042 ",
    });

    expect(server.requestsTo(SYNC)[0]?.bodyText).toBe(
      JSON.stringify({
        merchantId: "m-1",
        op: "ISSUE_PASSPORT",
        clientEventId: `log_is_${NOW}_77`,
        clientCreatedAt: new Date(NOW).toISOString(),
        subjectType: "vehicle",
        subjectTitle: "Toyota Hilux 2021",
        externalIdentifier: "AB123CD",
        customerName: "Lucía Fernández",
        customerWhatsapp: "+5491123456789",
        privacyMode: "pin_protected",
        accessPin: "0042",
        initialServiceTitle: "Cambio de aceite",
        metricLabel: "84,500 km",
        notes: "",
        nextDueLabel: "89,500 km",
      }),
    );
    expect(bundle).toMatchObject({
      passportCode: "QW3RT5YU7",
      merchantName: "Taller Norte",
      subjectTitle: "Toyota Hilux 2021",
      coverCode: "QW3RT5YU7",
      // The answer's privacy mode wins over the argument.
      pinProtected: false,
      stampCode: "Z8X7C6V5B",
      serviceTitle: "Cambio de aceite",
      metricLabel: "84,500 km",
      starterPin: "4821",
      queuedOffline: false,
    });
    expect(bundle?.coverSpec).toMatchObject({
      merchantName: "TALLER NORTE",
      codeLine: "PASAPORTE: QW3-RT5-YU7",
      subtitle: "TOYOTA HILUX 2021",
      qrContent: ISSUED.coverUrl,
      serviceTitle: "HISTORIAL PÚBLICO",
    });
    expect(bundle?.stampSpec).toMatchObject({
      codeLine: "SELLO: Z8X-7C6-V5B",
      subtitle: "TOYOTA HILUX 2021",
    });
    expect(controller.recentStamps.map((stamp) => stamp.stampCode)).toEqual(["Z8X7C6V5B", "OLDOLDOLD"]);
    // The issue has ended; the refresh it started without waiting ends on its own.
    await until(() => !controller.isBusy);
    expect(server.requestsTo("/api/log/state")).toHaveLength(1);
    expect([controller.error, controller._outbox.length, notifications()]).toEqual([null, 0, 4]);
  });

  test("a public passport ignores letters in the PIN field; a one-character first service is not sent", async () => {
    answeringSync({ body: { ok: true, passport: { code: "QW3RT5YU7" } } });
    const { controller } = issuingController();
    const bundle = await controller.issuePassport({ ...ARGS, accessPin: "abcd", initialServiceTitle: " A " });
    const sent = sentOperation();
    expect(Object.keys(sent)).not.toContain("accessPin");
    expect(Object.keys(sent)).not.toContain("initialServiceTitle");
    // Without coverUrl the code's short link is the QR; without privacyMode the argument's holds.
    expect(bundle?.coverSpec?.qrContent).toBe(`${SHORT_LINK_BASE_URL}QW3RT5YU7`);
    expect(bundle?.coverSpec?.serviceTitle).toBe("HISTORIAL PÚBLICO");
    expect(bundle).toMatchObject({ stampSpec: null, stampCode: null, serviceTitle: null, metricLabel: "" });
    expect(bundle?.starterPin).toBeNull();
  });

  test("a protected passport with an empty PIN sends one drawn by the secure generator; the answer's PIN is shown", async () => {
    answeringSync({
      body: {
        ok: true,
        passport: { code: "QW3RT5YU7", externalIdentifier: "AB-1" },
        starterPin: "7305",
        initialStamp: FIRST_STAMP,
      },
    });
    const { controller } = pairedController(server.baseUrl, {
      http: quickTimeouts(1000),
      now: () => NOW,
      random: scriptedRandom(77, [6305]),
    });
    const bundle = await controller.issuePassport({ ...ARGS, privacyMode: "pin_protected", accessPin: "  " });
    const sent = sentOperation();
    // In the envelope's own place, right after the privacy mode.
    expect(Object.keys(sent).slice(9, 11)).toEqual(["privacyMode", "accessPin"]);
    expect(sent["accessPin"]).toBe("7305");
    expect([bundle?.pinProtected, bundle?.starterPin]).toEqual([true, "7305"]);
    expect(bundle?.coverSpec).toMatchObject({
      serviceTitle: "PROTEGIDO CON PIN",
      subtitle: "TOYOTA HILUX 2021 · AB-1",
    });
    expect(bundle?.stampSpec?.subtitle).toBe("TOYOTA HILUX 2021 · AB-1");
  });

  test.for([
    { name: "the lowest", secure: 0, pin: "1000" },
    { name: "the highest", secure: 8999, pin: "9999" },
  ])("a drawn PIN stays within the service's range: $name", async ({ secure, pin }) => {
    // A replayed answer: no PIN of the service's, so the drawn one is the slip's.
    answeringSync({ body: { ok: true, passport: ISSUED } });
    const { controller } = pairedController(server.baseUrl, {
      http: quickTimeouts(1000),
      now: () => NOW,
      random: scriptedRandom(77, [secure]),
    });
    const bundle = await controller.issuePassport({ ...ARGS, privacyMode: "pin_protected" });
    expect([sentOperation()["accessPin"], bundle?.starterPin]).toEqual([pin, pin]);
  });

  test("the typed PIN never reaches the bundle: only the service's PIN is printed", async () => {
    answeringSync({ body: { ok: true, passport: ISSUED } });
    const { controller } = issuingController();
    const bundle = await controller.issuePassport({
      ...ARGS,
      privacyMode: "pin_protected",
      accessPin: "1234",
    });
    expect(sentOperation()["accessPin"]).toBe("1234");
    expect(bundle?.starterPin).toBeNull();
  });

  const OFFLINE = "No se pudo emitir el pasaporte sin conexión: ";
  // `held`: the service may have made the passport, so pressing again must replay this event.
  test.for<{ name: string; reply: FaultReply; error: string; held: boolean }>([
    {
      name: "409 with a server text",
      reply: { status: 409, body: { error: "Código repetido" } },
      error: "Código repetido",
      held: false,
    },
    {
      name: "200 without a passport object",
      reply: { body: { ok: true } },
      error: "Error al emitir pasaporte (200)",
      held: false,
    },
    {
      name: "500 with an empty object",
      reply: { status: 500, body: {} },
      error: "Error al emitir pasaporte (500)",
      held: true,
    },
    {
      name: "an HTML 502 page",
      reply: { status: 502, body: "<html>Bad Gateway</html>" },
      error: `${OFFLINE}la respuesta del servidor no es JSON (estado 502)`,
      held: true,
    },
    {
      name: "no answer in time",
      reply: { delayMs: 2500, body: {} },
      error: `${OFFLINE}sin respuesta en 1 s (tiempo agotado)`,
      held: true,
    },
    {
      name: "a first stamp whose reader fails",
      reply: { body: { ok: true, passport: ISSUED, initialStamp: { ...FIRST_STAMP, qrSig: 7 } } },
      error: `${OFFLINE}LogStampItem.qrSig: se esperaba texto o null y llegó número`,
      held: true,
    },
  ])("$name: none with its message; never queued", async ({ reply, error, held }) => {
    answeringSync(reply);
    const { controller, texts, notifications } = issuingController();
    expect(
      await controller.issuePassport({ ...ARGS, privacyMode: "pin_protected", accessPin: "9137" }),
    ).toBeNull();
    expect([controller.error, controller.isBusy, notifications()]).toEqual([error, false, 2]);
    expect(controller.error).not.toContain("9137");
    expect([controller._outbox, controller.recentStamps]).toEqual([[], []]);
    const stored = texts.getItem(PREF_PENDING_ISSUE);
    expect(stored === null ? null : JSON.parse(stored).clientEventId).toBe(
      held ? JSON.parse(server.requestsTo("/api/log/sync")[0]?.bodyText ?? "").clientEventId : null,
    );
  });
});
