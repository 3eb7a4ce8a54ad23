import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Browser } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { serveBuiltApp } from "../support/built-app";
import { launchChromium } from "../support/chromium";
import { issueProtectedPet, openTerminal, printAll, printerSheet } from "../support/terminal";

let browser: Browser;
let app: Awaited<ReturnType<typeof serveBuiltApp>>;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-system-print-"));
  [browser, app] = await Promise.all([launchChromium(), serveBuiltApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("an issue printed through the system's dialog: one dialog, three pages, and a result that claims no more than that", async () => {
  const { page, close } = await openTerminal(browser, app.url);
  // The dialog itself cannot be driven headless: it is counted, and what it would print taken as a PDF.
  await page.evaluate(() => {
    const win = window as unknown as { dialogs: number };
    win.dialogs = 0;
    window.print = () => {
      win.dialogs += 1;
    };
  });
  await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
  await page.getByRole("button", { name: "Impresora 58mm", exact: true }).click();
  const sheet = printerSheet(page);
  await sheet.getByRole("button", { name: /Diálogo de impresión del sistema/ }).click();
  await sheet.waitFor({ state: "hidden" });

  const dialog = await issueProtectedPet(page, {
    title: "Luna (Golden Retriever)",
    pin: "4321",
    firstService: "Vacuna ½ dosis",
  });

  expect(await printAll(dialog)).toBe("Abierto el diálogo de impresión del sistema (3 etiquetas)");
  await expect.poll(() => page.evaluate(() => (window as unknown as { dialogs: number }).dialogs)).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(await page.evaluate(() => (window as unknown as { dialogs: number }).dialogs)).toBe(1);

  const pdf = join(dir, "issue.pdf");
  writeFileSync(pdf, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
  const info = execFileSync("pdfinfo", ["-f", "1", "-l", "9", pdf], { encoding: "utf8" });
  expect(info).toMatch(/Pages:\s+3\n/);
  execFileSync("pdftoppm", ["-r", "300", "-png", pdf, join(dir, "page")]);
  const links = [1, 2, 3].map((n) => {
    const png = PNG.sync.read(readFileSync(join(dir, `page-${n}.png`)));
    return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
  });
  // The cover and the stamp carry their QR codes; the PIN slip between them has none.
  // Both point at the service's own customer pages.
  const customerPage = new RegExp(`^${new URL(page.url()).origin}/s/[A-Z0-9]+$`);
  expect(links[0]).toMatch(customerPage);
  expect(links[1]).toBeNull();
  expect(links[2]).toMatch(customerPage);
  expect(links[2]).not.toBe(links[0]);
  await close();
});
