import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readWithJsQr, readWithZxing } from "../../src/services/orbek/test-support/qr-readers";
import { launchChromium } from "../support/chromium";
import { startDevServer } from "../support/dev-server";
import {
  installPrinterStandIns,
  type StandInConfig,
  type StandInControl,
  type StandInPaperState,
  type StandInPrinterConfig,
  type StandInPrinterReport,
} from "./printer-stand-ins";

const SPP = "00001101-0000-1000-8000-00805f9b34fb";
const LINK = "https://s.tavrix.example/s/B5N8Q3R6T?sig=7QX2MZK4";
const COVER_LINK = "https://s.tavrix.example/7K4M9X2P3";

const STICKERS = [
  {
    kind: "stamp",
    method: "printTicketSpec",
    request: {
      preset: "service_stamp",
      merchantName: "TALLER & CLÍNICA DEMO TAVRIX",
      code: "B5N8Q3R6T",
      subtitle: "TOYOTA HILUX 2021 · AB123CD",
      serviceTitle: "Cambio Aceite 15W40 + Filtro",
      metricLabel: "84,500 KM",
      nextDueLabel: "PRÓX: 89,500 KM",
      qrContent: LINK,
      pinProtected: false,
    },
    qr: LINK,
  },
  {
    kind: "cover",
    method: "printTicketSpec",
    request: {
      preset: "passport_cover",
      merchantName: "TALLER & CLÍNICA DEMO TAVRIX",
      code: "7K4M9X2P3",
      subtitle: "TOYOTA HILUX 2021 · AB123CD",
      serviceTitle: "PROTEGIDO CON PIN",
      metricLabel: "",
      nextDueLabel: "",
      qrContent: COVER_LINK,
      pinProtected: true,
    },
    qr: COVER_LINK,
  },
  {
    kind: "PIN slip",
    method: "printPinSlip",
    request: {
      merchantName: "TALLER & CLÍNICA DEMO TAVRIX",
      passportCode: "7K4M9X2P3",
      subjectTitle: "TOYOTA HILUX 2021",
      pin: "4821",
    },
    qr: null,
  },
] as const;

/** A cheap printer: 4 KB of buffer, printing a little faster than the host's default pace assumes. */
const PRINTER = { bufferBytes: 4096, drainBytesPerSecond: 36_000 };

const BLUETOOTH: StandInPrinterConfig = {
  id: "bt",
  transport: "serial",
  serialInfo: { bluetoothServiceClassId: SPP },
  granted: true,
};
const USB: StandInPrinterConfig = {
  id: "usb",
  transport: "usb",
  usb: { vendorId: 0x0416, productId: 0x5011, productName: "POS58 USB", serialNumber: "A1B2" },
  granted: true,
};

// Each transport as the tests see it: the printer's listed name and the stand-in behind it.
const TRANSPORTS = [
  {
    transport: "serial",
    printer: BLUETOOTH,
    name: "Impresora Bluetooth clásica",
    address: "serial:bt-1101-1",
  },
  { transport: "usb", printer: USB, name: "POS58 USB", address: "usb:0416-5011-A1B2" },
] as const;

let browser: Browser;
let server: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openHost(printers: readonly StandInPrinterConfig[], page?: Page): Promise<Page> {
  const config: StandInConfig = { ...PRINTER, printers };
  const opened = page ?? (await browser.newPage());
  if (!page) await opened.addInitScript(installPrinterStandIns, config);
  await opened.goto(`${server.url}/e2e/host/host-fixture.html`);
  await opened.locator('body[data-ready="true"]').waitFor({ state: "attached" });
  return opened;
}

type Reply = { printed: boolean; printerName: string | null; reason?: string };

function invoke(page: Page, method: string, args: unknown): Promise<unknown> {
  return page.evaluate(
    ([m, a]) =>
      (
        window as unknown as { tavrixHost: { invokeMethod(m: string, a: unknown): Promise<unknown> } }
      ).tavrixHost.invokeMethod(m as string, a),
    [method, args] as const,
  );
}

/**
 * Calls the host once the page holds no user activation. Playwright runs `evaluate` as if from a
 * gesture, which lasts a few seconds, so the call waits for that to run out.
 */
