import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { readWithJsQr, readWithZxing } from "../src/services/orbek/test-support/qr-readers";
import { launchChromium } from "./support/chromium";
import { CounterDevice } from "./support/counter-device";
import { readQrCodes } from "./support/qr-readback";
import { keepRecoveryCode } from "./support/recovery-code";
import { StartedService } from "./support/started-service";
import {
  DESKTOP,
  HANDHELD,
  homeAction,
  lookUp,
  openPage,
  previewDialog,
  SHOP_TIME_ZONE,
} from "./support/terminal";

// Markup in a name must come back as the very characters typed.
const CLINIC = "Clínica <b>San Roque</b>";
const PASSWORD = "bisonte-azul-42";
const QUEUED = "1 sello pendiente en la cola sin conexión. Pulsa Sincronizar.";

let browser: Browser;
let service: StartedService;
beforeAll(async () => {
  [browser, service] = await Promise.all([launchChromium(), StartedService.start()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

/** What an independent reader gets from the screen as a person sees it, QR and all. */
async function scanScreen(page: Page): Promise<string> {
  const png = PNG.sync.read(await page.screenshot());
  const image = { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
  const bytes = (await readWithZxing(image))?.bytes ?? readWithJsQr(image);
  if (!bytes) throw new Error("no QR code readable on the panel's screen");
  return new TextDecoder().decode(bytes);
}

async function setUpClinic(page: Page): Promise<void> {
  await page.goto(service.setupLink());
  await page.getByLabel("Nombre del comercio").fill(CLINIC);
  await page.getByRole("radio", { name: "Clínica / Salud" }).click();
  await page.getByLabel("Tu nombre").fill("Ana Pérez");
  await page.getByLabel("Correo").fill("ana@clinica.example");
  await page.getByLabel(/^Contraseña/).fill(PASSWORD);
  await page.getByLabel(/^Repite la contraseña/).fill(PASSWORD);
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await keepRecoveryCode(page);
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
}

test("an owner sets up a clinic, pairs a terminal by its QR code and revokes it; the terminal keeps its queued stamp", async () => {
  const owner = await browser.newContext({ viewport: DESKTOP, locale: "es-VE", timezoneId: SHOP_TIME_ZONE });
  const panel = await owner.newPage();
  await setUpClinic(panel);
  // The token left the address bar with the set-up, and the name is shown as typed.
  expect(new URL(panel.url()).hash).toBe("");
  expect(await panel.getByText(CLINIC, { exact: true }).count()).toBe(1);
  expect(await panel.locator("header b").count()).toBe(0);

  // A used link says so, however often it is opened.
  const later = await browser.newContext();
  const stranger = await later.newPage();
  await stranger.goto(service.setupLink());
  await stranger.getByText("La configuración ya está hecha. Entra con tu correo y contraseña.").waitFor();
  await later.close();

  await panel.getByRole("navigation").getByRole("link", { name: "Vincular POS" }).click();
  const caja = panel.getByLabel("Nombre de la caja");
  await expect.poll(() => caja.inputValue()).toBe("Caja 1");
  await panel.getByRole("button", { name: "Generar código" }).click();
  const code = panel.locator(".pairing-offer__code");
  await code.waitFor();
  const replaced = (await code.textContent()) ?? "";
  // A new code for the same caja cancels the one before it.
  await panel.getByRole("button", { name: "Generar código" }).click();
  await expect.poll(() => code.textContent()).not.toBe(replaced);
  await expect(CounterDevice.pair(service.url, replaced)).rejects.toThrow(/answered 4\d\d/);
  await panel.getByText(/^Vence en \d+:\d\d$/).waitFor();
  await panel.locator("canvas[aria-label^='Código QR']").waitFor();
  const pairingUrl = await scanScreen(panel);
  expect(new URL(pairingUrl).origin).toBe(service.url);
  expect(pairingUrl).toMatch(/[?&]token=pair_/);

  const counter = await browser.newContext({
    viewport: HANDHELD,
    locale: "es-VE",
    timezoneId: SHOP_TIME_ZONE,
  });
  const terminal = await counter.newPage();
  await terminal.goto(pairingUrl);
  await terminal.getByRole("main", { name: CLINIC }).waitFor();
  await homeAction(terminal, "stamp").waitFor();

  const claimed = panel.getByText(/^Terminal vinculado: Caja 1 · .+/);
  await claimed.waitFor();
  const model = (await claimed.textContent())?.replace(/^Terminal vinculado: Caja 1 · /, "") ?? "";
  expect(model.length).toBeGreaterThan(0);
  expect(await panel.getByRole("button", { name: "Revocar" }).isVisible()).toBe(true);

  // A passport issued online, then a stamp made with the network gone: it waits in the queue.
  await openPage(terminal, "issue");
  await terminal.getByRole("radio", { name: "Mascota" }).click();
  await terminal.getByLabel("Título / Sujeto del pasaporte *").fill("Luna, gata siamés");
  await terminal.getByRole("button", { name: "Emitir Portada y Sello 58mm" }).click();
  const issued = previewDialog(terminal);
  await issued.getByText("STICKER 1 · PORTADA DEL PASAPORTE").waitFor();
  const [coverUrl] = await readQrCodes(issued);
  await issued.getByRole("button", { name: "Listo" }).click();
  await openPage(terminal, "stamp");
  await lookUp(terminal, coverUrl ?? "");
  await terminal.getByText("Luna, gata siamés").first().waitFor();
  await counter.setOffline(true);
  await terminal.getByLabel("Servicio / Trabajo realizado *").fill("Vacuna triple felina");
  await terminal.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  const queued = previewDialog(terminal);
  await queued.getByText("Sin red: sello en cola de sincronización automática.").waitFor();
  await queued.getByRole("button", { name: "Listo" }).click();
  await terminal.getByText(QUEUED).waitFor();

  await panel.getByRole("navigation").getByRole("link", { name: "Terminales" }).click();
  const row = panel.getByRole("row", { name: /Caja 1/ });
  await row.waitFor();
  expect(await row.getByRole("cell", { name: model, exact: true }).count()).toBe(1);
  expect(await row.getByText("Activo", { exact: true }).isVisible()).toBe(true);
  await row.getByRole("button", { name: "Revocar Caja 1" }).click();
  const ask = panel.getByRole("dialog", { name: "¿Revocar Caja 1?" });
  await ask
    .getByText(
      "Los sellos que tenga en cola se quedan guardados en el terminal hasta que se vincule otra vez.",
    )
    .waitFor();
  await ask.getByRole("button", { name: "Revocar", exact: true }).click();
  await ask.waitFor({ state: "hidden" });
  // Revoked terminals hide behind the toggle.
  await panel.getByText("No hay terminales activos.").waitFor();
  await panel.getByRole("switch", { name: "Mostrar revocados e inactivos" }).click();
  await row.getByText("Revocado", { exact: true }).waitFor();
  expect(await row.getByRole("button", { name: "Revocar Caja 1" }).count()).toBe(0);

  // Back online, the terminal re-sends its queue by itself: no tap on "Sincronizar".
  await counter.setOffline(false);
  // The clerk is told to pair again, and that the stamp is still on the terminal.
  const told = terminal.getByText(/Vincúlalo de nuevo/).first();
  await told.waitFor();
  expect(await told.textContent()).toMatch(/En cola, para enviar al vincularlo de nuevo: 1 sello\./);
  await terminal.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();

  // The owner's day, newest first.
  await panel.getByRole("navigation").getByRole("link", { name: "Actividad" }).click();
  const events = panel.locator(".activity-list__text");
  await events.first().waitFor();
  const texts = await events.allTextContents();
  const at = (pattern: RegExp) => texts.findIndex((text) => pattern.test(text));
  expect(at(/revoc/i)).toBeGreaterThanOrEqual(0);
  expect(at(/revoc/i)).toBeLessThan(at(/Terminal vinculado: Caja 1/));
  expect(at(/Terminal vinculado: Caja 1/)).toBeLessThan(at(/configuró/));
  await owner.close();
  await counter.close();
});
