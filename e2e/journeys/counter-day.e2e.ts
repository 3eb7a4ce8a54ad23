import type { Browser } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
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
  shopMidnightUtc,
  type Terminal,
} from "../support/terminal";

const STORE = "Taller Los Andes";
const VIRTUAL_PRINTER = "Impresora virtual 58mm";

let browser: Browser;
const service = new ReferenceService();
/** Another counter of the same workshop, which issued the passports the clerk looks up. */
let backOffice: CounterDevice;

withServiceAndBrowser(service, (launched) => {
  browser = launched;
});
beforeAll(async () => {
  backOffice = await CounterDevice.pair(service.url, await service.pairCode(STORE));
});

async function pairedTerminal(): Promise<Terminal> {
  const terminal = await openTerminal(browser, service.url);
  await pairWithCode(terminal.page, service.url, await service.pairCode(STORE));
  return terminal;
}

describe("a clerk's day at the counter", () => {
  test("looks a passport up by its code, stamps it with a due date and prints the sticker", async () => {
    const passport = await backOffice.issuePassport({
      subjectType: "vehicle",
      subjectTitle: "Ford Ranger 2019",
      externalIdentifier: "AC482KD",
      privacyMode: "public",
    });
    const { page, close } = await pairedTerminal();
    await openPage(page, "stamp");

    // Typed the way a clerk reads it off the sticker: dashes and all.
    await lookUp(page, `${passport.code.slice(0, 3)}-${passport.code.slice(3, 6)}-${passport.code.slice(6)}`);
    await page.getByText("Ford Ranger 2019", { exact: false }).first().waitFor();
    await page.getByText("PÚBLICO", { exact: true }).waitFor();
    expect(await page.getByText("PIN 4 dígitos (opcional)").count()).toBe(0);

    await page.getByRole("button", { name: "Alineación y Balanceo" }).click();
    const service_ = page.getByLabel("Servicio / Trabajo realizado *");
    expect(await service_.inputValue()).toBe("Alineación y Balanceo");
    await page.getByLabel("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").fill("61,200 KM");
    await page.getByLabel("Observaciones / Garantía (Opcional)").fill("Garantía 30 días");
    await page.getByRole("button", { name: "+3m" }).click();
    const dueLabel = await page.getByLabel("Próximo servicio / cita").inputValue();
    expect(dueLabel).toMatch(/^PRÓX: \d{2}\/\d{2}\/\d{4}$/);

    await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
    const dialog = previewDialog(page);
    await dialog.waitFor();
    await dialog.getByText("SELLO ADHESIVO 58MM").waitFor();
    expect(await dialog.getByText("Sin red: sello en cola de sincronización automática.").count()).toBe(0);
    expect(await dialog.getByText(`Impresora: ${VIRTUAL_PRINTER}`).isVisible()).toBe(true);
    // "Guardar Sello e Imprimir": the sticker goes to the printer with the save, no second tap.
    await dialog.getByText(`Enviado a ${VIRTUAL_PRINTER} (1 etiqueta)`).waitFor();
    const qrTexts = await readQrCodes(dialog);
    // A tap beside the panel does not close what a save opened.
    await page.mouse.click(4, 4);
    // Two frames: room for a close the tap would have started.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole("button", { name: "Listo" }).click();
    // Closing the dialog closes the page too.
    await homeAction(page, "stamp").waitFor();
    await expect
      .poll(() => homeAction(page, "stamps").textContent())
      .toMatch(/1 sello reciente · 1 próximo servicio/);

    // The service holds the stamp as typed, due at the shop's midnight.
    const state = await backOffice.state();
    const stamp = state.recentStamps.find(
      (item: { passportCode: string }) => item.passportCode === passport.code,
    );
    expect(stamp).toMatchObject({
      serviceTitle: "Alineación y Balanceo",
      metricLabel: "61,200 KM",
      nextDueLabel: dueLabel,
      nextDueAt: shopMidnightUtc(dueLabel),
    });
    // The sticker on screen, and the one on paper, scan to the service's own link of that stamp.
    expect(qrTexts).toEqual([stamp.stampUrl]);
    expect(await readPrintTray(page)).toEqual([{ piece: "Etiqueta impresa", qr: stamp.stampUrl }]);
    await close();
  });

  test("reprints a stamp from today's list", async () => {
    const passport = await backOffice.issuePassport({
      subjectTitle: "Yamaha BWS 125",
      privacyMode: "public",
    });
    const stamp = await backOffice.appendStamp({
      passportCode: passport.code,
      serviceTitle: "Cambio Aceite + Filtro",
      metricLabel: "12,000 KM",
      notes: "",
      nextDueLabel: "PRÓX: 15,000 KM",
    });
    const { page, close } = await pairedTerminal();
    await openPage(page, "stamps");

    await page.getByRole("tab", { name: /^Sellos \(\d+\)$/ }).waitFor();
    const card = page
      .locator("article, li, [role=listitem], section")
      .filter({ hasText: stamp.formattedStampCode })
      .last();
    expect(await card.getByText("Cambio Aceite + Filtro · 12,000 KM").isVisible()).toBe(true);
    await card.getByRole("button", { name: "Reimprimir 58mm" }).click();

    const dialog = previewDialog(page);
    await dialog.getByText("SELLO ADHESIVO 58MM").waitFor();
    expect(await readQrCodes(dialog)).toEqual([stamp.stampUrl]);
    // Nothing is printed until the clerk asks.
    expect(await dialog.getByText(/^Enviado a /).count()).toBe(0);
    expect(await printAll(dialog)).toBe(`Enviado a ${VIRTUAL_PRINTER} (1 etiqueta)`);
    // A reprint's dialog closes with a tap beside it, and only the dialog: the list stays.
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: "hidden" });
    expect(await page.getByRole("heading", { name: "Sellos de Hoy y Avisos" }).isVisible()).toBe(true);
    await close();
  });

  test('marks a reminder as sent and sees "Recordatorio marcado como enviado."', async () => {
    const inTenDays = new Date(Date.now() + 10 * 24 * 3600 * 1000).toISOString();
    const passport = await backOffice.issuePassport({
      subjectTitle: "Chevrolet Aveo 2012",
      customerName: "Rosa Quintero",
      customerWhatsapp: "+58 414 555 0142",
      privacyMode: "public",
      initialServiceTitle: "Frenos Delanteros / Traseros",
      metricLabel: "98,000 KM",
      nextDueLabel: "PRÓX: 103,000 KM",
      nextDueAt: inTenDays,
    });
    const { page, close } = await pairedTerminal();
    await openPage(page, "stamps");

    await page.getByRole("tab", { name: /^Próximos \(\d+\)$/ }).click();
    const card = page
      .locator("article, li, [role=listitem], section")
      .filter({ hasText: "Rosa Quintero · Chevrolet Aveo 2012" })
      .last();
    await card.waitFor();
    // Kept in E.164, as wa.me needs it.
    expect(await card.getByText("WhatsApp: +584145550142").isVisible()).toBe(true);
    expect(await card.getByText(/^En 1[01]d$/).isVisible()).toBe(true);
    await card.getByRole("button", { name: "Marcar Aviso" }).click();

    await page.getByRole("status").filter({ hasText: "Recordatorio marcado como enviado." }).waitFor();
    // The refresh after the mark brings the reminder time back from the service.
    await card.getByRole("button", { name: "Aviso Registrado" }).waitFor();
    const due = (await backOffice.state()).upcomingDue.find(
      (item: { passportCode: string }) => item.passportCode === passport.code,
    );
    expect(due.lastReminderAt).not.toBe("");
    await close();
  });
});
