import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CounterDevice } from "./support/counter-device";
import { LanService, launchTablet, SHOP_HOST } from "./support/lan";
import { lookUp, openPage, openTerminal, previewDialog, printAll } from "./support/terminal";

const STORE = "Veterinaria Sin Candado";
const service = new LanService();
let tablet: { browser: Browser; close: () => Promise<void> };

beforeAll(async () => {
  await service.start();
  tablet = await launchTablet(null);
});
afterAll(async () => {
  await tablet?.close();
  await service.dispose();
});

test("over plain HTTP by the shop PC's name the terminal pairs, stamps, prints and says what HTTPS would add", async () => {
  const desk = await CounterDevice.pair(`http://127.0.0.1:${service.port}`, await service.pairCode(STORE));
  const passport = await desk.issuePassport({ subjectTitle: "Perro Toby", privacyMode: "public" });
  const errors: string[] = [];
  const { page, close } = await openTerminal(tablet.browser, `http://${SHOP_HOST}:${service.port}/`);
  page.on("pageerror", (error) => errors.push(error.message));
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
    false,
    "undefined",
  ]);

  // No server typed: the terminal pairs with the origin it came from.
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(await service.pairCode(STORE));
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  await page.getByText(STORE).first().waitFor();
  await page
    .getByText(/^Conexión sin HTTPS: en esta tableta no funcionan la cámara, el arranque sin conexión/)
    .waitFor();
  const sealed = await page.evaluate(() => localStorage.getItem("tavrix_pairing_v1") ?? "");
  expect(sealed).toMatch(/^aesgcm1js\./);
  expect(sealed).not.toContain(STORE);

  await openPage(page, "stamp");
  await lookUp(page, passport.code);
  await page.getByText("Perro Toby").first().waitFor();
  await page.getByLabel("Servicio / Trabajo realizado *").fill("Vacuna anual");
  await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  const dialog = previewDialog(page);
  await dialog.waitFor();
  expect(await printAll(dialog)).toMatch(/^Enviado a Impresora virtual 58mm/);

  const stamps = (await desk.lookup(passport.code)).body.passport.stamps;
  expect(stamps.map((stamp: { serviceTitle: string }) => stamp.serviceTitle)).toEqual(["Vacuna anual"]);

  // Without Web Locks a second tab still reads only, and may take the terminal over.
  const second = await page.context().newPage();
  await second.goto(`http://${SHOP_HOST}:${service.port}/`);
  await second
    .getByText("El terminal está abierto en otra pestaña. Esta pestaña es de solo lectura.")
    .waitFor();
  expect(errors).toEqual([]);
  await close();
});
