import { afterEach, describe, expect, test } from "vitest";
import type { ChannelMap, ChannelValue } from "../pos-channel";
import { REASON_NO_BLUETOOTH } from "./ble-printers";
import type { ChannelFactory } from "./link-handoff";
import type { MonoBitmap } from "./mono-bitmap";
import { SYSTEM_PRINTER, VIRTUAL_PRINTER, WebHostChannel, type WebHostEnvironment } from "./web-host";

class MapStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

const opened: BroadcastChannel[] = [];
/** Node's own BroadcastChannel: separate instances hear each other, as browser tabs do. */
function channelNamed(name: string): ChannelFactory {
  return () => {
    const channel = new BroadcastChannel(name);
    opened.push(channel);
    return channel as unknown as ReturnType<ChannelFactory>;
  };
}
afterEach(() => {
  for (const channel of opened.splice(0)) channel.close();
});

let ids = 0;
function host(overrides: Partial<WebHostEnvironment> = {}) {
  const addresses: string[] = [];
  const handedOver: string[] = [];
  const env: WebHostEnvironment = {
    storage: new MapStorage(),
    launchUrl: "https://pos.example/",
    userAgent: "Mozilla/5.0 (Linux; Android 13) Chrome/150.0",
    randomId: () => `id${++ids}`,
    replaceUrl: (path) => addresses.push(path),
    onHandedOver: () => handedOver.push("shown"),
    ...overrides,
  };
  return { channel: new WebHostChannel(env), addresses, handedOver };
}

const STAMP: ChannelMap = {
  preset: "service_stamp",
  merchantName: "TALLER",
  code: "B5N8Q3R6T",
  subtitle: "",
  serviceTitle: "Cambio de aceite",
  metricLabel: "",
  nextDueLabel: "",
  qrContent: "https://s.tavrix.example/s/B5N8Q3R6T",
  pinProtected: false,
};

describe("launch links", () => {
  test("the link is answered once, then cut from the address, keeping the rest of it", async () => {
    const { channel, addresses } = host({
      launchUrl: "https://pos.example/app/?pairToken=pair_secret&lang=es#top",
    });
    const first = (await channel.invokeMethod("getDeviceInfo")) as ChannelMap;
    expect(first["initialDeepLink"]).toBe("https://pos.example/app/?pairToken=pair_secret&lang=es#top");
    expect(addresses).toEqual(["/app/?lang=es#top"]);
    expect(((await channel.invokeMethod("getDeviceInfo")) as ChannelMap)["initialDeepLink"]).toBeNull();
  });

  test("a link opened in a second tab goes to the terminal running in the first", async () => {
    const linkChannel = channelNamed("handoff-1");
    const running = host({ linkChannel });
    const received: ChannelValue[] = [];
    running.channel.setIncomingCallHandler(async (method, args) => {
      received.push(method, args);
      return null;
    });

    const link = "https://pos.example/?pairCode=ABCD-1234";
    const second = host({ launchUrl: link, linkChannel });
    // The second tab installs its own listener first, as the controller does; it must not take its own link.
    second.channel.setIncomingCallHandler(async () => null);
    const info = (await second.channel.invokeMethod("getDeviceInfo")) as ChannelMap;

    expect(info["initialDeepLink"]).toBeNull();
    expect(second.handedOver).toEqual(["shown"]);
    expect(second.addresses).toEqual(["/"]);
    expect(received).toEqual(["onDeepLink", link]);
  });

  test("with no terminal running elsewhere, the tab keeps its own link", async () => {
    const lone = host({
      launchUrl: "https://pos.example/?token=pair_x",
      linkChannel: channelNamed("handoff-2"),
    });
    lone.channel.setIncomingCallHandler(async () => null);
    expect(((await lone.channel.invokeMethod("getDeviceInfo")) as ChannelMap)["initialDeepLink"]).toBe(
      "https://pos.example/?token=pair_x",
    );
    expect(lone.handedOver).toEqual([]);
  });
});

test("a scan asked for while the camera view is open gets the same answer, from one view", async () => {
  let views = 0;
  let answer: (text: string) => void = () => undefined;
  const { channel } = host({
    scan: () => {
      views++;
      return new Promise((done) => {
        answer = done;
      });
    },
  });
  const first = channel.invokeMethod("scanQrCode");
  const second = channel.invokeMethod("scanQrCode");
  answer("https://s.tavrix.example/B5N8Q3R6T");
  expect(await Promise.all([first, second])).toEqual([
    "https://s.tavrix.example/B5N8Q3R6T",
    "https://s.tavrix.example/B5N8Q3R6T",
  ]);
  expect(views).toBe(1);
  // Once it has answered, the next scan opens a new view.
  void channel.invokeMethod("scanQrCode");
  expect(views).toBe(2);
});

