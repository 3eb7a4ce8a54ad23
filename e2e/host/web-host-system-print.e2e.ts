/*
 * Checks printing through the system dialog in Chromium and Firefox by turning the page into a PDF
 * and reading the paper back. Pieces go through the host's invokeMethod while window.print is
 * replaced by a counter; the PDF is then measured with pdfinfo, drawn with pdftoppm and searched
 * for QR codes, so both command-line tools must be installed. Expected page lengths come from
 * rendering the same arguments with the app's own raster functions. Engine gives Playwright and
 * Puppeteer one shape, so the same tests run in both.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Browser as ChromiumBrowser } from "playwright-core";
import { PNG } from "pngjs";
import type { Browser as FirefoxBrowser } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { renderPinSlipRaster, renderTicketRaster } from "../../src/host/web/sticker-raster";
import { launchChromium } from "../support/chromium";
import { startDevServer } from "../support/dev-server";
import { launchFirefox } from "../support/firefox";

const COVER_LINK = "https://s.tavrix.example/p/7K4M9X2P3";
const STAMP_LINK = "https://s.tavrix.example/s/B5N8Q3R6T?sig=7QX2MZK4";
const SYSTEM = "system:58mm";
const COVER = {
  printerAddress: SYSTEM,
  preset: "passport_cover",
  merchantName: "Veterinaria Peñalba",
  code: "7K4M9X2P3",
  subtitle: "Firulais · chip 981",
  serviceTitle: "PROTEGIDO CON PIN",
  metricLabel: "",
  nextDueLabel: "",
  qrContent: COVER_LINK,
  pinProtected: true,
};
const SLIP = {
  printerAddress: SYSTEM,
  merchantName: "Veterinaria Peñalba",
  passportCode: "7K4M9X2P3",
  subjectTitle: "Firulais",
  pin: "4821",
};
const STAMP = {
  printerAddress: SYSTEM,
  preset: "service_stamp",
  merchantName: "Veterinaria Peñalba",
  code: "B5N8Q3R6T",
  subtitle: "Firulais · chip 981",
  serviceTitle: "Vacuna ½ dosis",
  metricLabel: "4,2 kg",
  nextDueLabel: "PRÓX: 2 jul 2027",
  qrContent: STAMP_LINK,
  pinProtected: false,
};
type Piece = { method: "printTicketSpec" | "printPinSlip"; args: Record<string, unknown> };
const ISSUE: Piece[] = [
  { method: "printTicketSpec", args: COVER },
  { method: "printPinSlip", args: SLIP },
  { method: "printTicketSpec", args: STAMP },
];

/** What each piece's own page is long: the sticker, 5 mm above and below, 3 mm of slack. */
const pageMm = (dots: number) => Math.ceil(dots / 8) + 10 + 3;
/**
 * Eight dots make a millimetre and a started one counts whole: 401 dots give 51 + 10 + 3 = 64 mm.
 */
const COVER_MM = pageMm(renderTicketRaster(COVER).height);
const SLIP_MM = pageMm(renderPinSlipRaster(SLIP).height);
const STAMP_MM = pageMm(renderTicketRaster(STAMP).height);

/** The two engines behind one face: open the host page, run a script in it, print it to PDF. */
interface Engine {
  evaluate<T>(script: (arg: Piece[]) => Promise<T> | T, arg: Piece[]): Promise<T>;
  pdf(): Promise<Uint8Array>;
}

// Sends the pieces one after another, as the print-all run does, and counts the dialogs opened.
async function sendPieces(pieces: Piece[]) {
  const win = window as unknown as {
    dialogs: number;
    tavrixHost: { invokeMethod(method: string, args: unknown): Promise<unknown> };
  };
  // The dialog itself cannot be driven headless: what it would print is taken as a PDF.
  win.dialogs = 0;
  window.print = () => {
    win.dialogs += 1;
  };
  const replies: unknown[] = [];
  // Each reply is awaited before the next piece is sent, which keeps the replies in the order of
  // the pieces.
  for (const piece of pieces) replies.push(await win.tavrixHost.invokeMethod(piece.method, piece.args));
  return replies;
}

/**
 * These two also run in the page; the list of pieces that evaluate passes them is ignored.
 */
const dialogsOpened = () => (window as unknown as { dialogs: number }).dialogs;
const sheetsLeft = () => document.querySelectorAll("#tavrix-print-sheet").length;

let dir: string;
let server: Awaited<ReturnType<typeof startDevServer>>;
let chromium: ChromiumBrowser;
let firefox: FirefoxBrowser;
/**
 * Holds factories looked up by name, because the tests are declared before beforeAll has launched
 * a browser. Each call opens a fresh page, so counts and print sheets do not carry over between
 * tests.
 */
