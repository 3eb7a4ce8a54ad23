import type { Browser, Locator, Page } from "playwright-core";
import { expect, test } from "vitest";
import { withServiceAndBrowser } from "../support/journey";
import { ReferenceService } from "../support/reference-service";
import { openTerminal, pairWithCode, printerSheet } from "../support/terminal";

const STORE = "Servicios Técnicos Orinoco";

let browser: Browser;
const service = new ReferenceService();

withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

/** The home screen's printer line: "Impresora 58mm: {printer}" and "Cambiar". */
function printerLine(page: Page): Locator {
  return page.getByRole("button", { name: /^Impresora 58mm: / });
}

/** The sheet's entries, one per printer the host lists. */
function printerEntries(sheet: Locator): Locator {
  return sheet.getByRole("listitem").or(sheet.getByRole("option")).or(sheet.getByRole("radio"));
}

/** An entry carries the check mark, as assistive technology is told it. */
async function isChosen(entry: Locator): Promise<boolean> {
  const marked = await entry.evaluate((element) => {
    const states = ["aria-checked", "aria-selected", "aria-current", "aria-pressed"];
    const holders = [element, ...element.querySelectorAll("*")];
    return holders.some((node) => states.some((name) => node.getAttribute(name) === "true"));
  });
  return marked;
}

test("choosing another printer in the sheet moves the check mark and the printer line", async () => {
  const { page, close } = await openTerminal(browser, service.url);
  await pairWithCode(page, service.url, await service.pairCode(STORE));

  await page.getByRole("button", { name: "Impresora 58mm", exact: true }).click();
  const sheet = printerSheet(page);
  await sheet.waitFor();
  const entries = printerEntries(sheet);
  await entries.first().waitFor();
  const count = await entries.count();
  expect(count, "the host lists at least two printers to choose from").toBeGreaterThan(1);
  const chosen: boolean[] = [];
  for (let index = 0; index < count; index++) chosen.push(await isChosen(entries.nth(index)));
  // Start-up chose one printer by itself, and only that one carries the mark.
  expect(chosen.filter(Boolean)).toHaveLength(1);

  const other = entries.nth(chosen.indexOf(false));
  const otherName =
    (await other.getByRole("button").or(other).first().innerText()).split("\n")[0]?.trim() ?? "";
  await other.click();
  await sheet.waitFor({ state: "hidden" });
  await expect.poll(() => printerLine(page).textContent()).toContain(`Impresora 58mm: ${otherName}`);

  await printerLine(page).click();
  await sheet.waitFor();
  const marks: string[] = [];
  for (let index = 0; index < count; index++) {
    if (await isChosen(entries.nth(index))) marks.push(await entries.nth(index).innerText());
  }
  expect(marks).toHaveLength(1);
  expect(marks[0]).toContain(otherName);

  // Dismissing the sheet changes nothing, and the choice outlives a reload.
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "hidden" });
  // Closing the sheet steps the history back; a reload that meets that step is aborted, not refused.
  for (let attempt = 1; ; attempt++) {
    const aborted = await page.reload().then(
      () => false,
      (error: Error) => {
        if (attempt < 3 && error.message.includes("ERR_ABORTED")) return true;
        throw error;
      },
    );
    if (!aborted) break;
  }
  await expect.poll(() => printerLine(page).textContent()).toContain(`Impresora 58mm: ${otherName}`);
  await close();
});
