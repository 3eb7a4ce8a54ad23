import type { Browser, Page } from "playwright-core";
import { expect, test } from "vitest";
import { readWithJsQr, readWithZxing } from "../src/services/orbek/test-support/qr-readers";
import { cutFromClampedLine } from "./host/clamped-line";
import {
  installPrinterStandIns,
  type StandInConfig,
  type StandInPrinterReport,
} from "./host/printer-stand-ins";
import { CounterDevice } from "./support/counter-device";
import { withServiceAndBrowser } from "./support/journey";
import { readQrCodes } from "./support/qr-readback";
import { ReferenceService } from "./support/reference-service";
import {
  HANDHELD,
  lookUp,
  openPage,
  pairWithCode,
  previewDialog,
  printAll,
  printerSheet,
  SHOP_TIME_ZONE,
} from "./support/terminal";

const STORE = "CLÍNICA VETERINARIA ÍNDIGO";
const SPP = "00001101-0000-1000-8000-00805f9b34fb";
const STAND_INS: StandInConfig = {
  bufferBytes: 4096,
  drainBytesPerSecond: 36_000,
  printers: [{ id: "bt", transport: "serial", serialInfo: { bluetoothServiceClassId: SPP } }],
};

let browser: Browser;
const service = new ReferenceService();

withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

function printerLine(page: Page) {
  return page.getByRole("button", { name: /^Impresora 58mm: / });
}

async function choosePrinter(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Impresora 58mm", exact: true }).click();
  const sheet = printerSheet(page);
  await sheet.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await sheet.waitFor({ state: "hidden" });
  await expect.poll(() => printerLine(page).textContent()).toContain(`Impresora 58mm: ${name}`);
}

/** The QR text that two independent readers get from the rows the stand-in printer printed. */
async function printedQr(report: StandInPrinterReport): Promise<string | null> {
  const margin = 24;
  const width = 384 + 2 * margin;
  const height = report.rows.length + 2 * margin;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  report.rows.forEach((row, y) => {
    for (let x = 0; x < 384; x++) {
      if ((row[x >> 3]! >> (7 - (x & 7))) & 1) {
        const i = ((y + margin) * width + x + margin) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  });
  const image = { width, height, data };
  const bytes = (await readWithZxing(image))?.bytes ?? readWithJsQr(image);
  return bytes ? new TextDecoder().decode(bytes) : null;
}

test("a clerk picks a Bluetooth Classic printer once, prints a stamp on it, and finds it by name after restarts", async () => {
  const desk = await CounterDevice.pair(service.url, await service.pairCode(STORE));
  const passport = await desk.issuePassport({ subjectTitle: "Luna · Golden", privacyMode: "public" });

  const context = await browser.newContext({
    viewport: HANDHELD,
    locale: "es-VE",
    timezoneId: SHOP_TIME_ZONE,
  });
  await context.addInitScript(installPrinterStandIns, STAND_INS);
  const page = await context.newPage();
  await page.goto(service.url);
  await pairWithCode(page, service.url, await service.pairCode(STORE));

  await choosePrinter(page, "Elegir impresora Bluetooth clásica o serie…");
  await openPage(page, "stamp");
  await lookUp(page, passport.code);
  await page.getByLabel("Servicio / Trabajo realizado *").fill("Vacuna anual");
  await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  const dialog = previewDialog(page);
  // The tap on "Imprimir 58mm" opens the browser's chooser, and the port chosen takes the job.
  expect(await printAll(dialog)).toBe("Enviado a Impresora Bluetooth clásica (1 etiqueta)");

  const report = (await page.evaluate(() =>
    (
      window as unknown as { printerStandIns: { report(id: string): StandInPrinterReport } }
    ).printerStandIns.report("bt"),
  )) as StandInPrinterReport;
  expect({ dropped: report.dropped, unparsed: report.unparsed }).toEqual({ dropped: 0, unparsed: 0 });
  const [onScreen] = await readQrCodes(dialog);
  expect(onScreen).toMatch(/^https?:\/\//);
  expect(await printedQr(report)).toBe(onScreen);
  // The print run re-laid the dialog; the accent of "CLÍNICA" is still painted whole.
  expect(await cutFromClampedLine(page, dialog.locator(".orbek-ticket-card__merchant").first())).toBe(0);

  // Restarted, the terminal lists the granted port by name; chosen by name, it stays chosen.
  await page.reload();
  await choosePrinter(page, "Impresora Bluetooth clásica");
  await page.reload();
  await expect
    .poll(() => printerLine(page).textContent())
    .toContain("Impresora 58mm: Impresora Bluetooth clásica");
  await context.close();
});
