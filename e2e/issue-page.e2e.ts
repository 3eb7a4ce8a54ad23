/*
 * Exercises the passport issue form on a fixture page: its defaults for different merchants, the
 * link between category and privacy, refusals, an issue held in progress, oversized text and two
 * competing tabs. withFormPages hands over a service and a page that the tests share, so each test
 * mounts the form anew before acting. Locators are functions built on the current page at each
 * call, and shown gathers the category and privacy state into one object that can be compared
 * whole.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { NEXT_DUE_WITHOUT_SERVICE } from "../src/app/issue/issue-form";
import {
  type ClockedService,
  callFixture,
  mountPage,
  pairCodeFor,
  pairTerminal,
  seriousAxeFindings,
  sidewaysOverflow,
  withFormPages,
} from "./support/form-pages";

let service: ClockedService;
let page: Page;
// The callback fills both variables; the helpers below read them when called, not when this module
// loads.
withFormPages((started, opened) => {
  service = started;
  page = opened;
});

/**
 * Waits for the heading before returning, so callers can use the form at once.
 */
async function mountIssue(storeName: string, preset: "public" | "pin_protected" = "public") {
  const pairCode = await pairCodeFor(service, storeName, preset);
  await mountPage(page, { page: "issue", service: { baseUrl: service.baseUrl, pairCode } });
  await page.getByRole("heading", { name: "Emitir Nuevo Pasaporte" }).waitFor();
}

/**
 * Without exact, Playwright matches part of a label and ignores case, so a short name could also
 * find longer ones.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const chip = (name: string) => page.getByRole("radio", { name, exact: true });
const pinSwitch = () => page.getByRole("switch", { name: "Protegido con PIN de 4 dígitos" });
const pinField = () => field("PIN 4 dígitos (vacío = aleatorio)");
const button = (name: string) => page.getByRole("button", { name, exact: true });
const issueButton = () => page.getByRole("button", { name: "Emitir Portada y Sello 58mm" });
const errorLine = () => page.getByRole("alert");
const HEALTH = "Recomendado para salud/personal: oculta detalles al escanear sin PIN.";
const PUBLIC = "Público: ideal para vehículos, flotas y mascotas.";

/** What the page shows of the kind and the privacy: the checked chip, the switch, subtitle and PIN field. */
async function shown() {
  // A list rather than one value, so that no chip or two chips checked at once would show up in
  // the comparison.
  const checked: string[] = [];
  for (const radio of await page.getByRole("radio").all()) {
    if (await radio.isChecked()) checked.push((await radio.getAttribute("value")) ?? "");
  }
  return {
    checked,
    switchOn: (await pinSwitch().getAttribute("aria-checked")) === "true",
    subtitle: await page.getByText(/^(Recomendado para|Público:)/).textContent(),
    pinField: await pinField().count(),
  };
}

