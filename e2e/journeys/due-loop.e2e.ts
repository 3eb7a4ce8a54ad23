// biome-ignore-all lint/suspicious/noExplicitAny: the service's answers are read field by field.
import type { Browser, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { SqliteStore } from "../../server/store/sqlite-store";
import { CounterDevice } from "../support/counter-device";
import { withServiceAndBrowser } from "../support/journey";
import { ReferenceService } from "../support/reference-service";
import {
  lookUp,
  openPage,
  openTerminal,
  pairWithCode,
  previewDialog,
  printAll,
  shopMidnightUtc,
} from "../support/terminal";

/**
 * Desk and terminal pair under this one name, so what the terminal saves can be read back through
 * the desk.
 */
const WORKSHOP = "Taller El Cruce";

let browser: Browser;
const service = new ReferenceService();
withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

/** The shop's calendar day `days` from today, at UTC−4 as the terminals run. */
function shopDay(days: number): { day: number; month: number; year: number } {
  // Shifts the clock back four hours and then reads it with the UTC getters, so the result doesn't
  // depend on the time zone of the machine. At 02:00 UTC on the 10th it is still 22:00 on the 9th
  // in the shop, so shopDay(3) gives the 12th.
  const at = new Date(Date.now() - 4 * 3_600_000 + days * 86_400_000);
  return { day: at.getUTCDate(), month: at.getUTCMonth() + 1, year: at.getUTCFullYear() };
}
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Day 5, month 3 of 2031 becomes "PRÓX: 05/03/2031", the form the picker is expected to write into
 * the field.
 */
const label = ({ day, month, year }: ReturnType<typeof shopDay>) => `PRÓX: ${two(day)}/${two(month)}/${year}`;

const nextDueField = (page: Page) => page.getByLabel("Próximo servicio / cita", { exact: true });
const saveButton = (page: Page) => page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" });

async function pairedTerminal(storeName: string) {
  const terminal = await openTerminal(browser, service.url);
  await pairWithCode(terminal.page, service.url, await service.pairCode(storeName));
  return terminal;
}

/** Finds the passport on the stamp page and names the service, ready for its next-due field. */
async function startStamp(page: Page, code: string, serviceTitle: string): Promise<void> {
  await openPage(page, "stamp");
  await lookUp(page, code);
  await page.getByRole("region", { name: "Pasaporte" }).waitFor();
  await page.getByLabel("Servicio / Trabajo realizado *").fill(serviceTitle);
}

/** Saves, waits for the sticker (printed on the way, as the button says), and goes home. */
async function saveAndClose(page: Page): Promise<void> {
  await saveButton(page).click();
  const dialog = previewDialog(page);
  // Accepts a sent label, a failed print or an unavailable printer, since these tests are about
  // the saved stamp and not the paper. Waiting for one of them keeps the dialog open until
  // printing has settled.
  await dialog.getByText(/^(Enviado a |No se pudo |Impresora no disponible)/).waitFor();
  await dialog.getByRole("button", { name: "Listo" }).click();
  // The stamp page has to be gone before the next startStamp, or its steps could run into the old
  // form.
  await page.getByRole("heading", { name: "Sellar Pasaporte" }).waitFor({ state: "detached" });
}

describe("the next-due date follows what the field says", () => {
  test("typed dates, the picker and the chips set it; a cleared or overwritten chip sends none; a past day is refused", async () => {
    const desk = await CounterDevice.pair(service.url, await service.pairCode(WORKSHOP));
    const { page, close } = await pairedTerminal(WORKSHOP);
    // The days are worked out once and used for both the typed text and the expected value, so a
    // run that crosses the shop's midnight still compares like with like.
    const inThree = shopDay(3);
    const inTen = shopDay(10);
    const inTwenty = shopDay(20);
    // Each case holds how the field is filled, the text it must then show, and the nextDueAt the
    // service must store, with null where the text holds no date.
    const cases: { name: string; fill: () => Promise<void>; label: string; sent: string | null }[] = [
      {
        name: "a date typed in 3 days",
        fill: () => nextDueField(page).fill(label(inThree)),
        label: label(inThree),
        sent: shopMidnightUtc(label(inThree)),
      },
      {
        name: "a date typed d/m/yy in 10 days",
        // For day 5, month 3 of 2031 this types "5/3/31". The label is kept as typed, while the
        // stored date must be the same midnight as for the full form.
        fill: () => nextDueField(page).fill(`${inTen.day}/${inTen.month}/${String(inTen.year).slice(2)}`),
        label: `${inTen.day}/${inTen.month}/${String(inTen.year).slice(2)}`,
        sent: shopMidnightUtc(label(inTen)),
      },
      {
        name: "a day picked in 20 days",
        // A date input takes year-month-day, so it is filled as 2031-03-05, and the text field
        // must then show the PRÓX label for that day.
        fill: () =>
          page
            .getByLabel("Elegir fecha")
            .fill(`${inTwenty.year}-${two(inTwenty.month)}-${two(inTwenty.day)}`),
        label: label(inTwenty),
        sent: shopMidnightUtc(label(inTwenty)),
      },
      {
        name: "+3m, then cleared",
        // The chip sets a date first, so this fails if clearing the text leaves that date behind.
        fill: async () => {
          await page.getByRole("button", { name: "+3m" }).click();
          await nextDueField(page).fill("");
        },
        label: "",
        sent: null,
      },
      {
        name: "+3m, then overwritten with a mileage",
        // A mileage holds no date, so the one set by the chip must not be sent along with it.
        fill: async () => {
          await page.getByRole("button", { name: "+3m" }).click();
          await nextDueField(page).fill("PRÓX: 89,500 KM");
        },
        label: "PRÓX: 89,500 KM",
        sent: null,
      },
    ];
    // The cases run one after another on the same page, so something left over from the previous
    // stamp would show as well. Each gets a new passport, which makes stamps[0] the stamp just
    // saved.
    for (const entry of cases) {
      const passport = await desk.issuePassport({
        subjectTitle: `Ford Ranger · ${entry.name}`,
        privacyMode: "public",
      });
      await startStamp(page, passport.code, "Cambio de aceite");
      await entry.fill();
      expect(await nextDueField(page).inputValue(), entry.name).toBe(entry.label);
      await saveAndClose(page);
      // Read back through the desk, so this checks what the service stored and not what the
      // terminal displays.
      const stamp = (await desk.lookup(passport.code)).body.passport.stamps[0];
      expect([stamp.nextDueLabel, stamp.nextDueAt], entry.name).toEqual([entry.label, entry.sent]);
    }

    // Yesterday is refused where it was typed, and nothing is saved.
    const late = await desk.issuePassport({ subjectTitle: "Ford Ranger · ayer", privacyMode: "public" });
    await startStamp(page, late.code, "Cambio de aceite");
    await nextDueField(page).fill(label(shopDay(-1)));
    await page.getByText("La fecha del próximo servicio ya pasó.", { exact: false }).waitFor();
    await saveButton(page).click();
    // A dialog that must not appear can't be waited for, so the test gives it 300 ms to open. The
    // lookup below then confirms that the service got no stamp.
    await page.waitForTimeout(300);
    expect(await previewDialog(page).isVisible()).toBe(false);
    expect((await desk.lookup(late.code)).body.passport.stamps).toEqual([]);
    await close();
  });
});

test("a stamp made while the service is down is re-sent with no tap, dated when the clerk saved it", async () => {
  const desk = await CounterDevice.pair(service.url, await service.pairCode(WORKSHOP));
  const passport = await desk.issuePassport({ subjectTitle: "Toyota Corolla 2015", privacyMode: "public" });
  const { page, close } = await pairedTerminal(WORKSHOP);
  await startStamp(page, passport.code, "Cambio de correa de tiempo");
  // Covers both the singular and plural ending, and is used twice: to see the stamp enter the
  // queue and to see it leave.
  const banner = page.getByText(/^1 sello.* pendientes? /);

  let savedFrom = 0;
  let savedBy = 0;
  // The passport has already been looked up, so only the save meets the dead service. The two
  // times around it enclose the moment the clerk saved.
  await service.stop();
  try {
    savedFrom = Date.now();
    await saveButton(page).click();
    const dialog = previewDialog(page);
    await dialog.getByText("Sin red: sello en cola de sincronización automática.").waitFor();
    savedBy = Date.now();
    await dialog.getByRole("button", { name: "Listo" }).click();
    await banner.waitFor();
    // Long enough that a stamp dated when it was re-sent would show it.
    await page.waitForTimeout(3_000);
  } finally {
    // Restarts the service even if a step above failed, because the tests in this file share it.
    await service.start();
  }
  const backAt = Date.now();
  // Nobody presses "Sincronizar": the back-off finds the service.
  await banner.waitFor({ state: "detached", timeout: 30_000 });
  const [stamp] = (await desk.lookup(passport.code)).body.passport.stamps;
  expect(stamp.serviceTitle).toBe("Cambio de correa de tiempo");
  const createdAt = Date.parse(stamp.createdAt);
  // One second of slack on each side. The service stays down for at least three seconds after
  // savedBy, so a stamp dated on re-sending would land at least two seconds past the upper limit.
  expect(createdAt).toBeGreaterThanOrEqual(savedFrom - 1_000);
  expect(createdAt).toBeLessThanOrEqual(savedBy + 1_000);
  expect(createdAt).toBeLessThan(backAt);
  await close();
});

test("another shop's terminal unlocks a protected passport with the PIN; a wrong PIN keeps it on screen", async () => {
  const clinic = await CounterDevice.pair(service.url, await service.pairCode("Clínica Patitas"));
  const passport = await clinic.issuePassport({
    subjectTitle: "Luna",
    subjectType: "pet",
    privacyMode: "pin_protected",
    accessPin: "2468",
  });
  // The note is the protected part: the other shop must not see it before the PIN is accepted, and
  // must see it afterwards.
  await clinic.appendStamp({
    passportCode: passport.code,
    serviceTitle: "Vacuna Anual",
    metricLabel: "12 kg",
    notes: "Reacción leve a la anterior",
    nextDueLabel: "",
  });
  const { page, close } = await pairedTerminal("Veterinaria Otra");
  await openPage(page, "stamp");
  await lookUp(page, passport.code);
  const card = page.getByRole("region", { name: "Pasaporte" });
  // Waiting for the notice proves the card has been drawn. Without it, the count of 0 below could
  // pass merely because nothing was there yet.
  await card.getByText("Notas de otros comercios están protegidas", { exact: false }).waitFor();
  expect(await card.getByText("Reacción leve a la anterior").count()).toBe(0);

  const pin = card.getByLabel("PIN 4 dígitos (opcional)");
  await pin.fill("1357");
  await card.getByRole("button", { name: "Desbloquear" }).click();
  // Matches "Te quedan 4 intentos" as well as "Te queda 1 intento", so the test doesn't depend on
  // how many tries are allowed.
  await page.getByText(/^PIN incorrecto\. Te queda(n \d+ intentos| 1 intento)\./).waitFor();
  expect(await card.isVisible()).toBe(true);

  await pin.fill("2468");
  await card.getByRole("button", { name: "Desbloquear" }).click();
  const stamps = page.getByRole("list", { name: "Sellos del pasaporte" });
  await stamps.getByText("Reacción leve a la anterior").waitFor();
  await stamps.getByText("Vacuna Anual").waitFor();
  expect(await stamps.getByText("Clínica Patitas", { exact: false }).count()).toBe(1);
  await close();
});

test("a terminal revoked at the service empties its print tray of the customer's PIN slip", async () => {
  // No other test here uses this shop, so revoking all its devices below leaves the other
  // terminals paired.
  const store = "Clínica Revocada";
  const { page, close } = await pairedTerminal(store);
  await openPage(page, "issue");
  await page.getByLabel("Título / Sujeto del pasaporte *").fill("Historial de Ana");
  const pinSwitch = page.getByRole("switch", { name: "Protegido con PIN de 4 dígitos" });
  // Clicks only when the switch is off, since a click on one that is already on would issue the
  // passport without a PIN.
  if ((await pinSwitch.getAttribute("aria-checked")) !== "true") await pinSwitch.click();
  await page.getByRole("button", { name: "Emitir Portada y Sello 58mm" }).click();
  const dialog = previewDialog(page);
  // Two labels, the cover and the PIN slip, as no first service was entered.
  expect(await printAll(dialog)).toMatch(/^Enviado a .* \(2 etiquetas\)$/);
  await dialog.getByRole("button", { name: "Listo" }).click();
  const tray = page.locator(".tavrix-tray-button");
  await tray.click();
  // Counts the images in the document whether or not the tray is open, so the last check proves
  // the slips were removed and not just hidden.
  const trayImages = () => page.evaluate(() => document.querySelectorAll(".tavrix-tray__list img").length);
  expect(await trayImages()).toBe(2);
  // Closes the tray so that it doesn't cover the sync button pressed later.
  await page.getByRole("dialog", { name: "Impresión 58mm" }).getByRole("button", { name: "Cerrar" }).click();

  // The owner revokes the tablet; the terminal hears of it at its next request.
  const db = new SqliteStore(service.dbFile);
  // Works directly on the running service's database file through a second store, which is closed
  // again before the terminal makes its next request.
  try {
    const merchantId = (await db.listMerchantNames()).find((merchant) => merchant.name === store)?.id ?? "";
    for (const device of await db.listDevices(merchantId))
      await db.revokeDevice(merchantId, device.id, Date.now());
  } finally {
    await db.close();
  }
  // This tap causes that next request. The pairing heading shows that the terminal has noticed the
  // revocation, so the tray is checked only after it.
  await page.getByRole("button", { name: "Sincronizar" }).click();
  await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
  expect(await tray.isVisible()).toBe(false);
  expect(await trayImages()).toBe(0);
  await close();
});
