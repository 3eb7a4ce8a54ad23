import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LogPairingConfig } from "../../models/log-models";
import { makeController, quietHost, storedPairing } from "../../testing/controller-fixture";
import { type FaultHandler, FaultServer } from "../../testing/fault-server";
import { PosHardwareBridge } from "../pos-hardware-bridge";
import { FetchHttpClient, type HttpClient, type HttpRequest } from "./http";
import { LogController } from "./log-controller";
import { isAllowedApiUri, readClaimTarget } from "./pairing";
import {
  PREF_CACHED_STATE,
  PREF_OUTBOX,
  PREF_PAIRING,
  PREF_REFUSED,
  PREF_SELECTED_PRINTER,
} from "./preference-keys";
import { MapTextStorage, type PreferenceStore } from "./preference-store";

const REFUSED = "Servidor inválido: se requiere HTTPS (HTTP solo en red local).";

describe("_isAllowedApiUri", () => {
  test.for([
    { url: "https://panel.example.com", allowed: true },
    { url: "HTTPS://Panel.Example.com/api", allowed: true },
    { url: "https://203.0.113.9:8443", allowed: true },
    { url: "https://[2001:db8::1]:8443", allowed: true },
    { url: "https://bücher.example", allowed: true },
    { url: "http://localhost:8080", allowed: true },
    { url: "http://LOCALHOST", allowed: true },
    { url: "http://127.0.0.1:3000/base/", allowed: true },
    { url: "http://192.168.1.20:8080", allowed: true },
    { url: "http://10.0.0.7", allowed: true },
    // The host as written is judged: other spellings of a local address are not local names.
    { url: "http://0x7f.0.0.1", allowed: false },
    { url: "http://127.1", allowed: false },
    { url: "http://2130706433", allowed: false },
    { url: "http://0xc0.0xa8.0.1", allowed: false },
    { url: "http://192.168.001.020", allowed: true },
    { url: "http://010.0.0.1", allowed: false }, // octal: this is 8.0.0.1
    { url: "http://panel.example.com", allowed: false },
    { url: "http://172.16.0.1", allowed: false },
    { url: "http://192.168.example.com", allowed: false },
    { url: "http://10.0.0.1.nip.io", allowed: false },
    { url: "http://192.168.1.1@evil.example", allowed: false },
    // The browser's fetch reads a backslash as "/" and would go to evil.example.
    { url: "http://evil.example\\@192.168.1.1", allowed: false },
    { url: "http://192.168.1.1\t.evil.example", allowed: false },
    { url: "http://192.168.1.256", allowed: false },
    { url: "http://10.0.0.1:99999", allowed: false },
    { url: "http://[::1]:8080", allowed: false },
    { url: "ftp://192.168.1.1", allowed: false },
    { url: "ws://localhost", allowed: false },
    { url: "file:///etc/passwd", allowed: false },
    { url: "https://", allowed: false },
    { url: "https:///path", allowed: false },
    { url: "panel.example.com", allowed: false },
    { url: "//panel.example.com", allowed: false },
    { url: "", allowed: false },
  ])("$url → $allowed", ({ url, allowed }) => {
    expect(makeController().controller._isAllowedApiUri(url)).toBe(allowed);
    expect(isAllowedApiUri(url)).toBe(allowed);
  });
});

describe("_isAllowedApiUri on a terminal served over plain HTTP by a host name", () => {
  const SERVED = "http://shop-pc.test:8787";
  test.for([
    { url: "http://shop-pc.test:8787", allowed: true },
    { url: "http://SHOP-PC.test:8787/", allowed: true },
    { url: "http://shop-pc.test:8788", allowed: false },
    { url: "http://shop-pc.test", allowed: false },
    { url: "http://other-pc.test:8787", allowed: false },
    { url: "http://shop-pc.test:8787@evil.example", allowed: false },
  ])("$url → $allowed", ({ url, allowed }) => {
    expect(isAllowedApiUri(url, SERVED)).toBe(allowed);
  });
});

