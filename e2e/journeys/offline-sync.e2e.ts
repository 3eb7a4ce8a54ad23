import type { Browser } from "playwright-core";
import { expect, test } from "vitest";
import { CounterDevice } from "../support/counter-device";
import { withServiceAndBrowser } from "../support/journey";
import { readQrCodes } from "../support/qr-readback";
import { ReferenceService } from "../support/reference-service";
import { homeAction, lookUp, openPage, openTerminal, pairWithCode, previewDialog } from "../support/terminal";

const STORE = "Lubricentro La Curva";
const BANNER = "1 sello pendiente en la cola sin conexión. Pulsa Sincronizar.";

let browser: Browser;
const service = new ReferenceService();

withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

test("a stamp made while the service is down waits in the queue and reaches the service on sync", async () => {
  const desk = await CounterDevice.pair(service.url, await service.pairCode(STORE));
  const passport = await desk.issuePassport({ subjectTitle: "Toyota Corolla 2015", privacyMode: "public" });
  const { page, close } = await openTerminal(browser, service.url);
  await pairWithCode(page, service.url, await service.pairCode(STORE));
  await openPage(page, "stamp");
  await lookUp(page, passport.code);
  await page.getByText("Toyota Corolla 2015").first().waitFor();
  await page.getByLabel("Servicio / Trabajo realizado *").fill("Cambio de correa de tiempo");
  await page.getByLabel("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").fill("150,300 KM");

  await service.stop();
  await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  const dialog = previewDialog(page);
  await dialog.getByText("Sin red: sello en cola de sincronización automática.").waitFor();
  // No stamp code exists yet, so the sticker carries the passport's own link, on the service's pages.
  expect(await readQrCodes(dialog)).toEqual([`${service.url}/s/${passport.code}`]);
  await dialog.getByRole("button", { name: "Listo" }).click();

  await page.getByText(BANNER).waitFor();
  expect(await homeAction(page, "stamps").textContent()).toMatch(/0 sellos recientes/);

  await service.start();
  await page.getByRole("button", { name: "Sincronizar" }).click();
  await page.getByText(BANNER).waitFor({ state: "detached" });
  await expect.poll(() => homeAction(page, "stamps").textContent()).toMatch(/1 sello reciente/);

  await openPage(page, "stamps");
  await page.getByRole("tab", { name: "Sellos (1)" }).waitFor();
  await page.getByText("Cambio de correa de tiempo · 150,300 KM").waitFor();

  // Sent once, however many times the terminal tried.
  const stamps = (await desk.lookup(passport.code)).body.passport.stamps;
  expect(stamps.map((stamp: { serviceTitle: string }) => stamp.serviceTitle)).toEqual([
    "Cambio de correa de tiempo",
  ]);
  await close();
});
