import type { Browser, Page } from "playwright-core";
import { expect, test } from "vitest";
import { withServiceAndBrowser } from "../support/journey";
import { ReferenceService } from "../support/reference-service";
import {
  homeAction,
  openPage,
  openTerminal,
  PAGE_TITLES,
  pairWithCode,
  unpairFromMenu,
} from "../support/terminal";

const STORE = "Taller Los Andes";

let browser: Browser;
const service = new ReferenceService();

withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

test("pairs with a code from the service's command line, shows the workshop and its desk, and unpairs", async () => {
  const { page, close } = await openTerminal(browser, service.url);
  const code = await service.pairCode(STORE, "Caja 2");
  // Codes are read as typed on a handheld keyboard: lower case, spaces around.
  await pairWithCode(page, service.url, ` ${code.toLowerCase()} `);
  await expect.poll(() => page.getByText(STORE, { exact: true }).first().isVisible()).toBe(true);
  await expect.poll(() => page.getByText(/^Caja 2 · Mecánica General$/).isVisible()).toBe(true);

  // The pairing outlives a reload.
  await page.reload();
  await homeAction(page, "stamp").waitFor();

  await unpairFromMenu(page);
  expect(await homeAction(page, "stamp").count()).toBe(0);
  // A fresh pairing screen: the typed code is gone, and a reload stays unpaired.
  expect(await page.getByLabel("Código manual (ej. ABCD-1234)").inputValue()).toBe("");
  await page.reload();
  await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
  expect(await homeAction(page, "stamp").count()).toBe(0);

  // The code was used once: pairing again with it is refused by the service, on the screen.
  await pairAgainRefused(page, service.url, code);
  await close();
});

async function pairAgainRefused(page: Page, serverUrl: string, code: string): Promise<void> {
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  const server = page.getByLabel("URL del servidor drumvale");
  if (!(await server.isVisible())) {
    await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
  }
  await server.fill(serverUrl);
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  await page.getByText("Este código de vinculación ya fue usado. Genera uno nuevo en el panel.").waitFor();
  expect(await homeAction(page, "stamp").count()).toBe(0);
  expect(await page.getByLabel("Código manual (ej. ABCD-1234)").inputValue()).toBe(code);
}

test("the browser's back and a reload bring every page back to the home screen", async () => {
  const { page, close } = await openTerminal(browser, service.url);
  await pairWithCode(page, service.url, await service.pairCode(STORE));
  const ways: Array<[string, () => Promise<unknown>]> = [
    ["back", () => page.goBack()],
    ["reload", () => page.reload()],
  ];
  for (const action of ["stamp", "issue", "stamps"] as const) {
    for (const [way, leave] of ways) {
      await openPage(page, action);
      await leave();
      await homeAction(page, "stamp").waitFor();
      expect(
        await page.getByRole("heading", { name: PAGE_TITLES[action] }).count(),
        `${action} after ${way}`,
      ).toBe(0);
    }
  }
  await close();
});