describe("reading a pairing input", () => {
  const DEFAULT = "https://panel.default.example";
  test.for([
    { name: "pair code", input: "ABCD-1234", base: DEFAULT, token: null, pairCode: "ABCD-1234" },
    { name: "pairing token", input: "pair_9f8e7d", base: DEFAULT, token: "pair_9f8e7d", pairCode: null },
    {
      name: "https URL with token and code, sent to its own host and port",
      input: "https://panel.example.com:8443/vincular/x?token=pair_T&code=AB12#f",
      base: "https://panel.example.com:8443",
      token: "pair_T",
      pairCode: "AB12",
    },
    {
      name: "pairToken and pairCode, trimmed",
      input: "https://panel.example.com/v?pairToken=%20pair_T%20&pairCode=%20AB12",
      base: "https://panel.example.com",
      token: "pair_T",
      pairCode: "AB12",
    },
    {
      name: "api names the server whatever host the URL has",
      input: "https://evil.example/?api=https://api.good.example/v1/&pairCode=X",
      base: "https://api.good.example/v1",
      token: null,
      pairCode: "X",
    },
    {
      name: "apiBase trimmed and stripped of every trailing slash",
      input: "tavrix://pair?apiBase=%20https://a.example//%20&code=X",
      base: "https://a.example",
      token: null,
      pairCode: "X",
    },
    {
      name: "base, when api and apiBase are absent",
      input: "tavrix://pair?base=http://10.1.2.3:9000&code=X",
      base: "http://10.1.2.3:9000",
      token: null,
      pairCode: "X",
    },
    {
      name: "an empty api is the one taken: the URL's own host serves",
      input: "https://x.example/?api=&base=https://b.example&code=X",
      base: "https://x.example",
      token: null,
      pairCode: "X",
    },
    {
      name: "http on the local network with a port",
      input: "http://192.168.1.5:8080/pair?token=pair_T",
      base: "http://192.168.1.5:8080",
      token: "pair_T",
      pairCode: null,
    },
    {
      name: "scheme and host in odd case",
      input: "HTTPS://Panel.Example.COM/v?code=x",
      base: "https://panel.example.com",
      token: null,
      pairCode: "x",
    },
    {
      name: "the host as written, not as a browser would rewrite it",
      input: "http://0x7f.0.0.1:8080/?code=X",
      base: "http://0x7f.0.0.1:8080",
      token: null,
      pairCode: "X",
    },
    {
      name: "IPv6 host keeps its brackets",
      input: "http://[fd00::1]:8080/?code=X",
      base: "http://[fd00::1]:8080",
      token: null,
      pairCode: "X",
    },
    {
      name: "custom-scheme link goes to the default base",
      input: "tavrix://pair?pairCode=ABCD-1234",
      base: DEFAULT,
      token: null,
      pairCode: "ABCD-1234",
    },
    {
      name: "relative reference with token= is a pairing URL",
      input: "vincular?token=pair_T",
      base: DEFAULT,
      token: "pair_T",
      pairCode: null,
    },
    {
      name: "URL without any of the values is sent whole as the pair code",
      input: "https://panel.example.com/vincular/ABCD",
      base: "https://panel.example.com",
      token: null,
      pairCode: "https://panel.example.com/vincular/ABCD",
    },
    {
      name: "empty values count as none",
      input: "https://panel.example.com/?token=&code=%20",
      base: "https://panel.example.com",
      token: null,
      pairCode: "https://panel.example.com/?token=&code=%20",
    },
  ])("$name", ({ input, base, token, pairCode }) => {
    expect(readClaimTarget(input, DEFAULT)).toEqual({ base, token, pairCode });
  });
});

let server: FaultServer;
beforeEach(async () => {
  server = await FaultServer.start();
});
afterEach(async () => {
  await server.close();
});