test("a vet's page: a pet with its examples, the vet's chips, a picked day, a past one and an impossible number refused", async () => {
  const pairCode = await pairCodeFor(service, "Veterinaria Norte", "public", "veterinary");
  // 10:00 at Caracas on 4 January 2027.
  await mountPage(page, {
    page: "issue",
    service: { baseUrl: service.baseUrl, pairCode },
    now: Date.parse("2027-01-04T14:00:00.000Z"),
  });
  await page.getByRole("heading", { name: "Emitir Nuevo Pasaporte" }).waitFor();
  expect(await shown()).toMatchObject({ checked: ["pet"], switchOn: false });
  expect(await field("Título / Sujeto del pasaporte *").getAttribute("placeholder")).toBe(
    "Ej. Luna · Labrador 3 años",
  );
  expect(await page.locator(".next-due-chips .chip").allTextContents()).toEqual([
    "+1m",
    "+12m",
    "Elegir fecha",
  ]);

  // The clock is pinned to 4 January 2027, so one month on is 4 February, written day first.
  await button("+1m").click();
  expect(await field("Próximo servicio").inputValue()).toBe("PRÓX: 04/02/2027");
  // A date input is filled in year-month-day order, while the text field shows the same day as
  // 18/01/2027.
  await page.getByLabel("Elegir fecha").fill("2027-01-18");
  expect(await field("Próximo servicio").inputValue()).toBe("PRÓX: 18/01/2027");
  // One day before the pinned today, the nearest date that counts as past.
  await field("Próximo servicio").fill("PRÓX: 03/01/2027");
  await page.getByText("La fecha del próximo servicio ya pasó.", { exact: false }).waitFor();

  // With the subject filled in, a missing title cannot be what keeps the dialog away.
  await field("Título / Sujeto del pasaporte *").fill("Luna");
  await issueButton().click();
  // A dialog that should not appear gives nothing to wait for, so a short pause leaves a wrong one
  // time to show.
  await page.waitForTimeout(200);
  expect(await page.getByRole("dialog").count()).toBe(0);

  // A date kept with no first stamp would book no reminder.
  await field("Próximo servicio").fill("PRÓX: 18/01/2027");
  await page.getByText(NEXT_DUE_WITHOUT_SERVICE).waitFor();
  await issueButton().click();
  await page.waitForTimeout(200);
  expect(await page.getByRole("dialog").count()).toBe(0);

  // Naming a service settles the complaint about the date, which leaves the phone number as the
  // thing to refuse.
  await field("Primer servicio (opcional)").fill("Vacuna Anual");
  await page.getByText(NEXT_DUE_WITHOUT_SERVICE).waitFor({ state: "detached" });
  await field("WhatsApp").fill("12 34");
  await issueButton().click();
  await expect.poll(() => errorLine().textContent()).toMatch(/^El número de WhatsApp no es válido/);
  expect(await page.getByRole("dialog").count()).toBe(0);
});

describe("the category chips and the PIN switch", () => {
  test("a public merchant opens on Vehículo with the PIN off; each tap resets the privacy", async () => {
    await mountIssue("Taller Chips");
    expect(await shown()).toEqual({ checked: ["vehicle"], switchOn: false, subtitle: PUBLIC, pinField: 0 });

    // The steps build on one another: each starts from the state the one before left, so moving or
    // removing one changes what the next must show. Taps are functions, so nothing is clicked
    // while the table is being built.
    const steps = [
      {
        tap: () => pinSwitch().click(),
        want: { checked: ["vehicle"], switchOn: true, subtitle: HEALTH, pinField: 1 },
      },
      {
        tap: () => chip("Mascota").click(),
        want: { checked: ["pet"], switchOn: false, subtitle: PUBLIC, pinField: 0 },
      },
      {
        tap: () => chip("Salud / Persona").click(),
        want: { checked: ["person"], switchOn: true, subtitle: HEALTH, pinField: 1 },
      },
      {
        tap: () => pinSwitch().click(),
        want: { checked: ["person"], switchOn: false, subtitle: PUBLIC, pinField: 0 },
      },
      // The chip already selected still resets: a person is protected again.
      {
        tap: () => chip("Salud / Persona").click(),
        want: { checked: ["person"], switchOn: true, subtitle: HEALTH, pinField: 1 },
      },
      {
        tap: () => chip("Vehículo").click(),
        want: { checked: ["vehicle"], switchOn: false, subtitle: PUBLIC, pinField: 0 },
      },
      {
        tap: () => pinSwitch().click(),
        want: { checked: ["vehicle"], switchOn: true, subtitle: HEALTH, pinField: 1 },
      },
      {
        // A vehicle protected by hand turns public again when its own chip is tapped, the reverse
        // of the person case above.
        tap: () => chip("Vehículo").click(),
        want: { checked: ["vehicle"], switchOn: false, subtitle: PUBLIC, pinField: 0 },
      },
      // Keyboard: arrows move through the radios and select as they go.
      {
        // The arrows start from the chip clicked last: one press goes from vehicle to person, the
        // next to pet, and each resets the privacy just as a tap does.
        tap: () => page.keyboard.press("ArrowRight"),
        want: { checked: ["person"], switchOn: true, subtitle: HEALTH, pinField: 1 },
      },
      {
        tap: () => page.keyboard.press("ArrowRight"),
        want: { checked: ["pet"], switchOn: false, subtitle: PUBLIC, pinField: 0 },
      },
    ];
    for (const [index, step] of steps.entries()) {
      await step.tap();
      // The message names the failing row, counted from zero.
      expect(await shown(), `step ${index}`).toEqual(step.want);
    }
  });

  test("a merchant whose passports are private by default opens on Salud / Persona with the PIN on", async () => {
    await mountIssue("Clínica Privada", "pin_protected");
    expect(await shown()).toEqual({ checked: ["person"], switchOn: true, subtitle: HEALTH, pinField: 1 });
    // Runs with the PIN field showing, so the accessibility check covers it too.
    expect(await seriousAxeFindings(page)).toEqual([]);
  });
});

