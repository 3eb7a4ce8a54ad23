import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchChromium } from "../support/chromium";
import { type AppAndService, startAppAndService } from "./app-service";

let browser: Browser;
let env: AppAndService;

beforeAll(async () => {
  [browser, env] = await Promise.all([launchChromium(), startAppAndService()]);
});
afterAll(async () => {
  await browser?.close();
  await env?.close();
});

test("the launch link pairs the terminal and is gone from the address bar and from history", async () => {
  const { link, token } = await env.pairingLink("Taller Enlace");
  const page = await browser.newPage();
  await page.goto(`${link}&lang=es`);
  await page.getByRole("main", { name: "Taller Enlace" }).waitFor();

  expect(page.url()).toBe(`${env.appUrl}/?api=${encodeURIComponent(env.serviceUrl)}&lang=es`);
  expect(await page.evaluate(() => location.href)).not.toContain(token);
  // The launch entry was replaced, not pushed: back leaves the app, forward comes back without the token.
  expect(await page.evaluate(() => history.length)).toBe(2);
  await page.goBack();
  expect(page.url()).toBe("about:blank");
  await page.goForward();
  expect(page.url()).not.toContain(token);
  await page.close();
});

test("a pairing link opened in a second tab pairs the terminal running in the first", async () => {
  const context = await browser.newContext();
  const terminal = await context.newPage();
  await terminal.goto(env.appUrl);
  await terminal.locator('.app-root[data-initialized="true"]').waitFor();
  await terminal.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();

  const { link, token } = await env.pairingLink("Taller Segunda Pestaña");
  const second = await context.newPage();
  await second.goto(link);

  await second.getByRole("alert").filter({ hasText: "Enlace enviado al terminal abierto" }).waitFor();
  await terminal.getByRole("main", { name: "Taller Segunda Pestaña" }).waitFor();
  expect(second.url()).not.toContain(token);
  await context.close();
});