const CLAIM_PATH = "/api/device/pairing/claim";
const STATE_PATH = "/api/log/state";
const CLAIMED = {
  ok: true,
  merchantId: "m-9",
  storeName: "Taller Sur",
  cajaName: "Caja 2",
  deviceId: "dev-9",
  deviceToken: "tok-9",
  role: "POS",
};

/** The claim answers `claim`; the state request answers an empty success. */
function serviceAnswering(claim: object): FaultHandler {
  return (request) => (request.path === CLAIM_PATH ? { body: claim } : { body: { ok: true } });
}

/** The real client, recording what it was asked to send. */
function recordingClient(timeoutMs?: number): { client: HttpClient; sent: HttpRequest[] } {
  const real = new FetchHttpClient();
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    send: (request) => {
      sent.push(request);
      return real.send(timeoutMs === undefined ? request : { ...request, timeoutMs });
    },
  };
  return { client, sent };
}

function claimBodies(): unknown[] {
  return server.requestsTo(CLAIM_PATH).map((request) => JSON.parse(request.bodyText));
}

describe("claimPairing", () => {
  test("a typed pair code is claimed, stored, and the state is refreshed before it gives true", async () => {
    server.answer(serviceAnswering(CLAIMED));
    const { controller, texts, notifications } = makeController();
    controller.deviceInfo = { deviceId: "dev-test", model: "Test POS" };
    expect(await controller.claimPairing("  ABCD-1234 ", ` ${server.baseUrl}// `)).toBe(true);

    const claim = server.requestsTo(CLAIM_PATH)[0];
    expect(claim?.method).toBe("POST");
    expect(claim?.bodyText).toBe('{"pairCode":"ABCD-1234","deviceId":"dev-test","deviceModel":"Test POS"}');
    expect(claim?.headers["content-type"]).toBe("application/json");
    expect(claim?.headers["x-device-token"]).toBeUndefined();
    expect(server.requests.map((request) => request.path)).toEqual([CLAIM_PATH, STATE_PATH]);
    expect(server.requestsTo(STATE_PATH)[0]?.headers["x-device-token"]).toBe("tok-9");

    const pairing = LogPairingConfig.fromJson({ ...CLAIMED, apiBase: server.baseUrl });
    expect(controller.pairing).toEqual(pairing);
    expect(texts.getItem(PREF_PAIRING)).toBe(JSON.stringify(pairing.toJson()));
    expect([controller.storeName, controller.error, controller.isBusy]).toEqual(["Taller Sur", null, false]);
    // Claim start and end, then the refresh's start and end.
    expect(notifications()).toBe(4);
  });

  test.for([
    {
      name: "a plain text starting with pair_ is a token",
      input: () => "pair_abc123",
      body: { token: "pair_abc123" },
    },
    {
      name: "a scanned URL with token and code sends both to its own host and port",
      input: () => `${server.baseUrl}/vincular?token=pair_T&code=AB12`,
      body: { token: "pair_T", pairCode: "AB12" },
    },
    {
      name: "api with a trailing slash names the server, not the URL's host",
      input: () => `https://panel.elsewhere.example/v?api=${server.baseUrl}/&pairCode=X9`,
      body: { pairCode: "X9" },
    },
    {
      name: "a custom-scheme link goes to the caller's base",
      input: () => "tavrix://pair?pairCode=ABCD-1234",
      body: { pairCode: "ABCD-1234" },
    },
  ])("$name", async ({ input, body }) => {
    server.answer(serviceAnswering(CLAIMED));
    const { controller } = makeController();
    expect(await controller.claimPairing(input(), server.baseUrl)).toBe(true);
    expect(claimBodies()).toEqual([{ ...body, deviceId: "", deviceModel: "Tavrix Android POS" }]);
    expect(controller.pairing?.apiBase).toBe(server.baseUrl);
  });

  test("device facts of other kinds are sent in their text form", async () => {
    server.answer(serviceAnswering(CLAIMED));
    const { controller } = makeController();
    controller.deviceInfo = { deviceId: 4711, model: { brand: "Sunmi" } };
    await controller.claimPairing("ABCD", server.baseUrl);
    expect(claimBodies()).toEqual([{ pairCode: "ABCD", deviceId: "4711", deviceModel: '{"brand":"Sunmi"}' }]);
  });

  test("the pairing takes the answer's members in their text form, untrimmed, with defaults", async () => {
    server.answer(
      serviceAnswering({ ok: true, storeId: 77, storeName: " Taller ", deviceToken: "t", role: null }),
    );
    const { controller } = makeController();
    await controller.claimPairing("ABCD", server.baseUrl);
    expect(controller.pairing?.toJson()).toEqual({
      apiBase: server.baseUrl,
      merchantId: "77",
      storeName: " Taller ",
      cajaName: "POS Tavrix",
      deviceId: "",
      deviceToken: "t",
      role: "POS",
    });
    server.answer(serviceAnswering({ ok: true }));
    const second = makeController().controller;
    await second.claimPairing("ABCD", server.baseUrl);
    expect([second.pairing?.merchantId, second.pairing?.storeName]).toEqual(["drumvale", "Mi Comercio"]);
  });

  test.for([
    {
      name: "blank input",
      input: " \n ",
      base: undefined,
      error: "Ingresa o escanea un código de vinculación válido.",
    },
    {
      name: "next-line characters alone",
      input: "\u0085\u0085",
      base: undefined,
      error: "Ingresa o escanea un código de vinculación válido.",
    },
    {
      name: "http on a public host in the link",
      input: "http://panel.example.com/v?pairCode=X",
      base: undefined,
      error: REFUSED,
    },
    {
      name: "a loopback address in hexadecimal in the link",
      input: "http://0x7f.0.0.1:8080/v?pairCode=X",
      base: undefined,
      error: REFUSED,
    },
    {
      name: "a public http server in api",
      input: "https://ok.example/?api=http://panel.example.com&code=X",
      base: undefined,
      error: REFUSED,
    },
    {
      name: "a public http server in the server field",
      input: "ABCD-1234",
      base: "http://panel.example.com",
      error: REFUSED,
    },
    { name: "a server field that is no URL", input: "ABCD-1234", base: "panel.example.com", error: REFUSED },
  ])("$name: refused before anything is sent", async ({ input, base, error }) => {
    const { client, sent } = recordingClient();
    const { controller, notifications } = makeController({ http: client });
    expect(await controller.claimPairing(input, base)).toBe(false);
    expect([controller.error, controller.isBusy, notifications()]).toEqual([error, false, 1]);
    expect(sent).toEqual([]);
  });

  test.for([
    {
      name: "409 with a server text",
      reply: { status: 409, body: { error: "Código ya usado" } },
      error: "Código ya usado",
    },
    {
      name: "500 with an empty object",
      reply: { status: 500, body: {} },
      error: "No se pudo vincular el terminal (500).",
    },
    {
      name: "200 with ok not true",
      reply: { body: { ok: "true" } },
      error: "No se pudo vincular el terminal (200).",
    },
    {
      name: "an HTML error page",
      reply: { status: 502, body: "<html>Bad gateway</html>" },
      error: "Error de conexión al vincular: la respuesta del servidor no es JSON (estado 502)",
    },
    {
      name: "a dropped connection",
      reply: { drop: true },
      error: expect.stringMatching(
        /^Error de conexión al vincular: no se pudo conectar con http:\/\/127\.0\.0\.1:\d+/,
      ),
    },
    {
      name: "no answer in time",
      reply: { delayMs: 2000, body: CLAIMED },
      error: "Error de conexión al vincular: sin respuesta en 0.3 s (tiempo agotado)",
    },
  ])("$name: nothing is paired", async ({ reply, error }) => {
    server.answer(() => reply);
    const { client } = recordingClient(300);
    const { controller, texts, notifications } = makeController({ http: client });
    expect(await controller.claimPairing("ABCD-1234", server.baseUrl)).toBe(false);
    expect([controller.error, controller.isBusy, controller.pairing, notifications()]).toEqual([
      error,
      false,
      null,
      2,
    ]);
    expect(texts.items.size).toBe(0);
    expect(server.requestsTo(STATE_PATH)).toHaveLength(0);
  });

  test("a store that fails after the answer keeps the pairing for this run only, without a refresh", async () => {
    server.answer(serviceAnswering(CLAIMED));
    const failing: PreferenceStore = {
      getString: async () => null,
      setString: async () => {
        throw new Error("almacén lleno");
      },
      remove: async () => undefined,
    };
    const controller = new LogController({ store: failing, bridge: new PosHardwareBridge(quietHost()) });
    expect(await controller.claimPairing("ABCD-1234", server.baseUrl)).toBe(false);
    expect(controller.error).toBe("Error de conexión al vincular: almacén lleno");
    expect([controller.pairing?.merchantId, controller.isBusy]).toEqual(["m-9", false]);
    expect(server.requestsTo(STATE_PATH)).toHaveLength(0);
  });

  test("a claim from the demo workspace ends demo mode and keeps the demo passports", async () => {
    server.answer(serviceAnswering(CLAIMED));
    const { controller } = makeController();
    controller.startDemoWorkspace();
    expect(await controller.claimPairing("ABCD-1234", server.baseUrl)).toBe(true);
    expect([controller.isDemo, controller.storeName]).toEqual([false, "Taller Sur"]);
    expect([...controller.demoPassports.keys()]).toEqual(["7K4M9X2P3"]);
  });
});