function invokeWithoutTap(page: Page, method: string, args: unknown): Promise<unknown> {
  return page.evaluate(
    async ([m, a]) => {
      while (navigator.userActivation.isActive) await new Promise((done) => setTimeout(done, 100));
      return (
        window as unknown as { tavrixHost: { invokeMethod(m: string, a: unknown): Promise<unknown> } }
      ).tavrixHost.invokeMethod(m as string, a);
    },
    [method, args] as const,
  );
}

/** Prints from a real click, so the browser counts it as the user's tap. */
async function printWithTap(page: Page, method: string, args: unknown): Promise<Reply> {
  await page.evaluate(
    ([m, a]) => {
      const button = document.createElement("button");
      button.textContent = "Imprimir";
      button.id = "tap-to-print";
      button.style.cssText = "position:fixed;top:0;left:0;z-index:10000";
      button.onclick = () => {
        const w = window as unknown as {
          tavrixHost: { invokeMethod(m: string, a: unknown): Promise<unknown> };
          tapped: Promise<unknown>;
        };
        w.tapped = w.tavrixHost.invokeMethod(m as string, a);
        button.remove();
      };
      document.body.append(button);
    },
    [method, args] as const,
  );
  await page.click("#tap-to-print");
  return (await page.evaluate(() => (window as unknown as { tapped: Promise<unknown> }).tapped)) as Reply;
}

function standIn(page: Page): {
  report(id: string): Promise<StandInPrinterReport>;
  setState(id: string, state: StandInPaperState): Promise<void>;
  setConnected(id: string, connected: boolean): Promise<void>;
  setPowered(id: string, on: boolean): Promise<void>;
  reset(id: string): Promise<void>;
} {
  const call = (name: keyof StandInControl, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (
          (window as unknown as { printerStandIns: Record<string, (...x: unknown[]) => unknown> })
            .printerStandIns[n as string] as (...x: unknown[]) => unknown
        )(...(a as unknown[])),
      [name, args] as const,
    );
  return {
    report: (id) => call("report", id) as Promise<StandInPrinterReport>,
    setState: async (id, state) => void (await call("setState", id, state)),
    setConnected: async (id, connected) => void (await call("setConnected", id, connected)),
    setPowered: async (id, on) => void (await call("setPowered", id, on)),
    reset: async (id) => void (await call("reset", id)),
  };
}

/** What the virtual printer draws for the same request, as packed rows of 48 bytes. */
async function expectedRows(page: Page, method: string, request: object): Promise<number[][]> {
  await invoke(page, method, { ...request, printerAddress: "virtual:58mm" });
  return page.evaluate(() => {
    const host = (
      window as unknown as {
        tavrixHost: {
          printLog: { snapshot(): { raster?: { width: number; height: number; packRows(): Uint8Array } }[] };
        };
      }
    ).tavrixHost;
    const raster = host.printLog.snapshot().at(-1)!.raster!;
    const packed = Array.from(raster.packRows());
    const stride = raster.width / 8;
    return Array.from({ length: raster.height }, (_, y) => packed.slice(y * stride, (y + 1) * stride));
  });
}

/** The printed rows as an image with a white margin, read by two independent QR readers. */
async function readQr(rows: readonly number[][]): Promise<string | null> {
  const margin = 24;
  const width = 384 + 2 * margin;
  const height = rows.length + 2 * margin;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) => {
    for (let x = 0; x < 384; x++) {
      if ((row[x >> 3]! >> (7 - (x & 7))) & 1) {
        const i = ((y + margin) * width + x + margin) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  });
  const image = { width, height, data };
  const zxing = await readWithZxing(image);
  const jsqr = readWithJsQr(image);
  const texts = [zxing?.bytes, jsqr].map((bytes) => (bytes ? new TextDecoder().decode(bytes) : null));
  expect(texts[0], "both readers agree").toBe(texts[1]);
  return texts[0] ?? null;
}

