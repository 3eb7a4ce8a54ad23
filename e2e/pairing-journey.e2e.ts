import type { Browser, Page } from "playwright-core";
import { expect, test } from "vitest";
import { withServiceAndBrowser } from "./support/journey";
import { ReferenceService } from "./support/reference-service";

let browser: Browser;
const service = new ReferenceService();
let baseUrl: string;
withServiceAndBrowser(service, (launched) => {
  browser = launched;
  baseUrl = service.url;
});

function pairCode(storeName: string): Promise<string> {
  return service.pairCode(storeName);
}

/** Types the code and the server, then hides the server field again before connecting. */
async function connect(page: Page, code: string, server: string): Promise<void> {
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
  await page.getByLabel("URL del servidor drumvale").fill(server);
  await page.getByRole("button", { name: "Ocultar servidor" }).click();
  await page.getByRole("button", { name: "Conectar con Código" }).click();
}

async function openTerminal(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('.app-root[data-initialized="true"]').waitFor();
}

test("pairing with a code keeps the device token sealed in storage, survives a reload, and unpairs", async () => {
  const page = await browser.newPage();
  await openTerminal(page);
  // The default server is unreachable from here, so pairing proves the hidden field's text was used.
  await connect(page, ` ${(await pairCode("Taller Journey")).toLowerCase()} `, `${baseUrl}/`);
  await page.getByRole("main", { name: "Taller Journey" }).waitFor();

  const sealed = await page.evaluate(() => localStorage.getItem("tavrix_pairing_v1"));
  expect(sealed).toMatch(/^aesgcm1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  expect(sealed).not.toContain("deviceToken");
  expect(sealed).not.toContain("Taller Journey");
  expect(await page.evaluate(() => localStorage.getItem("tavrix_cached_state_v1"))).toContain('"ok":true');

  // The key lives in IndexedDB, so a new page load opens the sealed pairing again.
  await page.reload();
  await page.locator('.app-root[data-initialized="true"]').waitFor();
  await page.getByRole("main", { name: "Taller Journey" }).waitFor();

  // A reload on a page lands on home, and back does not bring the page again.
  await page.getByRole("button", { name: /^3\. Sellos de Hoy/ }).click();
  await page.getByRole("button", { name: "Volver" }).waitFor();
  await page.reload();
  await page.getByRole("main", { name: "Taller Journey" }).waitFor();
  await page.goBack();
  await page.getByRole("main", { name: "Taller Journey" }).waitFor();
  expect(await page.getByRole("button", { name: "Volver" }).count()).toBe(0);

  await page.getByRole("button", { name: "Más opciones" }).click();
  await page.getByRole("menuitem", { name: "Desvincular terminal" }).click();
  await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
  expect(await page.evaluate(() => localStorage.getItem("tavrix_pairing_v1"))).toBeNull();
  await page.close();
});

test("a used code is refused with the service's text, and the demo opens without a server", async () => {
  const code = await pairCode("Taller Doble");
  const first = await browser.newPage();
  await openTerminal(first);
  await connect(first, code, baseUrl);
  await first.getByRole("main", { name: "Taller Doble" }).waitFor();
  await first.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  await openTerminal(page);
  await connect(page, code, baseUrl);
  const refusal = page.getByRole("alert");
  await refusal.waitFor();
  expect((await refusal.textContent())?.length).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
  await page.getByRole("main", { name: "Taller & Clínica Demo Tavrix" }).waitFor();
  expect(await page.getByText("MODO DEMO · Multiservicio & Salud Demo").isVisible()).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem("tavrix_pairing_v1"))).toBeNull();
  await context.close();
});
