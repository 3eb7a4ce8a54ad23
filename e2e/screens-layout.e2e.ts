/*
 * Walks one terminal through its screens, from pairing to the local demo, and gathers the layout
 * faults found on the way. A second device first issues a passport and a stamp with long texts, so
 * the screens have awkward data to show. After each step the page is measured at several widths
 * and scroll positions, and on two forms also at keyboard height. Faults are collected by screen
 * name and compared with an empty record at the end, so one run reports them together instead of
 * stopping at the first.
 */
import type { Browser, Page } from "playwright-core";
import { expect, test } from "vitest";
import { CounterDevice } from "./support/counter-device";
import { withServiceAndBrowser } from "./support/journey";
import { layoutFaults } from "./support/layout-faults";
import { ReferenceService } from "./support/reference-service";
import {
  animationsSettled,
  homeAction,
  lookUp,
  openPage,
  openTerminal,
  pairWithCode,
  previewDialog,
  printAll,
  printerSheet,
  unpairFromMenu,
} from "./support/terminal";

// What a real shop's data throws at a layout: a long name, a caja of 20 characters, long titles.
const LONG_STORE = "Veterinaria Peñalba y Clínica de Pequeños Animales Hermanos Rodríguez";
const CAJA = "Caja Mostrador Norte";
const LONG_TITLE = "Camioneta Toyota Land Cruiser Prado 4.0 V6 Automática Gris Plata";
const LONG_SERVICE = "Revisión completa de frenos, suspensión delantera y alineación";
/**
 * The last width is the desktop one, so the steps between two checks run at 1280 px unless a
 * keyboard check came in between.
 */
const WIDTHS = [320, 360, 412, 1280] as const;

const service = new ReferenceService();
let browser: Browser;
withServiceAndBrowser(service, (started) => {
  browser = started;
});

/** The screen at every width, at the top, half-way and at the end of its scroll. */
async function faultsAtEveryWidth(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const width of WIDTHS) {
    // The three handheld widths get a height of 740, the desktop width 800.
    await page.setViewportSize({ width, height: width >= 1280 ? 800 : 740 });
    // Something still moving would be measured at a place where it does not stay.
    await animationsSettled(page);
    // A fault seen at more than one scroll position is reported once for that width.
    const faults = new Set<string>();
    for (const at of [0, 0.5, 1]) {
      await page.evaluate((share) => {
        // The distance the page can scroll. With 1240 px of content in a 740 px window it is 500,
        // so the stops are 0, 250 and 500; a page that fits stays at 0.
        const room = document.documentElement.scrollHeight - innerHeight;
        window.scrollTo(0, Math.round(room * share));
      }, at);
      for (const fault of await layoutFaults(page)) faults.add(fault);
    }
    // Leaves the page at the top for the next width, or for the next step of the walk.
    await page.evaluate(() => window.scrollTo(0, 0));
    // Widths without faults get no key, so a screen in good order gives an empty record and is
    // left out by the caller.
    if (faults.size > 0) found[`${width} px`] = [...faults];
  }
  return found;
}

/**
 * The on-screen keyboard takes the lower half of a handheld: the viewport the page keeps, with
 * each field of the form focused in turn, as the browser scrolls it into view.
 */
async function faultsWithKeyboardOpen(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const width of [320, 360]) {
    // About half of the 740 px used for handhelds. This size stays in force afterwards, until the
    // next check sets its own.
    await page.setViewportSize({ width, height: 380 });
    // Hidden inputs and checkboxes are passed over because they bring up no keyboard.
    const fields = await page
      .locator("#root input:not([type=hidden]):not([type=checkbox]), #root textarea")
      .all();
    for (const [index, field] of fields.entries()) {
      await field.focus();
      const faults = await layoutFaults(page);
      if (faults.length > 0) found[`${width} px, field ${index + 1} focused`] = faults;
    }
  }
  // Takes the focus off the last field, so that the next step does not begin with it still active.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return found;
}