describe("issuing", () => {
  test("refusals keep every text; the busy button; the dialog closing the page", async () => {
    await mountIssue("Clínica Norte", "pin_protected");
    expect(await field("WhatsApp").getAttribute("type")).toBe("tel");
    // inputmode asks for a digit keypad although the field itself stays of type text.
    expect(await pinField().getAttribute("inputmode")).toBe("numeric");
    expect(await pinField().evaluate((input: HTMLInputElement) => input.type)).toBe("text");
    // Typed key by key, as a person would; the fifth digit is dropped, leaving 1234.
    await pinField().pressSequentially("12345");
    expect(await pinField().inputValue()).toBe("1234");

    // The PIN is complete at this point, so the refusal is about the empty subject.
    await issueButton().click();
    await expect
      .poll(() => errorLine().textContent())
      .toBe("Ingresa el nombre del vehículo, paciente, mascota o equipo.");

    // One table serves twice: it fills the fields, and after the refusal it shows that none of
    // them lost its text.
    const typed = {
      "Título / Sujeto del pasaporte *": "Historial Odontológico",
      "Placa / Serial / Ficha (Opcional)": "F-2291",
      "Nombre Cliente": "Ana Pérez",
      // International: a number is read for the shop's country, and this one is Venezuelan.
      WhatsApp: "+58 414 555 0101",
      "Primer servicio (opcional)": "Limpieza dental",
      "Métrica (Km / Sesión)": "Sesión 1",
      "Próximo servicio": "PRÓX: 6 meses",
    };
    for (const [label, text] of Object.entries(typed)) await field(label).fill(text);
    // Three digits are neither an empty PIN nor a full one, so the issue is refused with the rest
    // of the form filled in.
    await pinField().fill("123");
    await issueButton().click();
    await expect
      .poll(() => errorLine().textContent())
      .toBe("El PIN opcional debe tener exactamente 4 dígitos numéricos.");
    for (const [label, text] of Object.entries(typed))
      expect(await field(label).inputValue(), label).toBe(text);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Hidden, the PIN keeps its text.
    await pinSwitch().click();
    // The switch starts on, so the first click takes the field away and this one brings it back.
    await pinSwitch().click();
    expect(await pinField().inputValue()).toBe("123");
    // Leading zeros count as digits, so 0042 is a complete PIN and the issue goes through.
    await pinField().fill("0042");

    // The hold must be in place before the click, or the issue could finish before the busy state
    // is seen. Everything up to release is checked while it is still running.
    await callFixture(page, "hold");
    await issueButton().click();
    await expect.poll(() => callFixture(page, "isBusy")).toBe(true);
    expect(await issueButton().isDisabled()).toBe(true);
    expect(await page.getByRole("progressbar", { name: "Emitiendo pasaporte" }).count()).toBe(1);
    // The privacy switch and the chips stay usable during the issue, while the issue button is
    // locked.
    expect(await pinSwitch().isEnabled()).toBe(true);
    expect(await chip("Equipo").isEnabled()).toBe(true);
    await callFixture(page, "release");
    await page.getByRole("dialog").waitFor();
    expect(await errorLine().count()).toBe(0);

    // A separate terminal paired with the same store asks the service for its state, so this
    // checks what was stored and not just what the form displays.
    const terminal = await pairTerminal(service, "Clínica Norte");
    const state = await terminal.state();
    const first = state.body.recentStamps.find(
      (stamp: { subjectTitle: string }) => stamp.subjectTitle === "Historial Odontológico",
    );
    // If no stamp matches, find gives undefined and the expectation fails with a readable
    // difference instead of a thrown error.
    expect(first?.serviceTitle).toBe("Limpieza dental");
    expect(first?.metricLabel).toBe("Sesión 1");

    expect(await page.getByText("PIN PRIVADO DEL CLIENTE (ENTREGAR EN TIRILLA)").isVisible()).toBe(true);
    // closed counts how often the page was closed: still 0 while the dialog shows the PIN, then
    // exactly 1 after Listo.
    expect(await callFixture(page, "closed")).toBe(0);
    await page.getByRole("button", { name: "Listo" }).click();
    await page.getByTestId("page-closed").waitFor();
    expect(await callFixture(page, "closed")).toBe(1);
  });
});