describe.each(TRANSPORTS)("through $transport", ({ printer, name, address }) => {
  test.each(STICKERS)(
    "a $kind arrives whole, its raster dot for dot and its QR readable",
    async (sticker) => {
      const page = await openHost([printer]);
      const want = await expectedRows(page, sticker.method, sticker.request);
      const reply = (await invoke(page, sticker.method, {
        ...sticker.request,
        printerAddress: address,
      })) as Reply;
      expect(reply).toEqual({ printed: true, printerName: name });

      const got = await standIn(page).report(printer.id);
      expect({ dropped: got.dropped, unparsed: got.unparsed, statusRequests: got.statusRequests }).toEqual({
        dropped: 0,
        unparsed: 0,
        statusRequests: 2,
      });
      expect(got.rows.slice(0, want.length).map((row) => row.slice(0, 48))).toEqual(want);
      // Past the sticker only the trailing paper feed.
      expect(got.rows.slice(want.length).every((row) => row.every((b) => b === 0))).toBe(true);
      if (sticker.qr) expect(await readQr(got.rows)).toBe(sticker.qr);
      await page.close();
    },
  );

  test("a print run's cover, PIN slip and stamp, back to back, lose no byte to the full buffer", async () => {
    const page = await openHost([printer]);
    const control = standIn(page);
    for (const sticker of [STICKERS[1], STICKERS[2], STICKERS[0]]) {
      const reply = await invoke(page, sticker.method, { ...sticker.request, printerAddress: address });
      expect(reply, sticker.kind).toEqual({ printed: true, printerName: name });
    }
    const got = await control.report(printer.id);
    expect({ dropped: got.dropped, unparsed: got.unparsed, statusRequests: got.statusRequests }).toEqual({
      dropped: 0,
      unparsed: 0,
      statusRequests: 6,
    });
    await page.close();
  });

  test("with the pause set to none in the tray, the printer's small buffer overflows and drops bytes", async () => {
    const page = await openHost([printer]);
    const stamp = STICKERS[0];
    await invoke(page, "listBondedPrinters", null);
    await page.getByRole("button", { name: /Abrir bandeja de impresión/ }).click();
    const pause = page.getByRole("group", { name }).getByLabel("Pausa entre bandas");
    expect(await pause.inputValue()).toBe("60");
    await pause.selectOption("0");
    await page.getByRole("button", { name: "Cerrar" }).click();

    const want = await expectedRows(page, stamp.method, stamp.request);
    await invoke(page, stamp.method, { ...stamp.request, printerAddress: address });
    const got = await standIn(page).report(printer.id);
    expect(got.dropped).toBeGreaterThan(0);
    // What came out is not the sticker: the loss shows on paper.
    expect(got.rows.slice(0, want.length)).not.toEqual(want);
    await page.close();
  });

  test("each paper state stops the job with its text; a silent printer prints as if it said nothing", async () => {
    const page = await openHost([printer]);
    const control = standIn(page);
    const stamp = STICKERS[0];
    const cases: [StandInPaperState, Reply][] = [
      ["paper_out", { printed: false, printerName: name, reason: "Sin papel" }],
      ["cover_open", { printed: false, printerName: name, reason: "Tapa abierta" }],
      ["error", { printed: false, printerName: name, reason: "Impresora con error" }],
      ["silent", { printed: true, printerName: name }],
      ["ready", { printed: true, printerName: name }],
    ];
    const want = await expectedRows(page, stamp.method, stamp.request);
    for (const [state, reply] of cases) {
      await control.reset(printer.id);
      await control.setState(printer.id, state);
      expect(await invoke(page, stamp.method, { ...stamp.request, printerAddress: address }), state).toEqual(
        reply,
      );
      const got = await control.report(printer.id);
      // Asked first in every state, the silent printer too; only then the sticker.
      expect(got.statusRequests, state).toBe(2);
      if (reply.printed) {
        expect(got.rows.slice(0, want.length), state).toEqual(want);
      } else {
        // Nothing but the status request reached the printer.
        expect({ state, received: got.received, rows: got.rows.length }).toEqual({
          state,
          received: 6,
          rows: 0,
        });
      }
    }
    await page.close();
  });

  test("a link that drops mid-job fails the job with a reason", async () => {
    const page = await openHost([{ ...printer, disconnectAfterBytes: 6000 }]);
    const stamp = STICKERS[0];
    expect(await invoke(page, stamp.method, { ...stamp.request, printerAddress: address })).toEqual({
      printed: false,
      printerName: name,
      reason: "Impresora desconectada durante la impresión",
    });
    await page.close();
  });
});

