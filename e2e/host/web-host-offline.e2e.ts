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

test("a terminal reloaded with no network and no service opens from the app shell on its cached state", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(env.appUrl);
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(await env.pairCode("Taller Sin Red"));
  await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
  await page.getByLabel("URL del servidor drumvale").fill(env.serviceUrl);
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  await page.getByRole("main", { name: "Taller Sin Red" }).waitFor();
  const shellCached = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (
      registration.active?.state === "activated" &&
      (await caches.keys()).some((k) => k.startsWith("tavrix-shell-"))
    );
  });
  expect(shellCached).toBe(true);

  await context.setOffline(true);
  await env.stopService();
  await page.reload();
  await page.getByRole("main", { name: "Taller Sin Red" }).waitFor();
  // The page was answered by the worker, and the service's API was never cached.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cachedApi = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
    }
    return urls.filter((url) => url.includes("/api/") || url.includes("/s/"));
  });
  expect(cachedApi).toEqual([]);

  await context.setOffline(false);
  await env.restartService();
  await page.reload();
  await page.getByRole("main", { name: "Taller Sin Red" }).waitFor();
  await context.close();
});