const engines = new Map<string, () => Promise<Engine>>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-print-"));
  [server, chromium, firefox] = await Promise.all([startDevServer(), launchChromium(), launchFirefox()]);
  const url = `${server.url}/e2e/host/host-fixture.html`;
  engines.set("Chromium", async () => {
    const page = await chromium.newPage();
    await page.goto(url);
    // Playwright waits for visibility by default, Puppeteer only for presence; asking for attached
    // makes both wait for the same thing.
    await page.waitForSelector('body[data-ready="true"]', { state: "attached" });
    return {
      evaluate: (script, arg) => page.evaluate(script, arg),
      // preferCSSPageSize lets the page's own CSS decide the paper size; otherwise the PDF would
      // come out in the default format and the measured lengths would say nothing about the job.
      pdf: () => page.pdf({ preferCSSPageSize: true, printBackground: true }),
    };
  });
  engines.set("Firefox", async () => {
    const page = await firefox.newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]');
    return {
      evaluate: (script, arg) => page.evaluate(script, arg),
      pdf: () => page.pdf({ preferCSSPageSize: true, printBackground: true }),
    };
  });
});
afterAll(async () => {
  await Promise.all([chromium?.close(), firefox?.close(), server?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** Each page of the PDF: its size in millimetres and the QR code it carries, if any. */
function readPages(
  pdf: Uint8Array,
  name: string,
): { widthMm: number; heightMm: number; qr: string | null }[] {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  // Given a page range, pdfinfo prints a numbered size line for each page, the form the pattern
  // below expects; without one it reports a single size. The range stops at page 99.
  const info = execFileSync("pdfinfo", ["-f", "1", "-l", "99", file], { encoding: "utf8" });
  const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)];
  execFileSync("pdftoppm", ["-r", "300", "-png", file, join(dir, name)]);
  return sizes.map(([, w, h], index) => {
    // pdftoppm pads page numbers to the width of the last one: of 3 pages the first file ends in
    // -1, of 12 in -01.
    const digits = String(sizes.length).length;
    const png = PNG.sync.read(
      readFileSync(join(dir, `${name}-${String(index + 1).padStart(digits, "0")}.png`)),
    );
    // jsQR gives null when it finds no code, which is the expected result for the PIN slip.
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
    // A point is 1/72 inch, so 164.4 pt / 72 * 25.4 is about 58 mm.
    return { widthMm: (Number(w) / 72) * 25.4, heightMm: (Number(h) / 72) * 25.4, qr };
  });
}

async function printThrough(engine: Engine, pieces: Piece[]) {
  const replies = await engine.evaluate(sendPieces, pieces);
  // Polling allows for a dialog that opens only after the replies are in.
  await expect.poll(() => engine.evaluate(dialogsOpened, [])).toBe(1);
  // Well past the job's quiet time: still the one dialog.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(await engine.evaluate(dialogsOpened, [])).toBe(1);
  return replies;
}

describe.for(["Chromium", "Firefox"])("the system print dialog in %s", (name) => {
  test("an issue's cover, PIN slip and stamp go to one dialog, one page each, nothing spilling", async () => {
    const engine = await (engines.get(name) as () => Promise<Engine>)();
    const replies = await printThrough(engine, ISSUE);
    expect(replies).toEqual(
      ISSUE.map(() => ({
        printed: true,
        printerName: "Impresora del sistema (58mm)",
        viaSystemDialog: true,
      })),
    );
    const pages = readPages(await engine.pdf(), `issue-${name}`);
    // The order proves that the pieces kept their sequence, and the exact length of the list that
    // none spilled onto an extra page.
    expect(pages.map((page) => page.qr)).toEqual([COVER_LINK, null, STAMP_LINK]);
    // With 0 digits, toBeCloseTo accepts a difference of less than half a millimetre.
    for (const page of pages) expect(page.widthMm).toBeCloseTo(58, 0);
    // Firefox prints a job on one paper: there each page is as long as the longest piece.
    const longest = Math.max(COVER_MM, SLIP_MM, STAMP_MM);
    const expected = name === "Firefox" ? [longest, longest, longest] : [COVER_MM, SLIP_MM, STAMP_MM];
    expect(pages.map((page) => Math.round(page.heightMm))).toEqual(expected);
    // Once printing is done the sheet leaves the page.
    await expect.poll(() => engine.evaluate(sheetsLeft, [])).toBe(0);
  });

  test("a lone stamp prints on one page of its own length, and a second run opens a dialog of its own", async () => {
    const engine = await (engines.get(name) as () => Promise<Engine>)();
    await printThrough(engine, [ISSUE[2] as Piece]);
    const pages = readPages(await engine.pdf(), `stamp-${name}`);
    expect(pages).toHaveLength(1);
    expect(pages[0]?.qr).toBe(STAMP_LINK);
    expect(Math.round(pages[0]?.heightMm ?? 0)).toBe(STAMP_MM);
    // sendPieces sets the counter back to zero, so the single dialog expected here belongs to this
    // run. Finding only the cover's code afterwards shows that the stamp was not printed again.
    await printThrough(engine, [ISSUE[0] as Piece]);
    expect(readPages(await engine.pdf(), `cover-${name}`).map((page) => page.qr)).toEqual([COVER_LINK]);
  });
});
