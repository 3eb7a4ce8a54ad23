import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ScriptedPosChannel } from "../../host/scripted-host";
import { makeController, quietHost, storedPairing } from "../../testing/controller-fixture";
import { FaultServer } from "../../testing/fault-server";
import { PREF_CACHED_STATE, PREF_OUTBOX, PREF_PAIRING, PREF_SELECTED_PRINTER } from "./preference-keys";
import { MapTextStorage } from "./preference-store";

let server: FaultServer;
beforeEach(async () => {
  server = await FaultServer.start();
});
afterEach(async () => {
  await server.close();
});

const PRINTER_A = { name: "A", address: "aa:aa", isBuiltInCandidate: false };
const PRINTER_B = { name: "B", address: "bb:bb", isBuiltInCandidate: true };
const PRINTER_C = { name: "C", address: "cc:cc", isBuiltInCandidate: true };

function hostWithPrinters(printers: unknown[]): ScriptedPosChannel {
  return quietHost().on("listBondedPrinters", { value: printers as never });
}

function storage(entries: Record<string, string>): MapTextStorage {
  const texts = new MapTextStorage();
  for (const [key, value] of Object.entries(entries)) texts.setItem(key, value);
  return texts;
}

describe("init", () => {
  test("a first start with an empty store meets the host and asks the server nothing", async () => {
    const { controller, notifications } = makeController({ host: hostWithPrinters([PRINTER_A, PRINTER_B]) });
    await controller.init();
    expect(controller.isInitialized).toBe(true);
    expect(controller.pairing).toBeNull();
    expect(controller.storeName).toBe("Tavrix POS");
    expect(controller.profile.specialtyLabel).toBe("Taller / Servicio");
    expect(controller.deviceInfo).toEqual({ deviceId: "dev-test", model: "Test POS", initialDeepLink: null });
    expect(controller.selectedPrinterAddress).toBe("bb:bb");
    expect(controller.recentStamps).toEqual([]);
    expect(controller.error).toBeNull();
    expect(server.requests).toHaveLength(0);
    // refreshPrinters notifies once, init once more.
    expect(notifications()).toBe(2);
  });

  test("a stored pairing and cached state are restored, then exactly one refresh runs", async () => {
    const cached = {
      ok: true,
      merchant: { name: "Taller del Caché" },
      recentStamps: [{ stampCode: "B5N8Q3R6T" }],
    };
    const texts = storage({
      [PREF_PAIRING]: storedPairing(server.baseUrl),
      [PREF_CACHED_STATE]: JSON.stringify(cached),
      [PREF_SELECTED_PRINTER]: "zz:zz",
    });
    const namesSeenByServer: string[] = [];
    const { controller } = makeController({ texts });
    server.answer(() => {
      namesSeenByServer.push(controller.storeName);
      return { body: { ok: true, merchant: { name: "Taller del Servidor" }, upcomingDue: [] } };
    });
    await controller.init();
    // The cached merchant name replaced the pairing's before the network answered.
    expect(namesSeenByServer).toEqual(["Taller del Caché"]);
    expect(controller.storeName).toBe("Taller del Servidor");
    expect(controller.recentStamps.map((s) => s.stampCode)).toEqual(["B5N8Q3R6T"]);
    expect(controller.selectedPrinterAddress).toBe("zz:zz");
    expect(server.requestsTo("/api/log/state")).toHaveLength(1);
    expect(server.requests[0]?.headers["x-device-token"]).toBe("tok-secret-123");
  });

  test("a cached state with a blank merchant name keeps the pairing's store name", async () => {
    const texts = storage({
      [PREF_PAIRING]: storedPairing(server.baseUrl),
      [PREF_CACHED_STATE]: JSON.stringify({ ok: true, merchant: { name: "  " } }),
    });
    server.answer(() => ({ drop: true }));
    const { controller } = makeController({ texts });
    await controller.init();
    expect(controller.storeName).toBe("Taller Norte");
    expect(controller.error).toMatch(/^Modo sin conexión — revisa tu red \(/);
  });

  test("a pairing whose members are not texts leaves the terminal unpaired and the rest unread", async () => {
    const texts = storage({
      [PREF_PAIRING]: JSON.stringify({ apiBase: server.baseUrl, storeName: 5 }),
      [PREF_SELECTED_PRINTER]: "zz:zz",
      [PREF_OUTBOX]: JSON.stringify([{ clientEventId: "a" }]),
      [PREF_CACHED_STATE]: JSON.stringify({ merchant: { name: "X" } }),
    });
    const { controller } = makeController({ texts, host: hostWithPrinters([PRINTER_A]) });
    await controller.init();
    expect(controller.pairing).toBeNull();
    expect(controller._outbox).toEqual([]);
    expect(controller.storeName).toBe("Tavrix POS");
    // The stored choice was never read, so the host's printer is chosen.
    expect(controller.selectedPrinterAddress).toBe("aa:aa");
    expect(controller.isInitialized).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  test("values of the wrong JSON kind are ignored one by one", async () => {
    const texts = storage({
      [PREF_PAIRING]: JSON.stringify(["not", "an", "object"]),
      [PREF_OUTBOX]: JSON.stringify([{ clientEventId: "a" }, 3, { clientEventId: "b" }, "x"]),
      [PREF_CACHED_STATE]: JSON.stringify({ merchant: { name: "Taller Guardado" } }),
    });
    const { controller } = makeController({ texts });
    await controller.init();
    expect(controller.pairing).toBeNull();
    expect(controller._outbox).toEqual([{ clientEventId: "a" }, { clientEventId: "b" }]);
    expect(controller.storeName).toBe("Taller Guardado");
  });

  test("a launch link is ignored while a pairing is stored", async () => {
    const host = quietHost().on("getDeviceInfo", {
      value: { initialDeepLink: "tavrix://pair?pairCode=ABCD-1234" },
    });
    server.answer(() => ({ body: { ok: true } }));
    const { controller } = makeController({
      host,
      texts: storage({ [PREF_PAIRING]: storedPairing(server.baseUrl) }),
    });
    await controller.init();
    expect(server.requestsTo("/api/device/pairing/claim")).toHaveLength(0);
    expect(server.requestsTo("/api/log/state")).toHaveLength(1);
  });

  test("a launch link while unpaired is claimed, and the state is refreshed by the claim and by start-up", async () => {
    const host = quietHost().on("getDeviceInfo", {
      value: { initialDeepLink: ` ${server.baseUrl}/vincular?pairCode=ABCD-1234 ` },
    });
    server.answer((request) =>
      request.path === "/api/device/pairing/claim"
        ? { body: { ok: true, merchantId: "m-9", storeName: "Taller Enlace", deviceToken: "t-9" } }
        : { body: { ok: true } },
    );
    const { controller } = makeController({ host });
    await controller.init();
    expect(controller.pairing?.merchantId).toBe("m-9");
    expect(JSON.parse(server.requestsTo("/api/device/pairing/claim")[0]?.bodyText ?? "")).toMatchObject({
      pairCode: "ABCD-1234",
    });
    expect(server.requestsTo("/api/log/state")).toHaveLength(2);
  });

  test("a second init, or one after the demo started, does nothing", async () => {
    const { controller, host } = makeController();
    await controller.init();
    const calls = host.calls.length;
    await controller.init();
    expect(host.calls.length).toBe(calls);
    const other = makeController();
    other.controller.isInitialized = true; // as the demo workspace leaves it
    await other.controller.init();
    expect(other.host.calls).toHaveLength(0);
  });
});

describe("printer choice", () => {
  test.for([
    {
      name: "first built-in wins",
      printers: [PRINTER_A, PRINTER_B, PRINTER_C],
      stored: undefined,
      chosen: "bb:bb",
    },
    {
      name: "none built in: the first",
      printers: [PRINTER_A, { ...PRINTER_C, isBuiltInCandidate: false }],
      stored: undefined,
      chosen: "aa:aa",
    },
    { name: "no printers: none", printers: [], stored: undefined, chosen: null },
    {
      name: "an empty stored choice counts as none",
      printers: [PRINTER_A, PRINTER_B],
      stored: "",
      chosen: "bb:bb",
    },
    {
      name: "a stored choice stays although not listed",
      printers: [PRINTER_A],
      stored: "zz:zz",
      chosen: "zz:zz",
    },
  ])("$name", async ({ printers, stored, chosen }) => {
    const texts = storage(stored === undefined ? {} : { [PREF_SELECTED_PRINTER]: stored });
    const { controller } = makeController({ texts, host: hostWithPrinters(printers) });
    await controller.init();
    expect(controller.selectedPrinterAddress).toBe(chosen);
    // An automatic choice is not stored.
    expect(texts.getItem(PREF_SELECTED_PRINTER)).toBe(stored ?? null);
  });

  test("the chosen printer's name, or its address when the host no longer lists it", async () => {
    const { controller, texts, notifications } = makeController({
      host: hostWithPrinters([PRINTER_A, PRINTER_B]),
    });
    expect(controller.selectedPrinterName).toBeNull();
    await controller.refreshPrinters();
    expect(controller.selectedPrinterName).toBe("B");
    const before = notifications();
    await controller.selectPrinter("zz:zz");
    expect(notifications()).toBe(before + 1);
    expect(controller.selectedPrinterName).toBe("zz:zz");
    expect(texts.getItem(PREF_SELECTED_PRINTER)).toBe("zz:zz");
  });

  test("a choice is kept in memory when the store cannot be written", async () => {
    const { controller, store, notifications } = makeController();
    store.setString = () => Promise.reject(new Error("disco lleno"));
    await controller.selectPrinter("aa:aa");
    expect(controller.selectedPrinterAddress).toBe("aa:aa");
    expect(notifications()).toBe(1);
  });

  test("a host that fails gives no printers and no device facts", async () => {
    const host = new ScriptedPosChannel({
      getDeviceInfo: { fail: "boom" },
      listBondedPrinters: { value: "nope" },
    });
    const { controller } = makeController({ host });
    await controller.init();
    expect(controller.deviceInfo).toEqual({});
    expect(controller.printers).toEqual([]);
    expect(controller.isInitialized).toBe(true);
  });
});
