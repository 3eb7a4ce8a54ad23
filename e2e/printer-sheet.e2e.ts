/*
 * Checks the printer sheet of the terminal app: what its entries say, how it closes, and where its
 * close control sits. One fixture page is opened for the whole run, and the app inside it is
 * reloaded, mounted and given the same printers before each test. The tests reach the app through
 * the appRoot object on the page's window, and the sheet through its dialog role. Afterwards the
 * sheet is closed and its history step waited out, so the next reload starts from a settled page.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import type { AppRootFixture, StatePatch } from "./fixtures/app-root";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/app-root.html", { readySelector: "body[data-ready=true]" });
  page = fixture.page;
});
afterAll(async () => {
  // If opening the page failed, fixture is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await fixture?.close();
});

type Win = { appRoot: AppRootFixture };
/**
 * Runs a method of the page's appRoot from the test. The function is sent to the browser as text
 * and cannot see variables here, so the name and arguments travel as data and must be
 * serialisable.
 */
const call = (name: keyof AppRootFixture, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => ((window as unknown as Win).appRoot[n] as (...values: unknown[]) => unknown)(...a),
    [name, args] as const,
  );
const patch = (state: StatePatch) => call("patch", state);
const sheet = () => page.getByRole("dialog", { name: "Impresora Térmica 58mm" });

const NATIVE_BLUETOOTH = { name: "Zebra BT", address: "00:11:22:33", isBuiltInCandidate: false };
const NATIVE_BUILT_IN = { name: "Q2i interna", address: "INNER-1", isBuiltInCandidate: true };
/**
 * The virtual printer is marked as a built-in candidate like the native one, yet its entry must
 * read as an on-screen preview.
 */
const WEB_PRINTERS = [
  { name: "Elegir impresora Bluetooth…", address: "ble:choose", isBuiltInCandidate: false },
  {
    name: "Elegir impresora Bluetooth clásica o serie…",
    address: "serial:choose",
    isBuiltInCandidate: false,
  },
  { name: "Elegir impresora USB…", address: "usb:choose", isBuiltInCandidate: false },
  { name: "Impresora del sistema (58mm)", address: "system:58mm", isBuiltInCandidate: false },
  { name: "Impresora virtual 58mm", address: "virtual:58mm", isBuiltInCandidate: true },
];

beforeEach(async () => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.reload();
  // Asks for the body to be attached, not visible, since before mounting it may have no size.
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  await call("mount");
  await page.locator('.app-root[data-initialized="true"]').waitFor();
  await patch({ isDemo: true });
  // The order given here is the order the entries are expected in below, and the order in which
  // their symbols are unpacked.
  await call("hostPrinters", [...WEB_PRINTERS, NATIVE_BLUETOOTH, NATIVE_BUILT_IN]);
  await page.getByRole("button", { name: "Impresora 58mm", exact: true }).click();
  await sheet().waitFor();
});

// The sheet's history step is over before the next test reloads the page, or the reload is aborted.
afterEach(async () => {
  // A test may have closed the sheet itself. Escape is then skipped, so it cannot reach whatever
  // lies beneath.
  if ((await sheet().count()) > 0) await page.keyboard.press("Escape");
  await sheet().waitFor({ state: "detached" });
  await page.waitForFunction(() => (history.state?.tavrixLayerDepth ?? 0) === 0);
});

test("each entry says in words how it prints, under a symbol of its own kind", async () => {
  expect(await sheet().getByRole("listitem").allInnerTexts()).toEqual([
    "Elegir impresora Bluetooth…\nBluetooth",
    "Elegir impresora Bluetooth clásica o serie…\nBluetooth clásica o cable serie",
    "Elegir impresora USB…\nUSB",
    "Impresora del sistema (58mm)\nDiálogo de impresión del sistema",
    "Impresora virtual 58mm\nVista previa en pantalla",
    // A native host's printers keep the address Android's own settings show.
    "Zebra BT\n00:11:22:33",
    "Q2i interna\nImpresora POS Integrada · INNER-1",
  ]);
  const symbols = await sheet()
    .locator(".printer-sheet__icon svg")
    .evaluateAll((svgs) => svgs.map((svg) => svg.getAttribute("class") ?? ""));
  const [ble, serial, usb, system, screen, nativeBluetooth, builtIn] = symbols;
  // Six kinds must give six different class strings. The native Bluetooth printer is left out
  // because it shares the symbol of the Bluetooth chooser, as the next check requires.
  expect(new Set([ble, serial, usb, system, screen, builtIn]).size).toBe(6);
  expect(nativeBluetooth).toBe(ble);
});

test.for(["close control", "Escape"])(
  "the %s closes it, leaving the choice and the history as they were",
  async (how) => {
    const before = await call("selectedPrinterAddress");
    if (how === "Escape") await page.keyboard.press("Escape");
    else await sheet().getByRole("button", { name: "Cerrar" }).click();
    await sheet().waitFor({ state: "detached" });
    expect(await call("selectedPrinterAddress")).toBe(before);
  },
);

test("the close control sits in the title row, clear of the title and of every entry", async () => {
  // boundingBox gives null for an element that is not visible; the assertion here means such a
  // case fails when its coordinates are read.
  const box = async (selector: string) => (await sheet().locator(selector).first().boundingBox())!;
  const close = await sheet().getByRole("button", { name: "Cerrar" }).boundingBox();
  const title = await box(".sheet__title");
  const entry = await box(".printer-sheet__entry");
  expect(close).not.toBeNull();
  const c = close!;
  // One pixel of slack allows for rounding: a control ending at 56 passes with the first entry
  // starting at 55, but not at 54.
  expect(c.y + c.height).toBeLessThanOrEqual(entry.y + 1);
  expect(c.x).toBeGreaterThanOrEqual(
    title.x +
      (await sheet()
        .locator(".sheet__title")
        .evaluate((t) => {
          // The title's box can be wider than its words, so the range measures the text itself.
          // With the title at 16 and text 200 wide, the control must start at 216 or further
          // right.
          const range = document.createRange();
          range.selectNodeContents(t);
          return range.getBoundingClientRect().width;
        })),
  );
});
