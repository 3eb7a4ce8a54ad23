import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildService } from "../server/app";
import { ensureMerchant } from "../server/merchants";
import { createPairOffer } from "../server/pairing";
import { serviceKeysBeside } from "../server/service-key";
import { SqliteStore } from "../server/store/sqlite-store";
import { BUILT_APP_DIR } from "./support/built-app";
import { launchChromium } from "./support/chromium";

let browser: Browser;
let service: FastifyInstance;
let store: SqliteStore;
let baseUrl: string;
let tempDir: string;

beforeAll(async () => {
  tempDir = mkdtempSync(join(tmpdir(), "tavrix-e2e-"));
  store = new SqliteStore(join(tempDir, "service.sqlite"));
  service = await buildService({ store, logger: false, staticDir: BUILT_APP_DIR });
  await service.listen({ host: "127.0.0.1", port: 0 });
  baseUrl = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await store?.close();
  rmSync(tempDir, { recursive: true, force: true });
});

async function pairCode(storeName: string): Promise<string> {
  const merchant = await ensureMerchant(store, storeName, Date.now());
  return (await createPairOffer(store, serviceKeysBeside(store.file), merchant.id, Date.now())).pairCode;
}

async function openTerminal(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('.app-root[data-initialized="true"]').waitFor();
}

test("pairing with a code keeps the device token sealed in storage, survives a reload, and unpairs", async () => {
  const page = await browser.newPage();
  await openTerminal(page);
  await page
    .getByLabel("Código manual (ej. ABCD-1234)")
    .fill(` ${(await pairCode("Taller Journey")).toLowerCase()} `);
  await page.getByLabel("URL del servidor drumvale").fill(`${baseUrl}/`);
  await page.getByRole("button", { name: "Conectar con Código" }).click();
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

  await page.getByRole("button", { name: "Desvincular terminal" }).click();
  await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
  expect(await page.evaluate(() => localStorage.getItem("tavrix_pairing_v1"))).toBeNull();
  await page.close();
});

test("a used code is refused with the service's text, and the demo opens without a server", async () => {
  const code = await pairCode("Taller Doble");
  const first = await browser.newPage();
  await openTerminal(first);
  await first.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  await first.getByLabel("URL del servidor drumvale").fill(baseUrl);
  await first.getByRole("button", { name: "Conectar con Código" }).click();
  await first.getByRole("main", { name: "Taller Doble" }).waitFor();
  await first.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  await openTerminal(page);
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  await page.getByLabel("URL del servidor drumvale").fill(baseUrl);
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  const refusal = page.locator(".error-text");
  await refusal.waitFor();
  expect((await refusal.textContent())?.length).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
  await page.getByRole("main", { name: "Taller & Clínica Demo Tavrix" }).waitFor();
  expect(await page.getByText("MODO DEMO · Multiservicio & Salud Demo").isVisible()).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem("tavrix_pairing_v1"))).toBeNull();
  await context.close();
});