describe("links from the host", () => {
  async function startedController(texts = new MapTextStorage()) {
    const fixture = makeController({ texts });
    await fixture.controller.init();
    return fixture;
  }

  test("a link with a pair code, while unpaired, is claimed; later links while paired are ignored", async () => {
    server.answer(serviceAnswering(CLAIMED));
    const { controller, host } = await startedController();
    const claimed = new Promise<void>((resolve) =>
      controller.addListener(() => controller.pairing && resolve()),
    );
    await host.callFromHost("onDeepLink", `${server.baseUrl}/vincular?pairCode=ABCD-1234`);
    await claimed;
    expect(claimBodies()).toEqual([{ pairCode: "ABCD-1234", deviceId: "dev-test", deviceModel: "Test POS" }]);

    await host.callFromHost("onDeepLink", `${server.baseUrl}/vincular?pairCode=OTHER`);
    await until(() => server.requestsTo(CLAIM_PATH).length > 1);
    expect(server.requestsTo(CLAIM_PATH)).toHaveLength(1);
  });

  // Every link names the test's server, so a claim that is wrongly started would show there.
  test.for([
    { link: "/promo?x=1", claimed: false },
    { link: "/open/stamp", claimed: false },
    { link: "/x?token=abc", claimed: true },
    { link: "/repair-shop", claimed: true }, // "pair" anywhere is enough
  ])("while unpaired, $link claimed: $claimed", async ({ link, claimed }) => {
    server.answer(serviceAnswering({ ok: false }));
    const { controller, host } = await startedController();
    await host.callFromHost("onDeepLink", `${server.baseUrl}${link}`);
    await until(() => server.requestsTo(CLAIM_PATH).length > 0 && !controller.isBusy);
    expect(server.requestsTo(CLAIM_PATH)).toHaveLength(claimed ? 1 : 0);
  });
});

