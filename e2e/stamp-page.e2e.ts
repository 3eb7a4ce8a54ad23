import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { issueOp } from "../server/test-support";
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
withFormPages((started, opened) => {
  service = started;
  page = opened;
});

/** A passport issued at the service by another terminal; its code and cover link. */
async function issued(storeName: string, fields: Record<string, string> = {}) {
  const terminal = await pairTerminal(service, storeName);
  const answer = await terminal.sync(issueOp(fields));
  if (answer.status !== 200) throw new Error(`issue failed: ${JSON.stringify(answer.body)}`);
  return { code: answer.body.passport.code as string, coverUrl: answer.body.passport.coverUrl as string };
}

async function mountStamp(options: { now?: number; scans?: (string | null)[] } = {}) {
  const pairCode = await pairCodeFor(service, "Taller Norte");
  await mountPage(page, { page: "stamp", service: { baseUrl: service.baseUrl, pairCode }, ...options });
  await page.getByRole("heading", { name: "Sellar Pasaporte" }).waitFor();
}

const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const codeField = () => page.getByLabel(/^Código o URL /);
const card = () => page.getByRole("region", { name: "Pasaporte" });
const errorLine = () => page.getByRole("alert");
const dialog = () => page.getByRole("dialog");

describe("finding a passport", () => {
  test("an empty code, a scanned short link, an unrelated QR and a cancelled scan", async () => {
    const passport = await issued("Taller Norte", {
      subjectTitle: "Toyota Hilux 2021",
      externalIdentifier: "AB123CD",
    });
    await mountStamp({ scans: [passport.coverUrl, "  https://example.com/menu?mesa=4  ", null] });
    expect(await codeField().getAttribute("autocapitalize")).toBe("characters");

    await button("Buscar").click();
    await expect
      .poll(() => errorLine().textContent())
      .toBe("Código de pasaporte inválido (se requieren 9 caracteres).");
    expect(await card().count()).toBe(0);

    await button("Escanear QR con Cámara").click();
    await card().waitFor();
    expect(await codeField().inputValue()).toBe(passport.code);
    expect(await card().textContent()).toContain("Toyota Hilux 2021 · AB123CD");
    expect(await card().textContent()).toContain("PÚBLICO");
    expect(await card().textContent()).toContain(
      `ID: ${passport.code.slice(0, 3)}-${passport.code.slice(3, 6)}-${passport.code.slice(6)} · 0 sellos visibles`,
    );
    expect(await field("PIN 4 dígitos (opcional)").count()).toBe(0);
    expect(await errorLine().count()).toBe(0);

    await button("Escanear QR con Cámara").click();
    await expect.poll(() => codeField().inputValue()).toBe("https://example.com/menu?mesa=4");
    await expect
      .poll(() => errorLine().textContent())
      .toBe("Código de pasaporte inválido (se requieren 9 caracteres).");
    expect(await card().count()).toBe(0);

    // A cancelled scan changes nothing: the field and the error line stay as they were.
    await button("Escanear QR con Cámara").click();
    await expect.poll(() => callFixture(page, "scansLeft")).toBe(0);
    expect(await codeField().inputValue()).toBe("https://example.com/menu?mesa=4");
    expect(await errorLine().textContent()).toBe("Código de pasaporte inválido (se requieren 9 caracteres).");
  });

  test("a protected passport of another merchant: the PIN field, a refused unlock, then the right PIN", async () => {
    const passport = await issued("Clínica Sur", {
      subjectType: "person",
      subjectTitle: "Historial Odontológico",
      privacyMode: "pin_protected",
      accessPin: "4321",
    });
    await mountStamp();
    await codeField().fill(passport.code.toLowerCase());
    // Enter in the code field searches, as "Buscar" does.
    await codeField().press("Enter");
    await card().waitFor();
    expect(await card().textContent()).toContain("PIN");
    expect(await card().textContent()).toContain("Notas de otros comercios están protegidas.");

    expect(await seriousAxeFindings(page)).toEqual([]);
    const pin = field("PIN 4 dígitos (opcional)");
    expect(await pin.getAttribute("type")).toBe("password");
    expect(await pin.getAttribute("inputmode")).toBe("numeric");
    await pin.pressSequentially("999999");
    expect(await pin.inputValue()).toBe("9999");

    // A refused PIN keeps the passport and the typed stamp texts on screen, and says why.
    await field("Servicio / Trabajo realizado *").fill("Limpieza dental");
    await pin.press("Enter");
    await expect.poll(() => errorLine().textContent()).toMatch(/^PIN incorrecto\./);
    expect(await card().count()).toBe(1);
    expect(await field("Servicio / Trabajo realizado *").inputValue()).toBe("Limpieza dental");
    expect(await codeField().inputValue()).toBe(passport.code.toLowerCase());

    await button("Buscar").click();
    await card().waitFor();
    expect(await field("Servicio / Trabajo realizado *").inputValue()).toBe("Limpieza dental");

    // The unlock button stays usable while another lookup runs.
    await pin.fill("4321");
    await callFixture(page, "hold");
    await button("Buscar").click();
    await expect.poll(() => callFixture(page, "isBusy")).toBe(true);
    expect(await button("Buscar").isDisabled()).toBe(true);
    expect(await page.getByRole("progressbar", { name: "Buscando pasaporte" }).count()).toBe(1);
    expect(await button("Escanear QR con Cámara").isDisabled()).toBe(true);
    expect(await button("Desbloquear").isEnabled()).toBe(true);
    await button("Desbloquear").click();
    await callFixture(page, "release");
    await expect.poll(() => callFixture(page, "isBusy")).toBe(false);
    await card().waitFor();
    expect(await errorLine().count()).toBe(0);
  });
});

