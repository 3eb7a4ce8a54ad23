import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { LogController } from "../../src/services/log-controller/log-controller";
import { launchChromium } from "../support/chromium";
import { type AppAndService, startAppAndService } from "./app-service";
import { issuePublicPassport, pairedHeadlessTerminal } from "./headless-terminal";

const STORE = "Taller Sin Red";
let browser: Browser;
let env: AppAndService;
let office: LogController;
let passportCode: string;

beforeAll(async () => {
  [browser, env] = await Promise.all([launchChromium(), startAppAndService()]);
  office = await pairedHeadlessTerminal(await env.pairCode(STORE), env.serviceUrl);
  passportCode = (await issuePublicPassport(office, "Camioneta Azul")).code;
});
afterAll(async () => {
  await browser?.close();
  await env?.close();
});

test("with no network and no service the terminal reloads from the app shell, queues a stamp, and syncs it once", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(env.appUrl);
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(await env.pairCode(STORE));
  await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
  await page.getByLabel("URL del servidor drumvale").fill(env.serviceUrl);
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  const home = page.getByRole("main", { name: STORE });
  await home.waitFor();
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === "activated";
    }),
  ).toBe(true);

  // The passport is found while the network is up; then the network and the service go.
  await page.getByRole("button", { name: /1\. Escanear Pasaporte/ }).click();
  await page.getByLabel(/^Código o URL/).fill(passportCode);
  await page.getByRole("button", { name: "Buscar" }).click();
  await page.getByRole("region", { name: "Pasaporte" }).waitFor();
  await context.setOffline(true);
  await env.stopService();

  await page.getByLabel("Servicio / Trabajo realizado *").fill("Cambio de aceite sin red");
  await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Cerrar" }).click();
  const queued = page.getByText("1 sello pendiente en la cola sin conexión");
  await queued.waitFor();

  await page.reload();
  await home.waitFor();
  await queued.waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(false);
  await env.restartService();
  await page.getByRole("button", { name: "Sincronizar" }).click();
  await queued.waitFor({ state: "detached" });

  await office.refreshState();
  const synced = office.recentStamps.filter((stamp) => /sin red/i.test(stamp.serviceTitle));
  expect(synced.map((stamp) => stamp.passportCode)).toEqual([passportCode]);

  // The worker never kept an answer of the service or a public sticker page.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => url.includes("/api/") || url.includes("/s/"))).toEqual([]);
  await context.close();
});