/** Waits until `condition` holds or `ms` pass, whichever is first. */
async function until(condition: () => boolean, ms = 300): Promise<void> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("unpair", () => {
  test("forgets the merchant, keeps the queued stamps and the printer choice, and start-up restores both", async () => {
    server.answer(() => ({ drop: true }));
    const texts = new MapTextStorage();
    texts.setItem(PREF_PAIRING, storedPairing(server.baseUrl));
    texts.setItem(
      PREF_CACHED_STATE,
      JSON.stringify({ ok: true, recentStamps: [{ stampCode: "B5N8Q3R6T" }] }),
    );
    texts.setItem(PREF_OUTBOX, JSON.stringify([{ clientEventId: "log_st_1_1" }]));
    texts.setItem(PREF_SELECTED_PRINTER, "aa:bb");
    const { controller, notifications } = makeController({ texts });
    await controller.init();
    controller.startDemoWorkspace();
    const before = notifications();

    await controller.unpair();
    expect(controller.pairing).toBeNull();
    expect([controller.isDemo, controller.error, controller.storeName]).toEqual([false, null, "Tavrix POS"]);
    expect([controller.recentStamps, controller.upcomingDue]).toEqual([[], []]);
    // Their stickers are on passports already; pairing again sends them.
    expect(controller._outbox).toEqual([{ clientEventId: "log_st_1_1" }]);
    expect(controller.profile.serviceTemplates).toEqual([
      "Cambio Aceite + Filtro",
      "Frenos",
      "Diagnóstico",
      "Mantenimiento General",
    ]);
    expect([controller.selectedPrinterAddress, controller.isInitialized]).toEqual(["aa:bb", true]);
    expect(controller.demoPassports.size).toBe(1);
    expect([...texts.items.keys()].sort()).toEqual([PREF_OUTBOX, PREF_SELECTED_PRINTER].sort());
    expect(notifications() - before).toBe(1);

    const next = makeController({ texts }).controller;
    await next.init();
    expect([next.selectedPrinterAddress, next.pairing, next.outboxSize]).toEqual(["aa:bb", null, 1]);
  });

  test("pairing with another merchant sets that merchant's queued stamps aside as refused, with the reason", async () => {
    server.answer((request) =>
      request.path === "/api/device/pairing/claim"
        ? { body: { ok: true, merchantId: "m-nuevo", deviceToken: "tok-nuevo" } }
        : { body: { ok: true } },
    );
    const texts = new MapTextStorage();
    const ours = { merchantId: "m-nuevo", op: "APPEND_STAMP", clientEventId: "log_st_2_2" };
    const theirs = { merchantId: "m-anterior", op: "APPEND_STAMP", clientEventId: "log_st_1_1" };
    texts.setItem(PREF_OUTBOX, JSON.stringify([theirs, ours]));
    const { controller } = makeController({ texts, now: () => 1_767_225_600_000 });
    await controller.init();
    expect(await controller.claimPairing("ABCD-1234", server.baseUrl)).toBe(true);
    expect(controller.refusedOperations).toEqual([
      {
        envelope: theirs,
        reason:
          "Sello en cola del comercio m-anterior, que ya no está vinculado a este terminal; no se envió.",
        refusedAt: 1_767_225_600_000,
      },
    ]);
    expect(JSON.parse(texts.getItem(PREF_REFUSED) ?? "[]")).toEqual(controller.refusedOperations);
    // The new merchant's own stamp went out with the refresh that follows the claim.
    expect(server.requestsTo("/api/log/sync").map((request) => JSON.parse(request.bodyText))).toEqual([ours]);
  });

  test("a store that cannot remove still leaves the terminal unpaired and notifies", async () => {
    const failing: PreferenceStore = {
      getString: async () => null,
      setString: async () => undefined,
      remove: async () => {
        throw new Error("sin acceso");
      },
    };
    const controller = new LogController({ store: failing, bridge: new PosHardwareBridge(quietHost()) });
    controller.pairing = LogPairingConfig.fromJson(JSON.parse(storedPairing(server.baseUrl)));
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.unpair();
    expect([controller.pairing, notified]).toEqual([null, 1]);
  });
});
