/*
 * Sends one system-printer job through a fixture page and checks the paper that would come out of
 * it. The host call runs inside the browser, the page is then rendered to PDF under its own print
 * rules, and pdfinfo and pdftoppm measure and rasterise that PDF so that jsQR can read the code
 * back. Both command-line tools must be installed, as execFileSync throws when a program is
 * missing or fails.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type FixturePage, openFixturePage } from "../support/fixture-page";

const LINK = "https://s.tavrix.example/s/B5N8Q3R6T?sig=7QX2MZK4";
let fixture: FixturePage;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-print-"));
  fixture = await openFixturePage("/e2e/host/host-fixture.html", {
    readySelector: 'body[data-ready="true"]',
  });
});
afterAll(async () => {
  await fixture?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("the system printer prints the sticker on a 58 mm page whose QR reads back", async () => {
  const { page } = fixture;
  const reply = await page.evaluate(async (qrContent) => {
    // The dialog itself cannot be driven headless: what it would print is taken as a PDF below.
    window.print = () => undefined;
    const host = (
      window as unknown as { tavrixHost: { invokeMethod(m: string, a: unknown): Promise<unknown> } }
    ).tavrixHost;
    return host.invokeMethod("printTicketSpec", {
      printerAddress: "system:58mm",
      preset: "service_stamp",
      merchantName: "TALLER SISTEMA",
      code: "B5N8Q3R6T",
      subtitle: "",
      serviceTitle: "Cambio de aceite",
      metricLabel: "84,500 KM",
      nextDueLabel: "PRÓX: 89,500 KM",
      qrContent,
      pinProtected: false,
    });
  }, LINK);
  expect(reply).toEqual({ printed: true, printerName: "Impresora del sistema (58mm)" });

  const pdf = join(dir, "sticker.pdf");
  // Without preferCSSPageSize the PDF would use Playwright's default paper instead of the size set
  // by the page's CSS, and the width check below would measure the wrong thing.
  writeFileSync(pdf, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
  const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
  expect(info).toMatch(/Pages:\s+1\n/);
  const [, widthPt] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
  // A point is 1/72 inch, so 58 mm is about 164.4 pt. Zero digits of precision accept a difference
  // below 0.5 mm; an unmatched pattern gives NaN and fails.
  expect((Number(widthPt) / 72) * 25.4).toBeCloseTo(58, 0);

  // With -singlefile the output is exactly page.png, without a page number, which is the name read
  // next. At 300 dpi, 58 mm is about 685 pixels.
  execFileSync("pdftoppm", ["-r", "300", "-png", "-singlefile", pdf, join(dir, "page")]);
  const png = PNG.sync.read(readFileSync(join(dir, "page.png")));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(found?.data).toBe(LINK);
  // Once printing is done the sheet leaves the page.
  expect(await page.locator("#tavrix-print-sheet").count()).toBe(0);
  expect(await page.locator("#app").isVisible()).toBe(true);
});
