import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { serveBuiltApp } from "./support/built-app";
import { launchChromium } from "./support/chromium";

let browser: Browser;
let app: Awaited<ReturnType<typeof serveBuiltApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveBuiltApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test("the built terminal opens on the pairing screen with its controller initialised", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(app.url);
  await page.locator('.app-root[data-initialized="true"]').waitFor();
  expect(await page.title()).toBe("Tavrix POS");
  expect(await page.getByRole("heading", { name: "Vincular Terminal POS" }).isVisible()).toBe(true);
  // The web host's device id is made once and kept across reloads.
  const deviceId = await page.evaluate(() => localStorage.getItem("tavrix_web_device_id_v1"));
  expect(deviceId).toMatch(/^web-/);
  await page.reload();
  await page.locator('.app-root[data-initialized="true"]').waitFor();
  expect(await page.evaluate(() => localStorage.getItem("tavrix_web_device_id_v1"))).toBe(deviceId);
  // The virtual printer was chosen by itself, and not stored.
  expect(await page.evaluate(() => localStorage.getItem("tavrix_selected_printer_v1"))).toBeNull();
  expect(errors).toEqual([]);
  await page.close();
});

test("the logo shows 44 high, and its text stands in when the image cannot load", async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  const logo = page.getByRole("img", { name: "Tavrix POS" });
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>(".pairing__logo")?.complete);
  expect(await logo.evaluate((img: HTMLImageElement) => [img.naturalHeight > 0, img.height])).toEqual([
    true,
    44,
  ]);

  const broken = await browser.newPage();
  await broken.route("**/logo-dark.png", (route) => route.abort());
  await broken.goto(app.url);
  await broken.getByText("Tavrix POS", { exact: true }).waitFor();
  expect(await broken.getByRole("img", { name: "Tavrix POS" }).count()).toBe(0);
  await page.close();
  await broken.close();
});

test("a page whose code cannot be fetched says so and leads back home", async () => {
  // A worker that has claimed the tab would answer from its cache before the route is asked.
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.route(/stamps-and-due-page-[^/]*\.js$/, (route) => route.abort());
  await page.goto(app.url);
  await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
  await page.getByRole("button", { name: /^3\. Sellos de Hoy/ }).click();
  await page.getByRole("alert").filter({ hasText: "No se pudo abrir esta pantalla." }).waitFor();
  expect(await page.getByRole("heading", { name: "Sellos de Hoy y Avisos" }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByRole("button", { name: "Sincronizar" }).waitFor();
  // The other pages still open.
  await page.getByRole("button", { name: /^2\. Emitir/ }).click();
  await page.getByRole("heading", { name: "Emitir Nuevo Pasaporte" }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