describe("printers", () => {
  test("lists the Bluetooth chooser, the system printer and the virtual printer where the browser has them", async () => {
    const full = host({
      bluetooth: { requestDevice: () => Promise.reject(new Error("x")) },
      systemPrint: async () => {},
    });
    expect(
      ((await full.channel.invokeMethod("listBondedPrinters")) as ChannelMap[]).map((p) => p["address"]),
    ).toEqual(["ble:choose", SYSTEM_PRINTER.address, VIRTUAL_PRINTER.address]);
    expect(await host().channel.invokeMethod("listBondedPrinters")).toEqual([{ ...VIRTUAL_PRINTER }]);
  });

  test("each address reaches its printer with the same raster", async () => {
    const sent: MonoBitmap[] = [];
    const { channel } = host({ systemPrint: async (raster) => void sent.push(await raster) });
    // The system's dialog may yet be cancelled, so the reply says the piece went to it.
    expect(
      await channel.invokeMethod("printTicketSpec", { ...STAMP, printerAddress: SYSTEM_PRINTER.address }),
    ).toEqual({
      printed: true,
      printerName: SYSTEM_PRINTER.name,
      viaSystemDialog: true,
    });
    expect(
      await channel.invokeMethod("printTicketSpec", { ...STAMP, printerAddress: VIRTUAL_PRINTER.address }),
    ).toEqual({
      printed: true,
      printerName: VIRTUAL_PRINTER.name,
    });
    const kept = channel.printLog.snapshot()[0]?.raster;
    expect(kept?.width).toBe(384);
    expect(sent[0]?.dots).toEqual(kept?.dots);
  });

  test.for([
    {
      name: "a Bluetooth printer without Web Bluetooth",
      address: "ble:choose",
      request: STAMP,
      reason: REASON_NO_BLUETOOTH,
    },
    {
      name: "an unknown printer",
      address: "usb:1",
      request: STAMP,
      reason: "Impresora desconocida: elígela de nuevo",
    },
    {
      name: "a QR content too long to encode",
      address: VIRTUAL_PRINTER.address,
      request: { ...STAMP, qrContent: "x".repeat(400) },
      reason: "No se pudo preparar la etiqueta: el contenido del QR es demasiado largo",
    },
    {
      name: "a QR content too long for the system print job",
      address: SYSTEM_PRINTER.address,
      request: { ...STAMP, qrContent: "x".repeat(400) },
      reason: "No se pudo preparar la etiqueta: el contenido del QR es demasiado largo",
      systemPrint: async (raster: Promise<MonoBitmap>) => void (await raster),
    },
    {
      name: "a failing system print",
      address: SYSTEM_PRINTER.address,
      request: STAMP,
      reason: "Este navegador no puede dibujar la etiqueta",
      systemPrint: async () => {
        throw new Error("Este navegador no puede dibujar la etiqueta");
      },
    },
  ])("$name is not printed, with a reason", async ({ address, request, reason, systemPrint }) => {
    const { channel } = host(systemPrint ? { systemPrint } : {});
    const reply = (await channel.invokeMethod("printTicketSpec", {
      ...request,
      printerAddress: address,
    })) as ChannelMap;
    expect(reply["printed"]).toBe(false);
    expect(reply["reason"]).toBe(reason);
    expect(channel.printLog.snapshot()).toEqual([]);
  });

  test("a Bluetooth print asks for the printer before drawing, while the tap still opens the chooser", async () => {
    const asked: string[] = [];
    const { channel } = host({
      bluetooth: {
        requestDevice: async () => {
          asked.push("chooser");
          throw Object.assign(new Error("cancelled"), { name: "NotFoundError" });
        },
      },
    });
    // The content cannot be drawn, yet the chooser came first and its answer is the reason.
    const reply = (await channel.invokeMethod("printTicketSpec", {
      ...STAMP,
      qrContent: "x".repeat(400),
      printerAddress: "ble:choose",
    })) as ChannelMap;
    expect(asked).toEqual(["chooser"]);
    expect(reply["reason"]).toBe("No se eligió ninguna impresora Bluetooth");
  });

  test("a PIN slip becomes a raster of its own", async () => {
    const { channel } = host();
    await channel.invokeMethod("printPinSlip", {
      printerAddress: null,
      merchantName: "T",
      passportCode: "7K4M9X2P3",
      subjectTitle: "Moto",
      pin: "4821",
    });
    const [entry] = channel.printLog.snapshot();
    expect(entry?.method).toBe("printPinSlip");
    expect(entry?.raster?.width).toBe(384);
  });
});
