import type { Browser, Page } from "playwright-core";
import { expect, test } from "vitest";
import { firstRunSetup, setupFileFor } from "../../server/panel/owner";
import { SqliteStore } from "../../server/store/sqlite-store";
import { dateText } from "../../src/models/date-text";
import { CounterDevice } from "../support/counter-device";
import { withServiceAndBrowser } from "../support/journey";
import { keepRecoveryCode } from "../support/recovery-code";
import { ReferenceService } from "../support/reference-service";
import {
  DESKTOP,
  lookUp,
  openPage,
  openTerminal,
  pairWithCode,
  previewDialog,
  SHOP_TIME_ZONE,
} from "../support/terminal";

// A stop at the end of the name: the reminder must not add a second one.
const SHOP = "Veterinaria Hnos.";
const OWNER = { name: "Lucía Soto", email: "lucia@hnos.example", password: "perro-azul-2027" };
const DAY = 24 * 60 * 60 * 1000;

let browser: Browser;
const service = new ReferenceService();
withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

/** The shop's calendar day `days` from today, at UTC−4 as its browsers run. */
function shopDay(days: number): Date {
  const at = new Date(Date.now() - 4 * 3_600_000 + days * DAY);
  return new Date(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
}
const two = (n: number) => String(n).padStart(2, "0");
const typed = (day: Date) => `PRÓX: ${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;

async function setUpShop(): Promise<void> {
  const store = new SqliteStore(service.dbFile);
  let link = "";
  try {
    const setup = await firstRunSetup(store, setupFileFor(store, service.dbFile), service.url);
    link = setup ? `${service.url}/panel/configurar#token=${setup.token}` : "";
  } finally {
    await store.close();
  }
  if (!link) throw new Error("a new service should give a set-up link");
  const owner = await browser.newContext({ viewport: DESKTOP, locale: "es-ES", timezoneId: SHOP_TIME_ZONE });
  const page = await owner.newPage();
  await page.goto(link);
  await page.getByLabel("Nombre del comercio").fill(SHOP);
  await page.getByRole("radio", { name: "Veterinaria" }).click();
  await page.getByLabel("Tu nombre").fill(OWNER.name);
  await page.getByLabel("Correo").fill(OWNER.email);
  await page.getByLabel(/^Contraseña/).fill(OWNER.password);
  await page.getByLabel(/^Repite la contraseña/).fill(OWNER.password);
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await keepRecoveryCode(page);
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
  await owner.close();
}

async function go(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
  await page.getByRole("heading", { name, level: 1 }).waitFor();
}

