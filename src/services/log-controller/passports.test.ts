import { afterEach, beforeEach, describe, expect, test } from "vitest";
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

const PASSPORT = {
  code: "7K4M9X2P3",
  formattedCode: "7K4-M9X-2P3",
  subjectTitle: "Toyota Hilux 2021",
  pinRequiredForOtherMerchants: true,
  stamps: [{ stampCode: "B5N8Q3R6T", serviceTitle: "Frenos" }],
};

describe("lookupPassport", () => {
  test.for(["", "   ", "hola", "7K4M9X2P", "https://panel.example.com/p/7K4M9X2P3"])(
    "%j is refused without a request",
    async (input) => {
      const { controller, notifications } = pairedController(server.baseUrl);
      expect(await controller.lookupPassport(input)).toBeNull();
      expect(controller.error).toBe("Código de pasaporte inválido (se requieren 9 caracteres).");
      expect(notifications()).toBe(1);
      expect(server.requests).toHaveLength(0);
    },
  );

  test("unpaired and not in demo mode, nothing is asked", async () => {
    const { controller, notifications } = makeController();
    expect(await controller.lookupPassport("7K4M9X2P3")).toBeNull();
    expect([controller.error, notifications(), server.requests.length]).toEqual([
      "Terminal no vinculado.",
      1,
      0,
    ]);
  });

  test.for([
    {
      name: "a scanned short link",
      input: `${SHORT_LINK_BASE_URL}7K4M9X2P3`,
      pin: undefined,
      header: undefined,
    },
    { name: "the display form, typed with a PIN", input: "7k4-m9x-2p3", pin: " 0042 ", header: "0042" },
    { name: "a PIN of spaces", input: "7K4M9X2P3", pin: "   ", header: undefined },
    {
      name: "a PIN between next-line characters",
      input: "7K4M9X2P3",
      pin: "\u00850042\u0085",
      header: "0042",
    },
  ])("$name is asked by its bare code; the PIN only ever in its header", async ({ input, pin, header }) => {
    server.answer(() => ({ body: { ok: true, passport: PASSPORT } }));
    const { controller, notifications } = pairedController(server.baseUrl);
    const passport = await controller.lookupPassport(input, pin);
    expect(passport?.subtitleDisplay).toBe("Toyota Hilux 2021");
    expect(passport?.stamps.map((stamp) => stamp.serviceTitle)).toEqual(["Frenos"]);
    expect([controller.error, controller.isBusy, notifications()]).toEqual([null, false, 2]);

    const request = server.requests[0];
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe("/api/log/passport");
    expect([...(request?.query ?? [])]).toEqual([
      ["merchantId", "m-1"],
      ["code", "7K4M9X2P3"],
    ]);
    expect(request?.headers["x-device-token"]).toBe("tok-secret-123");
    expect(request?.headers["x-passport-pin"]).toBe(header);
  });

  const PIN = "4821";
  test.for<{ name: string; reply: FaultReply; error: string | RegExp }>([
    {
      name: "200 without a passport object",
      reply: { body: { ok: true, passport: "7K4M9X2P3" } },
      error: "No se encontró el pasaporte.",
    },
    {
      name: "403 with a server text",
      reply: { status: 403, body: { ok: false, error: "PIN incorrecto" } },
      error: "PIN incorrecto",
    },
    {
      name: "404 with an empty object",
      reply: { status: 404, body: {} },
      error: "No se encontró el pasaporte.",
    },
    {
      name: "an HTML error page",
      reply: { status: 503, body: "<h1>Service Unavailable</h1>" },
      error: "Error consultando pasaporte: la respuesta del servidor no es JSON (estado 503)",
    },
    {
      name: "a passport whose reader fails",
      reply: { body: { ok: true, passport: { ...PASSPORT, subjectTitle: 2021 } } },
      error:
        "Error consultando pasaporte: LogPassportRecord.subjectTitle: se esperaba texto o null y llegó número",
    },
    {
      name: "no answer in time",
      reply: { delayMs: 2000, body: { ok: true, passport: PASSPORT } },
      error: "Error consultando pasaporte: sin respuesta en 1 s (tiempo agotado)",
    },
    {
      name: "a dropped connection",
      reply: { drop: true },
      error: /^Error consultando pasaporte: no se pudo conectar con http:\/\/127\.0\.0\.1:\d+/,
    },
  ])("$name gives none with its message, never the PIN", async ({ reply, error }) => {
    server.answer(() => reply);
    const { controller, notifications } = pairedController(server.baseUrl, { http: quickTimeouts() });
    expect(await controller.lookupPassport("7K4M9X2P3", PIN)).toBeNull();
    if (typeof error === "string") expect(controller.error).toBe(error);
    else expect(controller.error).toMatch(error);
    expect(controller.error).not.toContain(PIN);
    expect([controller.isBusy, notifications()]).toEqual([false, 2]);
    expect(server.requests[0]?.headers["x-passport-pin"]).toBe(PIN);
  });
});

describe("a PIN that cannot travel in a header", () => {
  // The platform's own message for a bad header value quotes the value; it must not reach the user.
  test.for(["12\n34", "12€4"])("%j is not quoted in the message and reaches no server", async (pin) => {
    const { controller } = pairedController(server.baseUrl);
    expect(await controller.lookupPassport("7K4M9X2P3", pin)).toBeNull();
    expect(controller.error).toMatch(/^Error consultando pasaporte: /);
    expect(controller.error).not.toContain(pin);
    expect([controller.isBusy, server.requests.length]).toEqual([false, 0]);
  });
});
