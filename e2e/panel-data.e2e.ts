import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { firstRunSetup, setupFileFor } from "../server/panel/owner";
import { SqliteStore } from "../server/store/sqlite-store";
import { seriousViolations } from "./support/axe";
import { withServiceAndBrowser } from "./support/journey";
import { keepRecoveryCode } from "./support/recovery-code";
import { ReferenceService } from "./support/reference-service";
import {
  animationsSettled,
  DESKTOP,
  HANDHELD,
  homeAction,
  lookUp,
  openPage,
  openTerminal,
  pairWithCode,
  SHOP_TIME_ZONE,
} from "./support/terminal";

const WORKSHOP = "Taller Los Andes";
const OWNER = { name: "Marta Rivas", email: "marta@losandes.example", password: "condor-gris-2026" };
const CUSTOMER = { name: "Ana Pérez", whatsapp: "+58 414 555 0101" };
const CORRECTED = "Ana María Pérez";
const TEMPLATES = ["Limpieza dental", "Control de ortodoncia", "Blanqueamiento"];
const SPECIALTY = "Odontología Integral";
const DAY = 24 * 60 * 60 * 1000;
/** Where the screenshots for a person to look at go; not a test output. */
const SHOTS = process.env.TAVRIX_PANEL_SHOTS ?? "";

let browser: Browser;
const service = new ReferenceService();
withServiceAndBrowser(service, (launched) => {
  browser = launched;
});

interface Seeded {
  passportCode: string;
  stampCode: string;
  coverUrl: string;
}
let seeded: Seeded;

async function context(viewport: { width: number; height: number } = DESKTOP): Promise<BrowserContext> {
  return browser.newContext({ viewport, locale: "es-VE", timezoneId: SHOP_TIME_ZONE });
}

async function go(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
  await page.getByRole("heading", { name, level: 1 }).waitFor();
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${service.url}/panel/entrar`);
  await page.getByLabel("Correo").fill(OWNER.email);
  await page.getByLabel("Contraseña").fill(OWNER.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
}

/** Another caja of the workshop, through the terminal's own API: the day's work before the owner looks. */
async function seedThroughAnotherCaja(): Promise<Seeded> {
  const claim = await fetch(`${service.url}/api/device/pairing/claim`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      pairCode: await service.pairCode(WORKSHOP, "Caja Taller"),
      deviceId: "",
      deviceModel: "Semilla",
    }),
  }).then((r) => r.json() as Promise<{ deviceToken: string; merchantId: string }>);
  const sync = async (op: Record<string, string>) => {
    const answer = await fetch(`${service.url}/api/log/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-device-token": claim.deviceToken },
      body: JSON.stringify({ merchantId: claim.merchantId, ...op }),
    });
    if (answer.status !== 200) throw new Error(`sync ${op.op}: ${answer.status} ${await answer.text()}`);
    // biome-ignore lint/suspicious/noExplicitAny: the answers are read member by member below.
    return answer.json() as Promise<any>;
  };
  const issued = await sync({
    op: "ISSUE_PASSPORT",
    clientEventId: `log_is_${Date.now()}_1`,
    subjectType: "vehicle",
    subjectTitle: "Toyota Hilux 2021",
    externalIdentifier: "AB 123 CD",
    customerName: CUSTOMER.name,
    customerWhatsapp: CUSTOMER.whatsapp,
    privacyMode: "public",
    metricLabel: "",
    notes: "",
    nextDueLabel: "",
  });
  const passportCode = issued.passport.code as string;
  await sync({
    op: "APPEND_STAMP",
    clientEventId: `log_st_${Date.now()}_2`,
    passportCode,
    serviceTitle: "Cambio Aceite + Filtro",
    metricLabel: "84,500 KM",
    notes: "",
    nextDueLabel: "",
  });
  // The latest stamp's date is the passport's next date.
  const stamped = await sync({
    op: "APPEND_STAMP",
    clientEventId: `log_st_${Date.now()}_3`,
    passportCode,
    serviceTitle: "Alineación y Balanceo",
    metricLabel: "",
    notes: "Rotación de cauchos",
    nextDueLabel: "En 5 días",
    nextDueAt: new Date(Date.now() + 5 * DAY).toISOString(),
  });
  return { passportCode, stampCode: stamped.stamp.stampCode, coverUrl: issued.passport.coverUrl };
}