test("a UART printer behind a USB bridge prints whole only at its own speed, set in the tray", async () => {
  const uart: StandInPrinterConfig = {
    id: "uart",
    transport: "serial",
    serialInfo: { usbVendorId: 0x1a86, usbProductId: 0x7523 },
    granted: true,
    uartBaudRate: 9600,
  };
  const page = await openHost([uart]);
  const control = standIn(page);
  const stamp = STICKERS[0];
  const request = { ...stamp.request, printerAddress: "serial:usb-1a86-7523-1" };
  const want = await expectedRows(page, stamp.method, request);
  // At the usual 115,200 the printer reads noise (and cannot answer the status request).
  await invoke(page, stamp.method, request);
  expect((await control.report("uart")).unparsed).toBeGreaterThan(0);

  await page.getByRole("button", { name: /Abrir bandeja de impresión/ }).click();
  const printer = page.getByRole("group", { name: "Impresora serie USB (CH340)" });
  await printer.getByLabel(/^Velocidad del puerto/).selectOption("9600");
  await page.getByRole("button", { name: "Cerrar" }).click();
  await control.reset("uart");
  expect(await invoke(page, stamp.method, request)).toEqual({
    printed: true,
    printerName: "Impresora serie USB (CH340)",
  });
  const got = await control.report("uart");
  // The port, still open at the old speed, was opened again at the new one.
  expect({ openedAt: got.openedAt, unparsed: got.unparsed, statusRequests: got.statusRequests }).toEqual({
    openedAt: [9600],
    unparsed: 0,
    statusRequests: 2,
  });
  expect(got.rows.slice(0, want.length)).toEqual(want);
  await page.close();
});

test("on a handheld whose own printer is a bonded serial device, that port is listed as built in", async () => {
  const context = await browser.newContext({
    userAgent:
      "Mozilla/5.0 (Linux; Android 11; V2s_STGL) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36",
  });
  const page = await context.newPage();
  await page.addInitScript(installPrinterStandIns, {
    ...PRINTER,
    printers: [BLUETOOTH],
  } satisfies StandInConfig);
  await openHost([BLUETOOTH], page);
  const listed = (await invoke(page, "listBondedPrinters", null)) as { name: string; address: string }[];
  expect(listed[0]).toEqual({
    name: "Impresora integrada",
    address: "serial:bt-1101-1",
    isBuiltInCandidate: true,
  });
  const stamp = STICKERS[0];
  expect(await invoke(page, stamp.method, { ...stamp.request, printerAddress: "serial:bt-1101-1" })).toEqual({
    printed: true,
    printerName: "Impresora integrada",
  });
  await context.close();
});

test("the serial port closes only once the printer has taken every byte it was sent", async () => {
  const page = await openHost([BLUETOOTH]);
  const control = standIn(page);
  const stamp = STICKERS[0];
  expect(await invoke(page, stamp.method, { ...stamp.request, printerAddress: "serial:bt-1101-1" })).toEqual({
    printed: true,
    printerName: "Impresora Bluetooth clásica",
  });
  // Right after the reply the printer still holds the tail of the sticker, and the port is open.
  expect((await control.report("bt")).heldAtClose).toEqual([]);
  await expect.poll(async () => (await control.report("bt")).heldAtClose, { timeout: 10_000 }).toEqual([0]);
  await page.close();
});

describe("a serial port whose printer has no link up", () => {
  const USB_SERIAL: StandInPrinterConfig = {
    id: "cable",
    transport: "serial",
    serialInfo: { usbVendorId: 0x1a86, usbProductId: 0x7523 },
    granted: true,
  };
  test.for([
    {
      name: "a bonded Bluetooth printer at rest: the open makes the link and it prints",
      printer: { ...BLUETOOTH, connected: false },
      address: "serial:bt-1101-1",
      reply: { printed: true, printerName: "Impresora Bluetooth clásica" },
      opens: 1,
    },
    {
      name: "a bonded Bluetooth printer switched off: the open fails, and says so",
      printer: { ...BLUETOOTH, connected: false, powered: false },
      address: "serial:bt-1101-1",
      reply: {
        printed: false,
        printerName: "Impresora Bluetooth clásica",
        reason: "Impresora apagada o fuera de alcance",
      },
      opens: 1,
    },
    {
      name: "a USB serial cable unplugged: it fails at once, without opening",
      printer: { ...USB_SERIAL, connected: false },
      address: "serial:usb-1a86-7523-1",
      reply: {
        printed: false,
        printerName: "Impresora serie USB (CH340)",
        reason: "Impresora apagada o fuera de alcance",
      },
      opens: 0,
    },
  ])("$name", async ({ printer, address, reply, opens }) => {
    const page = await openHost([printer]);
    const stamp = STICKERS[0];
    expect(await invoke(page, stamp.method, { ...stamp.request, printerAddress: address })).toEqual(reply);
    expect((await standIn(page).report(printer.id)).opens).toBe(opens);
    await page.close();
  });

  test("a Bluetooth printer switched on again prints on the next tap", async () => {
    const page = await openHost([{ ...BLUETOOTH, connected: false, powered: false }]);
    const stamp = STICKERS[0];
    const request = { ...stamp.request, printerAddress: "serial:bt-1101-1" };
    expect(((await invoke(page, stamp.method, request)) as Reply).reason).toBe(
      "Impresora apagada o fuera de alcance",
    );
    await standIn(page).setPowered("bt", true);
    expect(await invoke(page, stamp.method, request)).toEqual({
      printed: true,
      printerName: "Impresora Bluetooth clásica",
    });
    await page.close();
  });
});

