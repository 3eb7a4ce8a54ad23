import { describe, expect, test } from "vitest";
import { type ScriptedAnswer, ScriptedPosChannel } from "../host/scripted-host";
import { WebHostChannel } from "../host/web-host";
import { MapTextStorage } from "./log-controller/preference-store";
import { BondedPrinterInfo, PosHardwareBridge, PosPrintResult } from "./pos-hardware-bridge";

const TICKET = {
  printerAddress: null,
  preset: "service_stamp",
  merchantName: "TALLER",
  code: "B5N8Q3R6T",
  subtitle: "",
  serviceTitle: "FRENOS",
  metricLabel: "",
  nextDueLabel: "",
  qrContent: "https://s.tavrix.example/B5N8Q3R6T",
  pinProtected: false,
} as const;

const PRINT_CASES: { name: string; reply: ScriptedAnswer; want: PosPrintResult }[] = [
  {
    name: "printed with a name",
    reply: { value: { printed: true, printerName: "Q2i" } },
    want: new PosPrintResult(true, "Q2i", null),
  },
  {
    name: "printed must be boolean true",
    reply: { value: { printed: "true", reason: 5 } },
    want: new PosPrintResult(false, null, "5"),
  },
  { name: "a null reply", reply: { value: null }, want: new PosPrintResult(false, null, null) },
  {
    name: "a host failure gives its text as reason",
    reply: { fail: "sin papel" },
    want: new PosPrintResult(false, null, "sin papel"),
  },
];

describe("host replies become values, never exceptions", () => {
  test.for(PRINT_CASES)("print: $name", async ({ reply, want }) => {
    const bridge = new PosHardwareBridge(new ScriptedPosChannel({ printTicketSpec: reply }));
    expect(await bridge.printTicketSpec(TICKET)).toEqual(want);
  });

  test("a missing handler gives a failed print with a reason", async () => {
    const result = await new PosHardwareBridge(new ScriptedPosChannel()).printPinSlip({
      printerAddress: null,
      merchantName: "T",
      passportCode: "7K4M9X2P3",
      subjectTitle: "Toyota",
      pin: "1234",
    });
    expect(result.printed).toBe(false);
    expect(result.reason).toContain("printPinSlip");
  });

  test.for([
    {
      name: "printers: non-maps skipped, defaults filled",
      method: "listBondedPrinters",
      reply: [{ address: "aa" }, 3, { name: "B", isBuiltInCandidate: 1 }],
      want: [new BondedPrinterInfo("Impresora 58mm", "aa", false), new BondedPrinterInfo("B", "", false)],
    },
    { name: "printers: a null reply", method: "listBondedPrinters", reply: null, want: [] },
    { name: "device facts: a list is not a map", method: "getDeviceInfo", reply: [1], want: {} },
    { name: "scan: blank is nothing", method: "scanQrCode", reply: "  ", want: null },
    { name: "scan: a number is nothing", method: "scanQrCode", reply: 12, want: null },
  ] as const)("$name", async ({ method, reply, want }) => {
    const bridge = new PosHardwareBridge(new ScriptedPosChannel({ [method]: { value: reply as never } }));
    const call = {
      listBondedPrinters: () => bridge.listBondedPrinters(),
      getDeviceInfo: () => bridge.getDeviceInfo(),
      scanQrCode: () => bridge.scanQrCode(),
    }[method];
    expect(await call()).toEqual(want);
  });

  test("incoming: only onDeepLink with a text reaches the listener, and every call is answered null", async () => {
    const host = new ScriptedPosChannel();
    const links: string[] = [];
    new PosHardwareBridge(host).listenDeepLinks((link) => links.push(link));
    expect(await host.callFromHost("onDeepLink", "tavrix://pair?pairCode=AB")).toBeNull();
    expect(await host.callFromHost("onDeepLink", 42)).toBeNull();
    expect(await host.callFromHost("somethingElse", "x")).toBeNull();
    expect(links).toEqual(["tavrix://pair?pairCode=AB"]);
  });
});

describe("web host", () => {
  function webHost(launchUrl: string, storage = new MapTextStorage()) {
    let n = 0;
    return new WebHostChannel({
      storage,
      launchUrl,
      userAgent: "Mozilla/5.0 (Linux; Android 13) Chrome/150.0",
      randomId: () => `id${++n}`,
    });
  }

  test.for([
    { url: "https://pos.example/?pairCode=ABCD-1234", link: "https://pos.example/?pairCode=ABCD-1234" },
    { url: "https://pos.example/?token=pair_x", link: "https://pos.example/?token=pair_x" },
    { url: "https://pos.example/?code=ABCD", link: "https://pos.example/?code=ABCD" },
    { url: "https://pos.example/?pairToken=pair_y", link: "https://pos.example/?pairToken=pair_y" },
    { url: "https://pos.example/?utm=1", link: null },
  ])("launch link of $url", async ({ url, link }) => {
    const info = await new PosHardwareBridge(webHost(url)).getDeviceInfo();
    expect(info["initialDeepLink"]).toBe(link);
    expect(info["model"]).toBe("Chrome en Android");
  });

  test("keeps its device id, offers the virtual printer and logs what it prints", async () => {
    const storage = new MapTextStorage();
    const host = webHost("https://pos.example/", storage);
    const bridge = new PosHardwareBridge(host);
    const first = (await bridge.getDeviceInfo())["deviceId"];
    expect(
      (await new PosHardwareBridge(webHost("https://pos.example/", storage)).getDeviceInfo())["deviceId"],
    ).toBe(first);
    expect(await bridge.listBondedPrinters()).toEqual([
      new BondedPrinterInfo("Impresora virtual 58mm", "virtual:58mm", true),
    ]);
    expect(await bridge.printTicketSpec(TICKET)).toEqual(
      new PosPrintResult(true, "Impresora virtual 58mm", null),
    );
    expect(host.printLog.snapshot().map((entry) => [entry.method, entry.request["code"]])).toEqual([
      ["printTicketSpec", "B5N8Q3R6T"],
    ]);
    expect(await bridge.scanQrCode()).toBeNull();
  });
});