beforeAll(async () => {
  const store = new SqliteStore(service.dbFile);
  let link = "";
  try {
    const setup = await firstRunSetup(store, setupFileFor(store, service.dbFile), service.url);
    link = setup ? `${service.url}/panel/configurar#token=${setup.token}` : "";
  } finally {
    await store.close();
  }
  if (!link) throw new Error("a new service should give a set-up link");
  const owner = await context();
  const page = await owner.newPage();
  await page.goto(link);
  await page.getByLabel("Nombre del comercio").fill(WORKSHOP);
  await page.getByRole("radio", { name: "Taller mecánico" }).click();
  await page.getByLabel("Tu nombre").fill(OWNER.name);
  await page.getByLabel("Correo").fill(OWNER.email);
  await page.getByLabel(/^Contraseña/).fill(OWNER.password);
  await page.getByLabel(/^Repite la contraseña/).fill(OWNER.password);
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await keepRecoveryCode(page);
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
  await owner.close();
  seeded = await seedThroughAnotherCaja();
});

test("a workshop becomes a clinic, its terminal follows at the next sync, and the owner finds, reminds and marks", async () => {
  const counter = await openTerminal(browser, service.url);
  const terminal = counter.page;
  await pairWithCode(terminal, service.url, await service.pairCode(WORKSHOP));

  const owner = await context();
  const panel = await owner.newPage();
  await signIn(panel);

  // "Comercio": a clinic with three templates of its own and a specialty.
  await go(panel, "Comercio");
  await panel.getByLabel("Rubro").selectOption({ label: "Clínica / Salud" });
  await panel.getByLabel(/^Especialidad/).fill(SPECIALTY);
  while ((await panel.getByRole("button", { name: /^Quitar/ }).count()) > TEMPLATES.length) {
    await panel
      .getByRole("button", { name: /^Quitar/ })
      .last()
      .click();
  }
  for (const [index, title] of TEMPLATES.entries()) {
    await panel.getByLabel(`Servicio ${index + 1}`, { exact: true }).fill(title);
  }
  await panel.getByLabel("WhatsApp", { exact: true }).fill("+58 212 555 0000");
  await panel.getByRole("button", { name: "Guardar" }).click();
  await panel.getByText("Datos guardados. Los terminales los muestran al sincronizar.").waitFor();

  // The terminal at 360 x 740, after "Sincronizar": the specialty in its header, the chips on its stamp page.
  await terminal.getByRole("button", { name: "Sincronizar" }).click();
  await terminal.getByText(new RegExp(SPECIALTY)).first().waitFor();
  await openPage(terminal, "stamp");
  await lookUp(terminal, seeded.passportCode);
  await terminal.getByText("Toyota Hilux 2021").first().waitFor();
  for (const title of TEMPLATES) {
    await terminal.getByRole("button", { name: title, exact: true }).waitFor();
  }
  expect(await terminal.getByRole("button", { name: "Cambio Aceite + Filtro", exact: true }).count()).toBe(0);
  await terminal.goBack();
  await homeAction(terminal, "stamp").waitFor();

  // "Pasaportes": every form of the search box finds the passport.
  await go(panel, "Pasaportes");
  const code = seeded.passportCode;
  const dashed = `${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)}`;
  for (const query of [
    code,
    dashed.toLowerCase(),
    seeded.coverUrl,
    seeded.stampCode,
    "hilux",
    "AB123CD",
    "Ana Pérez",
    "4145550101",
  ]) {
    await panel.getByLabel("Buscar pasaporte").fill(query);
    await panel.getByRole("button", { name: "Buscar" }).click();
    const hit = panel
      .getByRole("list", { name: "Resultados" })
      .getByRole("link", { name: new RegExp(`Toyota Hilux 2021.*${dashed}`) });
    await hit.waitFor();
    expect(await panel.getByRole("list", { name: "Resultados" }).getByRole("listitem").count(), query).toBe(
      1,
    );
  }
  await panel.getByRole("list", { name: "Resultados" }).getByRole("link").click();
  await panel.getByRole("heading", { name: "Toyota Hilux 2021" }).waitFor();
  const stamps = panel.locator(".pasaporte__stamp-title");
  expect(await stamps.allTextContents()).toEqual([
    "Alineación y Balanceo",
    "Cambio Aceite + Filtro · 84,500 KM",
  ]);
  await panel
    .getByText(/Caja Taller/)
    .first()
    .waitFor();
  // The sticker goes to the browser's print dialog as a 58 mm page.
  await panel.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed += 1;
    };
  });
  await panel.getByRole("button", { name: "Imprimir portada" }).click();
  await expect.poll(() => panel.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  expect(await panel.locator("#tavrix-print-sheet img").count()).toBe(1);

  // The issuer corrects the customer's name; the change is in "Actividad" and in the reminder.
  await panel.getByLabel("Nombre del cliente").fill(CORRECTED);
  await panel.getByRole("button", { name: "Corregir datos del cliente" }).click();
  await panel.getByText("Datos del cliente corregidos.").waitFor();
  await go(panel, "Actividad");
  await panel.getByText(`«${CUSTOMER.name}» → «${CORRECTED}»`, { exact: false }).waitFor();

  // "Vencimientos": the reminder's WhatsApp link names the customer and the shop.
  await go(panel, "Vencimientos");
  const item = panel.getByRole("listitem").filter({ hasText: `${CORRECTED} · Toyota Hilux 2021` });
  await item.waitFor();
  await item.getByText("Sin avisos enviados").waitFor();
  const link = item.getByRole("link", { name: "Enviar por WhatsApp" });
  expect(await link.getAttribute("target")).toBe("_blank");
  const href = new URL((await link.getAttribute("href")) ?? "");
  expect(href.origin + href.pathname).toBe("https://wa.me/584145550101");
  const text = href.searchParams.get("text") ?? "";
  expect(text).toContain(`Hola ${CORRECTED},`);
  expect(text).toContain(WORKSHOP);
  await item.getByRole("button", { name: /^Marcar aviso enviado/ }).click();
  await panel.getByText("Recordatorio marcado como enviado.").waitFor();
  await item.getByText(/^1 aviso enviado · último /).waitFor();

  // The terminal shows it as sent at its next refresh.
  await terminal.getByRole("button", { name: "Sincronizar" }).click();
  await openPage(terminal, "stamps");
  await terminal.getByRole("tab", { name: /^Próximos/ }).click();
  await terminal.getByRole("button", { name: "Aviso Registrado" }).waitFor();
  await owner.close();
  await counter.close();
});

