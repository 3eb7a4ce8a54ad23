import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { type ClockedService, mountPage, pairCodeFor, withFormPages } from "../support/form-pages";

let service: ClockedService;
let page: Page;
withFormPages((started, opened) => {
  service = started;
  page = opened;
});

/** The host's tray over the page, its button shown as after a first print. */
async function showPrintTray(): Promise<void> {
  await page.addScriptTag({
    type: "module",
    content: `
      import { PrintTray } from "/src/host/web/print-tray.ts";
      import { PrintLog } from "/src/host/print-log.ts";
      import { MonoBitmap } from "/src/host/web/mono-bitmap.ts";
      const log = new PrintLog();
      new PrintTray(log);
      log.record({ at: Date.now(), method: "printTicketSpec", printerName: "Impresora virtual 58mm", request: {}, raster: new MonoBitmap(8, 8) });
    `,
  });
  await page.getByRole("button", { name: /^Abrir bandeja de impresión/ }).waitFor();
}

test("at 360 px, each field of the issue page that takes the focus stays clear of the tray's button", async () => {
  const pairCode = await pairCodeFor(service, "Clínica Bandeja");
  await mountPage(page, { page: "issue", service: { baseUrl: service.baseUrl, pairCode } });
  await page.getByRole("heading", { name: "Emitir Nuevo Pasaporte" }).waitFor();
  await showPrintTray();

  const fields = await page.locator("#root input:not([type=hidden])").all();
  expect(fields.length).toBeGreaterThan(3);
  const covered: string[] = [];
  for (const field of fields) {
    await field.focus();
    const overlap = await field.evaluate((input) => {
      const button = document.querySelector(".tavrix-tray-button")!.getBoundingClientRect();
      const box = input.getBoundingClientRect();
      const apart =
        box.right <= button.left ||
        box.left >= button.right ||
        box.bottom <= button.top ||
        box.top >= button.bottom;
      return apart
        ? null
        : `${input.id || input.getAttribute("name")}: ${Math.round(box.top)}..${Math.round(box.bottom)}`;
    });
    if (overlap) covered.push(overlap);
  }
  expect(covered).toEqual([]);
});