test("one next date on the terminal, the passport's page, Vencimientos and the customer's page; Spanish local numbers reach wa.me with 34", async () => {
  await setUpShop();
  const owner = await browser.newContext({ viewport: DESKTOP, locale: "es-ES", timezoneId: SHOP_TIME_ZONE });
  const panel = await owner.newPage();
  await panel.goto(`${service.url}/panel/entrar`);
  await panel.getByLabel("Correo").fill(OWNER.email);
  await panel.getByLabel("Contraseña").fill(OWNER.password);
  await panel.getByRole("button", { name: "Entrar" }).click();
  await panel.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();

  // "Comercio": the shop is in Spain, and its own WhatsApp is typed the local way.
  await go(panel, "Comercio");
  const shopNumber = panel.getByLabel("WhatsApp", { exact: true });
  // The example follows the country chosen: the local way is how a number there is read.
  await panel.getByLabel("País").selectOption({ label: "Venezuela" });
  expect(await shopNumber.getAttribute("placeholder")).toBe("0412-1234567");
  await panel.getByLabel("País").selectOption({ label: "España" });
  expect(await shopNumber.getAttribute("placeholder")).toBe("612 34 56 78");
  await shopNumber.fill("612 000 999");
  await panel.getByRole("button", { name: "Guardar" }).click();
  await panel.getByText("Datos guardados. Los terminales los muestran al sincronizar.").waitFor();
  expect(await panel.getByLabel("WhatsApp", { exact: true }).inputValue()).toBe("+34612000999");

  // Another caja issued the pet's passport and set a visit a month out.
  const desk = await CounterDevice.pair(service.url, await service.pairCode(SHOP, "Caja Recepción"));
  const { code } = await desk.issuePassport({
    subjectType: "pet",
    subjectTitle: "Luna",
    customerName: "Ana Pérez",
    customerWhatsapp: "",
    privacyMode: "public",
  });
  const monthOut = shopDay(30);
  await desk.appendStamp({
    passportCode: code,
    serviceTitle: "Consulta",
    nextDueLabel: typed(monthOut),
    nextDueAt: new Date(
      Date.UTC(monthOut.getFullYear(), monthOut.getMonth(), monthOut.getDate(), 4),
    ).toISOString(),
  });

  // The terminal stamps it again with a date typed 10 days out: that one is now the next date.
  const counter = await openTerminal(browser, service.url);
  const terminal = counter.page;
  await pairWithCode(terminal, service.url, await service.pairCode(SHOP));
  const next = shopDay(10);
  const shown = dateText(next);
  await openPage(terminal, "stamp");
  await lookUp(terminal, code);
  await terminal.getByRole("region", { name: "Pasaporte" }).waitFor();
  await terminal.getByLabel("Servicio / Trabajo realizado *").fill("Desparasitación");
  await terminal.getByLabel("Próximo servicio / cita", { exact: true }).fill(typed(next));
  await terminal.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  const dialog = previewDialog(terminal);
  await dialog.getByText(/^(Enviado a |No se pudo |Impresora no disponible)/).waitFor();
  await dialog.getByRole("button", { name: "Listo" }).click();

  // The terminal's due list: one item for the pet, ten days out, under the date typed.
  await openPage(terminal, "stamps");
  await terminal.getByRole("tab", { name: "Próximos (1)" }).click();
  const terminalItem = terminal.getByRole("listitem").filter({ hasText: "Luna" });
  await terminalItem.getByText(`Desparasitación · ${shown}`).waitFor();
  await terminalItem.getByText(/^En 10/).waitFor();

  // The panel's passport page: the same day; the customer's number typed the local way.
  await panel.goto(`${service.url}/panel/pasaportes/${code}`);
  const facts = panel.getByRole("definition").filter({ hasText: shown });
  await facts.first().waitFor();
  expect(await panel.getByText(dateText(monthOut)).count()).toBe(0);
  await panel.getByLabel("WhatsApp del cliente").fill("612 000 111");
  await panel.getByRole("button", { name: "Corregir datos del cliente" }).click();
  await panel.getByText("Datos del cliente corregidos.").waitFor();
  expect(await panel.getByLabel("WhatsApp del cliente").inputValue()).toBe("+34612000111");

  // "Vencimientos": the same day, and a reminder that reaches the customer through +34.
  await panel.goto(`${service.url}/panel/vencimientos?rango=all`);
  const item = panel.getByRole("listitem").filter({ hasText: "Ana Pérez · Luna" });
  await item.getByText(`Desparasitación · ${shown}`, { exact: false }).waitFor();
  expect(await panel.getByRole("listitem").filter({ hasText: "Luna" }).count()).toBe(1);
  const link = new URL(
    (await item.getByRole("link", { name: "Enviar por WhatsApp" }).getAttribute("href")) ?? "",
  );
  expect(link.origin + link.pathname).toBe("https://wa.me/34612000111");
  const message = link.searchParams.get("text") ?? "";
  expect(message).toContain(`te saludamos de ${SHOP} Te recordamos`);
  expect(message).toContain(`Último servicio: Desparasitación, el ${dateText(Date.now())}.`);
  expect(message).toContain("¿Te reservamos una cita?");
  expect(message).not.toContain("..");

  // The customer's page behind the sticker: the same day, and the shop's number through +34.
  const customer = await browser.newPage({ locale: "es-ES", timezoneId: SHOP_TIME_ZONE });
  await customer.goto(`${service.url}/s/${code}`);
  await customer.getByText(`Próximo servicio · Desparasitación`).waitFor();
  expect(await customer.locator(".due").textContent()).toBe(shown);
  const chat = new URL(
    (await customer.getByRole("link", { name: "Escribir por WhatsApp" }).getAttribute("href")) ?? "",
  );
  expect(chat.origin + chat.pathname).toBe("https://wa.me/34612000999");
  // The service writes its own days one way, a label that only restates a day included.
  expect(await customer.content()).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
  expect(await customer.locator("li .meta").first().textContent()).toBe(`${dateText(Date.now())} · ${SHOP}`);

  await customer.close();
  await counter.close();
  await owner.close();
});

test("a protected passport's page takes the customer's PIN through its own form, under its CSP, and then shows the notes", async () => {
  const desk = await CounterDevice.pair(service.url, await service.pairCode(SHOP, "Caja Consultorio"));
  const { code, pin } = await desk.issuePassport({
    subjectType: "pet",
    subjectTitle: "Toby",
    customerName: "Pablo Ruiz",
    privacyMode: "pin_protected",
  });
  await desk.appendStamp({
    passportCode: code,
    serviceTitle: "Control",
    notes: "Soplo leve: repetir ecografía",
  });
  const page = await browser.newPage({ locale: "es-ES", timezoneId: SHOP_TIME_ZONE });
  const refused: string[] = [];
  page.on("console", (entry) => {
    if (/Content Security Policy/i.test(entry.text())) refused.push(entry.text());
  });
  await page.goto(`${service.url}/s/${code}`);
  expect(await page.getByText("Soplo leve").count()).toBe(0);
  const field = page.getByLabel("PIN");
  expect(await field.getAttribute("inputmode")).toBe("numeric");
  await field.fill(pin === "1111" ? "2222" : "1111");
  await page.getByRole("button", { name: "Ver historial" }).click();
  await page.getByRole("alert").getByText("PIN incorrecto. Te quedan 4 intentos.").waitFor();
  await page.getByLabel("PIN").fill(pin ?? "");
  await page.getByRole("button", { name: "Ver historial" }).click();
  await page.getByText("Soplo leve: repetir ecografía").waitFor();
  await page.getByRole("heading", { name: "Historial de servicios" }).waitFor();
  expect(await page.getByText("Pablo Ruiz").count()).toBe(0);
  expect(refused).toEqual([]);
  await page.close();
});