describe("every new page, at the desk and on a handheld", () => {
  test.for([
    { name: "desktop", viewport: DESKTOP },
    { name: "handheld", viewport: HANDHELD },
  ])("no serious or critical accessibility violation ($name)", async ({ name, viewport }) => {
    const found: string[] = [];
    const owner = await context(viewport);
    // Whatever the service's CSP refuses on these pages is a fault too.
    await owner.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { refusedByCsp: string[] }).refusedByCsp = refused;
      document.addEventListener("securitypolicyviolation", (event) =>
        refused.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const page = await owner.newPage();
    const dir = SHOTS ? join(SHOTS, `${viewport.width}x${viewport.height}`) : "";
    if (dir) mkdirSync(dir, { recursive: true });
    const look = async (label: string) => {
      for (const line of await seriousViolations(page)) found.push(`${label}: ${line}`);
      const refused = await page.evaluate(
        () => (window as unknown as { refusedByCsp: string[] }).refusedByCsp,
      );
      for (const line of refused) found.push(`${label}: CSP refused ${line}`);
      if (dir) {
        await animationsSettled(page);
        await page.screenshot({ path: join(dir, `${label}.png`), fullPage: true });
      }
    };
    await signIn(page);
    await page.getByText("Sellos de hoy").waitFor();
    await look("inicio");
    await page.goto(`${service.url}/panel/pasaportes?q=toyota`);
    await page.getByRole("list", { name: "Resultados" }).waitFor();
    await look("pasaportes");
    await page.goto(`${service.url}/panel/pasaportes/${seeded.passportCode}`);
    await page.getByRole("heading", { name: "Toyota Hilux 2021" }).waitFor();
    // Printing draws its sheet under the same CSP; the dialog itself is not opened.
    await page.evaluate(() => {
      window.print = () => {};
    });
    await page
      .getByRole("button", { name: /^Imprimir sello/ })
      .first()
      .click();
    await page.locator("#tavrix-print-sheet img").waitFor({ state: "attached" });
    await look("pasaporte");
    await page.goto(`${service.url}/panel/vencimientos?rango=all`);
    await page.getByRole("list", { name: "Vencimientos" }).waitFor();
    await look("vencimientos");
    await page.goto(`${service.url}/panel/comercio`);
    await page.getByLabel("Nombre del comercio").waitFor();
    await page
      .getByRole("button", { name: /^Quitar/ })
      .first()
      .waitFor();
    await look("comercio");
    await page.goto(`${service.url}/panel/exportar`);
    await page.getByRole("link", { name: "Descargar sellos" }).waitFor();
    await look("exportar");
    await page.goto(`${service.url}/s/${seeded.passportCode}`);
    await page.getByText("Escribir por WhatsApp").waitFor();
    await look("pagina-del-sticker");
    expect(await page.locator("script").count(), name).toBe(0);
    await owner.close();
    expect(found).toEqual([]);
  });
});

test("the stamps export downloads as the owner's CSV file", async () => {
  const owner = await context();
  const page = await owner.newPage();
  await signIn(page);
  await page.goto(`${service.url}/panel/exportar`);
  await page.getByLabel("Desde").fill("");
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "Descargar sellos" }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^sellos-todo-\d{4}-\d{2}-\d{2}\.csv$/);
  const path = await download.path();
  const { readFileSync } = await import("node:fs");
  const text = readFileSync(path, "utf8");
  expect(text.startsWith("\uFEFFFecha,Sello,Pasaporte")).toBe(true);
  expect(text).toContain("Rotación de cauchos");
  await owner.close();
});