test("at 320 px, 10,000 pasted characters, emoji and right-to-left text push nothing sideways", async () => {
  // The page is shared between tests, so the finally block must restore the usual 360 by 740 even
  // after a failure.
  await page.setViewportSize({ width: 320, height: 640 });
  try {
    await mountPage(page, { page: "issue" });
    // An unbroken run of letters gives the browser no space to wrap at, which makes it the hardest
    // text to keep within the width.
    const flood = "W".repeat(10_000);
    // Twelve characters repeated 900 times make 10,800, with spaces to wrap at but running right
    // to left.
    await field("Título / Sujeto del pasaporte *").fill(`🐶 ${"كلب العائلة ".repeat(900)}`);
    for (const label of [
      "Placa / Serial / Ficha (Opcional)",
      "Nombre Cliente",
      "WhatsApp",
      "Métrica (Km / Sesión)",
    ]) {
      await field(label).fill(flood);
    }
    await field("Primer servicio (opcional)").fill(`👩🏽‍⚕️ ${"שלום ".repeat(2000)}`);
    // Choosing a person brings in the PIN field, so it is part of what is measured.
    await chip("Salud / Persona").click();
    expect(await sidewaysOverflow(page)).toEqual([]);
    // The field still holds all 10,000 characters, so the layout does not owe its width to cut
    // text.
    expect(await field("WhatsApp").inputValue()).toBe(flood);
  } finally {
    await page.setViewportSize({ width: 360, height: 740 });
  }
});

test("in a tab that another tab took over, issuing waits until this tab takes the terminal back", async () => {
  await mountPage(page, { page: "issue" });
  // Opened in the same context, so the two tabs share storage and can compete for the terminal.
  const other = await page.context().newPage();
  try {
    await other.goto(page.url());
    await other.waitForSelector("body[data-ready=true]", { state: "attached" });
    // Loading the address gives just the fixture; the form has to be mounted in this tab
    // separately.
    await callFixture(other, "mount", { page: "issue" });
    // These helpers take the tab as an argument, since the ones at the top are bound to the shared
    // page.
    const notice = (tab: Page) =>
      tab.getByText("El terminal está abierto en otra pestaña. Esta pestaña es de solo lectura.");
    const issue = (tab: Page) => tab.getByRole("button", { name: "Emitir Portada y Sello 58mm" });
    await notice(other).waitFor();
    expect(await issue(other).isDisabled()).toBe(true);
    // Checked only after the newcomer shows its notice, when the contest is settled: the first tab
    // still holds the terminal.
    expect(await notice(page).count()).toBe(0);

    // Text typed while the tab is read-only must still be there after it takes the terminal.
    await other.getByLabel("Título / Sujeto del pasaporte *", { exact: true }).fill("Compresor Atlas");
    await other.getByRole("button", { name: "Usar en esta pestaña" }).click();
    await expect.poll(() => notice(other).count()).toBe(0);
    expect(await issue(other).isEnabled()).toBe(true);
    expect(await other.getByLabel("Título / Sujeto del pasaporte *", { exact: true }).inputValue()).toBe(
      "Compresor Atlas",
    );
    // The first tab learns it lost the terminal.
    await notice(page).waitFor();
    expect(await issue(page).isDisabled()).toBe(true);
  } finally {
    // The extra tab lives in the shared context and would otherwise stay open after a failed test.
    await other.close();
  }
});
