import type { Browser } from "playwright-core";
import { describe, expect, test } from "vitest";
import { CounterDevice } from "../support/counter-device";
import { withServiceAndBrowser } from "../support/journey";
import { readPrintTray, readQrCodes } from "../support/qr-readback";
import { ReferenceService } from "../support/reference-service";
import {
  homeAction,
  lookUp,
  openPage,
  openTerminal,
  pairWithCode,
  previewDialog,
  printAll,
} from "../support/terminal";

const CLINIC = "Clínica Dental Sonrisa";
const WORKSHOP = "Taller El Pistón";
const PROTECTED_NOTICE =
  "Notas de otros comercios están protegidas. Puedes agregar un sello nuevo o desbloquear con el PIN del cliente:";

let browser: Browser;
const service = new ReferenceService();

withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

describe("PIN-protected passports", () => {
  test("issues a protected passport with a first stamp and prints cover, PIN slip and stamp", async () => {
    const { page, close } = await openTerminal(browser, service.url);
    await pairWithCode(page, service.url, await service.pairCode(CLINIC));
    await openPage(page, "issue");

    await page
      .getByRole("radio", { name: "Salud / Persona" })
      .or(page.getByRole("button", { name: "Salud / Persona" }))
      .click();
    const pinSwitch = page.getByRole("switch", { name: /Protegido con PIN de 4 dígitos/ });
    await expect.poll(() => pinSwitch.isChecked()).toBe(true);
    await page.getByLabel("Título / Sujeto del pasaporte *").fill("Historial Odontológico Ana Lugo");
    await page.getByLabel("Placa / Serial / Ficha (Opcional)").fill("HC-2231");
    await page.getByLabel("Nombre Cliente").fill("Ana Lugo");
    await page.getByLabel("WhatsApp").fill("+58 414 555 0199");
    // Left empty, so the service chooses the PIN; the dialog must show that very PIN.
    expect(await page.getByLabel("PIN 4 dígitos (vacío = aleatorio)").inputValue()).toBe("");
    await page.getByLabel("Primer servicio (opcional)").fill("Profilaxis Dental + Fluor");
    await page.getByLabel("Métrica (Km / Sesión)").fill("Sesión 1");
    await page.getByLabel("Próximo servicio", { exact: true }).fill("PRÓX: 6 meses");
    await page.getByRole("button", { name: "Emitir Portada y Sello 58mm" }).click();

    const dialog = previewDialog(page);
    await dialog.getByText("PIN PRIVADO DEL CLIENTE (ENTREGAR EN TIRILLA)").waitFor();
    const shownPin = (await dialog.getByText(/^\d{4}$/).textContent())?.trim() ?? "";
    expect(shownPin).toMatch(/^\d{4}$/);
    expect(await dialog.getByText("STICKER 1 · PORTADA DEL PASAPORTE").isVisible()).toBe(true);
    expect(await dialog.getByText("STICKER 2 · PRIMER SELLO DE SERVICIO").isVisible()).toBe(true);
    expect(await printAll(dialog)).toBe("Enviado a Impresora virtual 58mm (3 etiquetas)");
    const qrTexts = await readQrCodes(dialog);
    await dialog.getByRole("button", { name: "Listo" }).click();
    await homeAction(page, "issue").waitFor();

    // The service issued it as typed, and the PIN on the slip is the one that opens it elsewhere.
    const clinicDesk = await CounterDevice.pair(service.url, await service.pairCode(CLINIC));
    const first = (await clinicDesk.state()).recentStamps.find(
      (stamp: { subjectTitle: string }) => stamp.subjectTitle === "Historial Odontológico Ana Lugo",
    );
    expect(first).toMatchObject({ serviceTitle: "Profilaxis Dental + Fluor", metricLabel: "Sesión 1" });
    const issued = (await clinicDesk.lookup(first.passportCode)).body.passport;
    expect(qrTexts).toEqual([issued.coverUrl, first.stampUrl]);
    // The paper itself, printed cover, PIN slip, stamp (the tray lists the newest first), each
    // sticker scanning to the service's link.
    expect(await readPrintTray(page)).toEqual([
      { piece: "Etiqueta impresa", qr: first.stampUrl },
      { piece: "Hoja de PIN impresa", qr: null },
      { piece: "Etiqueta impresa", qr: issued.coverUrl },
    ]);
    const workshop = await CounterDevice.pair(service.url, await service.pairCode(WORKSHOP));
    const locked = await workshop.lookup(first.passportCode);
    expect(locked.body.passport).toMatchObject({
      privacyMode: "pin_protected",
      pinRequiredForOtherMerchants: true,
    });
    const opened = await workshop.lookup(first.passportCode, shownPin);
    expect(opened.status).toBe(200);
    expect(opened.body.passport.pinRequiredForOtherMerchants).toBe(false);
    await close();
  });

  test("unlocks another merchant's protected passport with the customer's PIN, after a wrong one", async () => {
    const clinic = await CounterDevice.pair(service.url, await service.pairCode(CLINIC));
    const passport = await clinic.issuePassport({
      subjectType: "person",
      subjectTitle: "Luis Ferrer",
      privacyMode: "pin_protected",
      accessPin: "2580",
      initialServiceTitle: "Control de ortodoncia",
      notes: "Alergia a la penicilina",
    });
    const { page, close } = await openTerminal(browser, service.url);
    await pairWithCode(page, service.url, await service.pairCode(WORKSHOP));
    await openPage(page, "stamp");

    await lookUp(page, passport.code);
    await page.getByText(PROTECTED_NOTICE).waitFor();
    expect(await page.getByText("PIN", { exact: true }).isVisible()).toBe(true);
    const pinField = page.getByLabel("PIN 4 dígitos (opcional)");
    expect(await pinField.getAttribute("inputmode")).toBe("numeric");
    expect(await pinField.getAttribute("maxlength")).toBe("4");

    await pinField.fill("1111");
    await page.getByRole("button", { name: "Desbloquear" }).click();
    await page.getByText("PIN incorrecto.").waitFor();
    // A refused PIN keeps the passport on screen: the clerk asks the customer again and retries.
    expect(await page.getByRole("button", { name: "Desbloquear" }).count()).toBe(1);

    await page.getByLabel("PIN 4 dígitos (opcional)").fill("2580");
    await page.getByRole("button", { name: "Desbloquear" }).click();
    await page.getByText(PROTECTED_NOTICE).waitFor({ state: "detached" });
    expect(await page.getByText("PIN incorrecto.").count()).toBe(0);
    await page.getByText(/^ID: .* · 1 sello visible$/).waitFor();

    // The unlocked passport takes this workshop's stamp.
    await page.getByLabel("Servicio / Trabajo realizado *").fill("Revisión general");
    await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
    const dialog = previewDialog(page);
    await dialog.getByText("SELLO ADHESIVO 58MM").waitFor();
    await dialog.getByRole("button", { name: "Listo" }).click();
    await homeAction(page, "stamp").waitFor();
    const after = await clinic.lookup(passport.code);
    expect(after.body.passport.stamps.map((stamp: { serviceTitle: string }) => stamp.serviceTitle)).toEqual([
      "Revisión general",
      "Control de ortodoncia",
    ]);
    await close();
  });
});