test("after a drop mid-job the serial port is opened afresh and prints once the printer is back", async () => {
  const page = await openHost([{ ...BLUETOOTH, disconnectAfterBytes: 6000 }]);
  const control = standIn(page);
  const stamp = STICKERS[0];
  const request = { ...stamp.request, printerAddress: "serial:bt-1101-1" };
  expect(((await invoke(page, stamp.method, request)) as Reply).reason).toBe(
    "Impresora desconectada durante la impresión",
  );
  await control.reset("bt");
  await control.setConnected("bt", true);
  expect(await invoke(page, stamp.method, request)).toEqual({
    printed: true,
    printerName: "Impresora Bluetooth clásica",
  });
  const got = await control.report("bt");
  expect({ opens: got.opens, dropped: got.dropped, unparsed: got.unparsed }).toEqual({
    opens: 1,
    dropped: 0,
    unparsed: 0,
  });
  await page.close();
});

describe.each([
  {
    transport: "serial",
    printer: { ...BLUETOOTH, granted: false },
    choose: "serial:choose",
    chooseName: "Elegir impresora Bluetooth clásica o serie…",
    name: "Impresora Bluetooth clásica",
    address: "serial:bt-1101-1",
  },
  {
    transport: "usb",
    printer: { ...USB, granted: false },
    choose: "usb:choose",
    chooseName: "Elegir impresora USB…",
    name: "POS58 USB",
    address: "usb:0416-5011-A1B2",
  },
])("choosing a $transport printer", ({ printer, choose, chooseName, name, address }) => {
  test("opens the chooser only from a tap, then lists the printer by name across reloads", async () => {
    const page = await openHost([printer]);
    const listed = (await invoke(page, "listBondedPrinters", null)) as { name: string; address: string }[];
    expect(listed).toContainEqual({ name: chooseName, address: choose, isBuiltInCandidate: false });
    expect(listed.map((p) => p.address)).not.toContain(address);

    const stamp = STICKERS[0];
    // Outside a tap the browser refuses its chooser.
    expect(await invokeWithoutTap(page, stamp.method, { ...stamp.request, printerAddress: choose })).toEqual({
      printed: false,
      printerName: null,
      reason: "Toca de nuevo Imprimir: el navegador solo abre el selector de impresoras tras un toque",
    });
    expect(await printWithTap(page, stamp.method, { ...stamp.request, printerAddress: choose })).toEqual({
      printed: true,
      printerName: name,
    });

    await openHost([printer], page);
    const after = (await invoke(page, "listBondedPrinters", null)) as { name: string; address: string }[];
    const listedAt = after.findIndex((p) => p.address === address);
    expect(after[listedAt]).toEqual({ name, address, isBuiltInCandidate: false });
    // Listed ahead of its transport's chooser entry, which stays for a second printer.
    expect(after.findIndex((p) => p.address === choose)).toBeGreaterThan(listedAt);
    // The remembered printer takes the chooser's entry without a tap and without the chooser.
    expect(await invokeWithoutTap(page, stamp.method, { ...stamp.request, printerAddress: choose })).toEqual({
      printed: true,
      printerName: name,
    });
    await page.close();
  });
});

test("an unplugged USB printer that was used before fails with its text, not as forgotten", async () => {
  const page = await openHost([USB]);
  await invoke(page, "listBondedPrinters", null);
  await standIn(page).setConnected("usb", false);
  const stamp = STICKERS[0];
  expect(
    await invoke(page, stamp.method, { ...stamp.request, printerAddress: "usb:0416-5011-A1B2" }),
  ).toEqual({
    printed: false,
    printerName: null,
    reason: "Impresora apagada o fuera de alcance",
  });
  await page.close();
});
