import type { Browser, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { seriousViolations } from "../support/axe";
import { CounterDevice } from "../support/counter-device";
import { withServiceAndBrowser } from "../support/journey";
import { ReferenceService } from "../support/reference-service";
import {
  homeAction,
  lookUp,
  openPage,
  openTerminal,
  pairWithCode,
  previewDialog,
  printAll,
  printerSheet,
} from "../support/terminal";

let browser: Browser;
const service = new ReferenceService();

withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

/** Scans the page in each state it is brought to and keeps every fault found under its name. */
function scanner(page: Page) {
  const found: Record<string, string[]> = {};
  return {
    found,
    async scan(name: string): Promise<void> {
      const faults = await seriousViolations(page);
      if (faults.length > 0) found[name] = faults;
    },
  };
}

// Each scan records and goes on, so one run lists the faults of every screen at once.
describe("no serious or critical accessibility faults", () => {
  test("on every screen, the printer sheet, the menu and the dialog, in the demo", async () => {
    const { page, close } = await openTerminal(browser, service.url);
    const { found, scan } = scanner(page);
    await scan("pairing screen");
    await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
    await page.getByRole("button", { name: "Conectar con Código" }).click();
    await page.getByText("Ingresa o escanea un código de vinculación válido.").waitFor();
    await scan("pairing screen with the server field and an error");

    await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
    await homeAction(page, "stamp").waitFor();
    await scan("home screen");
    await page.locator('button[aria-haspopup="menu"], button[aria-haspopup="true"]').click();
    await page.getByRole("menuitem", { name: "Desvincular terminal" }).waitFor();
    await scan("home screen's menu");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Impresora 58mm", exact: true }).click();
    await printerSheet(page).getByText("Impresora virtual 58mm").waitFor();
    await scan("printer sheet");
    await page.keyboard.press("Escape");
    await printerSheet(page).waitFor({ state: "hidden" });

    await openPage(page, "issue");
    await page.getByRole("switch", { name: /Protegido con PIN de 4 dígitos/ }).click();
    await page.getByLabel("PIN 4 dígitos (vacío = aleatorio)").waitFor();
    await scan("issue page with the PIN field");
    await page.getByRole("button", { name: "Emitir Portada y Sello 58mm" }).click();
    await page.getByText("Ingresa el nombre del vehículo, paciente, mascota o equipo.").waitFor();
    await scan("issue page with an error");
    await page.getByLabel("Título / Sujeto del pasaporte *").fill("Mantenimiento Compresor Atlas");
    await page.getByLabel("Primer servicio (opcional)").fill("Cambio de filtros");
    await page.getByRole("button", { name: "Emitir Portada y Sello 58mm" }).click();
    const dialog = previewDialog(page);
    await dialog.getByText("STICKER 2 · PRIMER SELLO DE SERVICIO").waitFor();
    await scan("preview dialog with PIN, cover and stamp");
    await printAll(dialog);
    await scan("preview dialog with a result");
    await dialog.getByRole("button", { name: "Listo" }).click();
    await homeAction(page, "stamp").waitFor();

    await openPage(page, "stamp");
    await scan("stamp page");
    await page.getByRole("button", { name: "Buscar", exact: true }).click();
    await page.getByText("Código de pasaporte inválido (se requieren 9 caracteres).").waitFor();
    await scan("stamp page with an error");
    await lookUp(page, "7K4M9X2P3");
    await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).waitFor();
    await scan("stamp page with a passport");
    await page.goBack();

    await openPage(page, "stamps");
    await scan("stamps tab");
    await page.getByRole("tab", { name: /^Próximos/ }).click();
    await page.getByRole("button", { name: "Marcar Aviso" }).click();
    await page.getByRole("status").filter({ hasText: "Recordatorio marcado como enviado." }).waitFor();
    await scan("due tab with its message");

    expect(found).toEqual({});
    await close();
  });

  test("on the offline notice, the queue banner and the error box of a paired terminal", async () => {
    const store = "Taller Accesible";
    const desk = await CounterDevice.pair(service.url, await service.pairCode(store));
    const passport = await desk.issuePassport({ subjectTitle: "Renault Logan 2014", privacyMode: "public" });
    const { page, close } = await openTerminal(browser, service.url);
    const { found, scan } = scanner(page);
    await pairWithCode(page, service.url, await service.pairCode(store));
    await openPage(page, "stamp");
    await lookUp(page, passport.code);
    await page.getByLabel("Servicio / Trabajo realizado *").fill("Cambio de bujías");

    await service.stop();
    try {
      await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
      const dialog = previewDialog(page);
      await dialog.getByText("Sin red: sello en cola de sincronización automática.").waitFor();
      await scan("preview dialog with the offline notice");
      await dialog.getByRole("button", { name: "Listo" }).click();
      await page.getByText(/ en la cola sin conexión\. Pulsa Sincronizar\./).waitFor();
      await page.getByRole("button", { name: "Sincronizar" }).click();
      // The failed sync leaves the queue and shows why, below the banner.
      await page.getByText(/^Modo sin conexión — revisa tu red/).waitFor();
      await scan("home screen with the queue banner and the error box");
    } finally {
      await service.start();
    }
    expect(found).toEqual({});
    await close();
  });
});
