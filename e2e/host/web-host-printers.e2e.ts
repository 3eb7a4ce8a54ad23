import jsQR from "jsqr";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchChromium } from "../support/chromium";
import { startDevServer } from "../support/dev-server";

const LINK = "https://s.tavrix.example/s/B5N8Q3R6T?sig=7QX2MZK4";
const STAMP = {
  preset: "service_stamp",
  merchantName: "TALLER BANDEJA",
  code: "B5N8Q3R6T",
  subtitle: "",
  serviceTitle: "Cambio de aceite",
  metricLabel: "",
  nextDueLabel: "",
  qrContent: LINK,
  pinProtected: false,
};

let browser: Browser;
let server: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A page of the host with, when asked, a Bluetooth printer standing in for Web Bluetooth (which
 * headless Chromium cannot reach): one device with one write-without-response characteristic on
 * the 0x18F0 service, recording every write.
 */
async function openHost(withBluetooth: boolean): Promise<Page> {
  const page = await browser.newPage();
  if (withBluetooth) {
    await page.addInitScript(() => {
      const writes: number[][] = [];
      const characteristic = {
        properties: { write: true, writeWithoutResponse: true },
        writeValueWithoutResponse: async (value: Uint8Array) => {
          writes.push(Array.from(value));
        },
      };
      const device = Object.assign(new EventTarget(), {
        id: "printer-1",
        name: "MTP-II",
        gatt: {
          connected: false,
          async connect() {
            this.connected = true;
            return this;
          },
          disconnect() {
            this.connected = false;
          },
          getPrimaryServices: async () => [
            {
              uuid: "000018f0-0000-1000-8000-00805f9b34fb",
              getCharacteristics: async () => [characteristic],
            },
          ],
        },
      });
      Object.defineProperty(navigator, "bluetooth", {
        value: { requestDevice: async () => device, getDevices: async () => [] },
      });
      (window as unknown as { bleWrites: number[][] }).bleWrites = writes;
    });
  }
  await page.goto(`${server.url}/e2e/host/host-fixture.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: "attached" });
  return page;
}

function invoke(page: Page, method: string, args: unknown): Promise<unknown> {
  return page.evaluate(
    ([m, a]) =>
      (
        window as unknown as { tavrixHost: { invokeMethod(m: string, a: unknown): Promise<unknown> } }
      ).tavrixHost.invokeMethod(m as string, a),
    [method, args] as const,
  );
}

test("the virtual printer's tray shows the printed raster, and its QR reads back", async () => {
  const page = await openHost(false);
  expect(await invoke(page, "printTicketSpec", { ...STAMP, printerAddress: "virtual:58mm" })).toEqual({
    printed: true,
    printerName: "Impresora virtual 58mm",
  });
  await page.getByRole("button", { name: "Abrir bandeja de impresión (1)" }).click();
  const sticker = page
    .getByRole("dialog", { name: "Impresión 58mm" })
    .getByRole("img", { name: "Etiqueta impresa" });
  const src = await sticker.getAttribute("src");
  const png = PNG.sync.read(Buffer.from((src ?? "").replace(/^data:image\/png;base64,/, ""), "base64"));
  expect(png.width).toBe(384);
  expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(LINK);
  await page.getByRole("button", { name: "Cerrar" }).click();
  await page.close();
});

test("a Bluetooth printer is chosen on the first print, gets ESC/POS raster, and takes its own chunk size", async () => {
  const page = await openHost(true);
  const listed = (await invoke(page, "listBondedPrinters", null)) as { address: string }[];
  // Chromium has Web Serial and WebUSB too, so their choosers are listed beside Bluetooth's.
  expect(listed.map((p) => p.address)).toEqual([
    "ble:choose",
    "serial:choose",
    "usb:choose",
    "system:58mm",
    "virtual:58mm",
  ]);

  expect(await invoke(page, "printTicketSpec", { ...STAMP, printerAddress: "ble:choose" })).toEqual({
    printed: true,
    printerName: "MTP-II",
  });
  const first = (await page.evaluate(() =>
    (window as unknown as { bleWrites: number[][] }).bleWrites.splice(0),
  )) as number[][];
  expect(new Set(first.slice(0, -1).map((w) => w.length))).toEqual(new Set([20]));
  const stream = first.flat();
  expect(stream.slice(0, 2)).toEqual([0x1b, 0x40]);
  const gs = stream.indexOf(0x1d);
  expect(stream.slice(gs, gs + 4)).toEqual([0x1d, 0x76, 0x30, 0x00]);
  const widthBytes = (stream[gs + 4] as number) | ((stream[gs + 5] as number) << 8);
  expect(widthBytes).toBeGreaterThan(40);
  expect(widthBytes).toBeLessThanOrEqual(48);

  // The chosen printer is now listed by name, and its setting lives in the tray.
  const again = (await invoke(page, "listBondedPrinters", null)) as { name: string; address: string }[];
  expect(again[0]).toEqual({ name: "MTP-II", address: "ble:printer-1", isBuiltInCandidate: false });
  await page.getByRole("button", { name: /Abrir bandeja de impresión/ }).click();
  await page.getByRole("group", { name: "MTP-II" }).getByLabel("Bytes por envío").selectOption("180");
  await page.getByRole("button", { name: "Cerrar" }).click();

  await invoke(page, "printTicketSpec", { ...STAMP, printerAddress: "ble:printer-1" });
  const second = (await page.evaluate(() =>
    (window as unknown as { bleWrites: number[][] }).bleWrites.splice(0),
  )) as number[][];
  expect(second[0]?.length).toBe(180);
  expect(second.flat()).toEqual(stream);
  await page.close();
});