test("every terminal screen, at 320 to 1280 px and with the keyboard open: nothing covered, cut or past the edge", async () => {
  // The desk and the terminal use separate pair codes for the same store name, so the terminal
  // later works with the passport made here.
  const desk = await CounterDevice.pair(service.url, await service.pairCode(LONG_STORE));
  const passport = await desk.issuePassport({
    subjectTitle: LONG_TITLE,
    externalIdentifier: "AB123CD",
    privacyMode: "public",
    customerName: "María Fernanda de los Ángeles Rodríguez",
    customerWhatsapp: "+34 699 111 223",
  });
  // Ten days of 86,400,000 ms each, counted from the moment of the run, so the due date lies ahead
  // whenever the test is run.
  const inTenDays = new Date(Date.now() + 10 * 86_400_000);
  await desk.appendStamp({
    passportCode: passport.code,
    subjectTitle: LONG_TITLE,
    serviceTitle: LONG_SERVICE,
    metricLabel: "84,500 KM",
    nextDueLabel: "PRÓX: 89,500 KM",
    nextDueAt: inTenDays.toISOString(),
  });

  const { page, close } = await openTerminal(browser, service.url);
  const screens: Record<string, Record<string, string[]>> = {};
  // Must be called once the screen has arrived. It waits for animations but not for content, which
  // is why the steps below wait for a text or control wherever one is slow to appear.
  const check = async (screen: string) => {
    const found = await faultsAtEveryWidth(page);
    if (Object.keys(found).length > 0) screens[screen] = found;
  };
  const checkTyping = async (screen: string) => {
    const found = await faultsWithKeyboardOpen(page);
    if (Object.keys(found).length > 0) screens[`${screen}, keyboard open`] = found;
  };
  try {
    await check("pairing");
    await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
    // Pressed with no code entered, to bring up the error line that the next check measures.
    await page.getByRole("button", { name: "Conectar con Código" }).click();
    await page.getByText("Ingresa o escanea un código de vinculación válido.").waitFor();
    await check("pairing with the server field and an error");

    await pairWithCode(page, service.url, await service.pairCode(LONG_STORE, CAJA));
    await check("home, before anything is printed");

    // A first print: from here on the virtual printer's tray shows its button.
    await openPage(page, "stamp");
    await lookUp(page, passport.code);
    await page.getByLabel("Servicio / Trabajo realizado *").fill("Cambio de pastillas de freno");
    await page.getByLabel("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").fill("85,100 KM");
    await page.getByRole("button", { name: "+3m" }).click();
    await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
    await previewDialog(page).getByText("SELLO ADHESIVO 58MM").waitFor();
    await check("stamp dialog");
    await printAll(previewDialog(page));
    // Made while the dialog is open, and kept out of sight until it closes.
    await page.locator(".tavrix-tray-button").waitFor({ state: "attached" });
    await check("stamp dialog, printed");
    await previewDialog(page).getByRole("button", { name: "Listo" }).click();
    await homeAction(page, "stamp").waitFor();
    // This wait asks for the button to be visible, while the one inside the dialog asked for it to
    // exist. Together they cover its return once the dialog has closed.
    await page.getByRole("button", { name: /^Abrir bandeja de impresión/ }).waitFor();
    await check("home");

    await openPage(page, "stamp");
    await check("stamp, empty");
    // The second visit to this page measures it empty and then with the passport found, before
    // anything is saved.
    await lookUp(page, passport.code);
    await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).waitFor();
    await page.getByLabel("Servicio / Trabajo realizado *").fill("Cambio Aceite + Filtro");
    await page.getByRole("button", { name: "+6m" }).click();
    await check("stamp, passport found");
    await checkTyping("stamp");
    await page.getByRole("button", { name: "Volver" }).click();

    await openPage(page, "issue");
    await check("issue, empty");
    // Turning the PIN on is what makes the dialog after issuing carry the PIN slip waited for
    // below.
    await page.getByRole("switch", { name: /Protegido con PIN de 4 dígitos/ }).click();
    await page.getByLabel("Título / Sujeto del pasaporte *").fill("Luna · Labrador");
    await page.getByLabel("Nombre Cliente").fill("María Fernanda Rodríguez");
    await page.getByLabel("WhatsApp").fill("+34 699 111 223");
    await page.getByLabel("Primer servicio (opcional)").fill("Vacuna Anual");
    await page.getByLabel("Próximo servicio").fill("PRÓX: 05/01/2027");
    await check("issue, filled in");
    await checkTyping("issue");
    await page.getByRole("button", { name: "Emitir Portada y Sello 58mm" }).click();
    await previewDialog(page).getByText("PIN PRIVADO DEL CLIENTE (ENTREGAR EN TIRILLA)").waitFor();
    await check("issue dialog, with the PIN and the cover");
    await previewDialog(page).getByRole("button", { name: "Listo" }).click();
    await homeAction(page, "stamp").waitFor();

    await openPage(page, "stamps");
    await check("stamps");
    await page.getByRole("tab", { name: /^Próximos/ }).click();
    await check("due services");
    await page.getByRole("button", { name: "Volver" }).click();

    await page.getByRole("button", { name: "Impresora 58mm", exact: true }).click();
    await printerSheet(page).waitFor();
    await check("printer sheet");
    await page.keyboard.press("Escape");
    // Otherwise the menu step could start with the sheet still lying over the page.
    await printerSheet(page).waitFor({ state: "hidden" });

    // After unpairing, the tray still holds the earlier prints, so the pairing screen is measured
    // again with its button present.
    await unpairFromMenu(page);
    await check("pairing, with the tray's button");
    await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
    await homeAction(page, "stamp").waitFor();
    await check("demo home");
  } finally {
    // The terminal is closed even when a step fails, which leaves the shared browser tidy for the
    // end of the run.
    await close();
  }
  // On failure the difference names the screen, then the width or focused field, then the faults.
  expect(screens).toEqual({});
});