describe("stamping", () => {
  test("chips, +3m on 30 November, a refused service, the busy form, the dialog closing the page", async () => {
    const passport = await issued("Taller Norte", { subjectTitle: "Ford Ranger" });
    // 15:00 in Caracas (UTC-4) on 30 November 2024.
    await mountStamp({ now: Date.parse("2024-11-30T19:00:00.000Z") });
    await codeField().fill(
      `${passport.code.slice(0, 3)} ${passport.code.slice(3, 6)} ${passport.code.slice(6)}`,
    );
    await button("Buscar").click();
    await card().waitFor();

    const serviceField = field("Servicio / Trabajo realizado *");
    await serviceField.fill("x");
    await field("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").fill("84,500 KM");
    await field("Observaciones / Garantía (Opcional)").fill("Garantía 3 meses\nRevisar pastillas");
    await field("Próximo servicio / cita").fill("algo escrito a mano");
    await button("+3m").click();
    expect(await field("Próximo servicio / cita").inputValue()).toBe("PRÓX: 02/03/2025");

    await button("Guardar Sello e Imprimir 58mm").click();
    await expect.poll(() => errorLine().textContent()).toBe("Describe el servicio realizado.");
    expect(await dialog().count()).toBe(0);
    expect(await field("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").inputValue()).toBe("84,500 KM");

    await button("Frenos Delanteros / Traseros").click();
    expect(await serviceField.inputValue()).toBe("Frenos Delanteros / Traseros");

    await callFixture(page, "hold");
    await button("Guardar Sello e Imprimir 58mm").click();
    await expect.poll(() => callFixture(page, "isBusy")).toBe(true);
    expect(await page.getByRole("progressbar", { name: "Guardando sello" }).count()).toBe(1);
    for (const name of ["Guardar Sello e Imprimir 58mm", "Buscar", "Escanear QR con Cámara"]) {
      expect(await button(name).isDisabled(), name).toBe(true);
    }
    expect(await button("+3m").isEnabled()).toBe(true);
    expect(await button("Frenos Delanteros / Traseros").isEnabled()).toBe(true);
    await callFixture(page, "release");
    await dialog().waitFor();

    const terminal = await pairTerminal(service, "Taller Norte");
    const lookup = await terminal.lookup(passport.code);
    expect(lookup.body.passport.nextDueAt).toBe("2025-03-02T04:00:00.000Z");
    expect(lookup.body.passport.nextDueLabel).toBe("PRÓX: 02/03/2025");
    expect(lookup.body.passport.stamps[0].serviceTitle).toBe("Frenos Delanteros / Traseros");

    // A tap outside the dialog leaves it, and the page, open.
    await page.mouse.click(2, 2);
    await page.waitForTimeout(100);
    expect(await dialog().isVisible()).toBe(true);
    expect(await callFixture(page, "closed")).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByTestId("page-closed").waitFor();
    expect(await callFixture(page, "closed")).toBe(1);
  });

  test("+6m on 31 August lands on 3 March; overwritten with a mileage, no date is sent", async () => {
    await mountPage(page, { page: "stamp", now: Date.parse("2024-08-31T14:00:00.000Z") });
    await codeField().fill("7K4-M9X-2P3");
    await button("Buscar").click();
    await card().waitFor();
    await button("+6m").click();
    expect(await field("Próximo servicio / cita").inputValue()).toBe("PRÓX: 03/03/2025");
    await field("Próximo servicio / cita").fill("PRÓX: 89,500 KM");
    await button("Cambio Aceite 15W40 + Filtro").click();
    await button("Guardar Sello e Imprimir 58mm").click();
    await dialog().waitFor();
    expect(await callFixture(page, "demoNextDueAt", "7K4M9X2P3")).toBe("");
  });

  test("the form follows what the controller holds: new templates, an error, another tab", async () => {
    await mountPage(page, { page: "stamp" });
    await codeField().fill("7K4-M9X-2P3");
    await button("Buscar").click();
    await card().waitFor();
    await callFixture(page, "change", { serviceTemplates: ["Vacuna Anual", "Desparasitación"] });
    await button("Vacuna Anual").waitFor();
    expect(await page.locator(".chips:not(.next-due-chips) .chip").allTextContents()).toEqual([
      "Vacuna Anual",
      "Desparasitación",
    ]);
    // A vet books visits a month or a year ahead, not a workshop's 3 and 6 months.
    await callFixture(page, "change", { industryPreset: "veterinary" });
    await button("+12m").waitFor();
    expect(await page.locator(".next-due-chips .chip").allTextContents()).toEqual([
      "+1m",
      "+12m",
      "Elegir fecha",
    ]);
    await callFixture(page, "change", { error: "Sin conexión con el servicio." });
    await expect.poll(() => errorLine().textContent()).toBe("Sin conexión con el servicio.");
    await callFixture(page, "change", { error: null, openInAnotherTab: true });
    await page.getByText("Esta pestaña es de solo lectura.", { exact: false }).waitFor();
    expect(await errorLine().count()).toBe(0);
    expect(await button("Guardar Sello e Imprimir 58mm").isDisabled()).toBe(true);
    await callFixture(page, "change", { openInAnotherTab: false });
    await expect.poll(() => button("Guardar Sello e Imprimir 58mm").isEnabled()).toBe(true);
  });
});

test("at 320 px, 10,000 pasted characters, emoji and right-to-left text push nothing sideways", async () => {
  await page.setViewportSize({ width: 320, height: 640 });
  try {
    await mountPage(page, { page: "stamp" });
    const flood = "Ä".repeat(10_000);
    await codeField().fill(flood);
    await button("Buscar").click();
    await errorLine().waitFor();
    await codeField().fill("7K4M9X2P3");
    await button("Buscar").click();
    await card().waitFor();
    await field("Servicio / Trabajo realizado *").fill(`🔧🚗 ${"تغيير الزيت ".repeat(900)}`);
    await field("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").fill(flood);
    await field("Observaciones / Garantía (Opcional)").fill(`${"👩🏽‍🔧".repeat(2000)}\n${flood}`);
    await field("Próximo servicio / cita").fill(`עברית ${flood}`);
    expect(await sidewaysOverflow(page)).toEqual([]);
    expect(await field("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").inputValue()).toBe(flood);
  } finally {
    await page.setViewportSize({ width: 360, height: 740 });
  }
});
