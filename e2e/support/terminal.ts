import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";

/** The handheld the terminal is built for. */
export const HANDHELD = { width: 360, height: 740 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/** Venezuela keeps UTC−4 all year, so a due date's local midnight is always 04:00 UTC. */
export const SHOP_TIME_ZONE = "America/Caracas";

export const HOME_ACTIONS = {
  stamp: "1. Escanear Pasaporte (Sellar)",
  issue: "2. Emitir Nuevo Pasaporte",
  stamps: "3. Sellos de Hoy y Avisos",
} as const;

export const PAGE_TITLES = {
  stamp: "Sellar Pasaporte",
  issue: "Emitir Nuevo Pasaporte",
  stamps: "Sellos de Hoy y Avisos",
} as const;

export interface Terminal {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** A fresh browser profile on the handheld's screen, opened on the terminal at `appUrl`. */
export async function openTerminal(
  browser: Browser,
  appUrl: string,
  options: BrowserContextOptions = {},
): Promise<Terminal> {
  const context = await browser.newContext({
    viewport: HANDHELD,
    locale: "es-VE",
    timezoneId: SHOP_TIME_ZONE,
    ...options,
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
  return { context, page, close: () => context.close() };
}

/** Pairs from the pairing screen with a typed code, naming the server in its own field. */
export async function pairWithCode(page: Page, serverUrl: string, code: string): Promise<void> {
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  const server = page.getByLabel("URL del servidor drumvale");
  if (!(await server.isVisible())) {
    await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
  }
  await server.fill(serverUrl);
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  await homeAction(page, "stamp").waitFor();
}

/** One of the home screen's three big actions; its name starts with its title. */
export function homeAction(page: Page, action: keyof typeof HOME_ACTIONS): Locator {
  return page.getByRole("button", { name: new RegExp(`^${escapeRegExp(HOME_ACTIONS[action])}`) });
}

/** Opens a working page from the home screen and waits for its title. */
export async function openPage(page: Page, action: keyof typeof HOME_ACTIONS): Promise<void> {
  await homeAction(page, action).click();
  await page.getByRole("heading", { name: PAGE_TITLES[action] }).waitFor();
}

/** The stamp preview dialog. */
export function previewDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Etiqueta 58mm Lista" });
}

/** The printer selector sheet. */
export function printerSheet(page: Page): Locator {
  return page.getByRole("dialog", { name: "Impresora Térmica 58mm" });
}

/**
 * Presses the dialog's print button and gives the result line once the run has ended: the
 * button comes back as "Imprimir 58mm" and a message starting as the outcome texts do shows.
 */
export async function printAll(dialog: Locator): Promise<string> {
  await dialog.getByRole("button", { name: "Imprimir 58mm" }).click();
  const result = dialog.getByText(/^(Enviado a |Abierto el diálogo |No se pudo |Impresora no disponible)/);
  await result.waitFor();
  await dialog.getByRole("button", { name: "Imprimir 58mm" }).waitFor();
  return (await result.textContent())?.trim() ?? "";
}

/**
 * From home, issues a pet's passport protected by the PIN typed at the counter, with a first
 * stamp, and gives the preview dialog once it shows the PIN.
 */
export async function issueProtectedPet(
  page: Page,
  { title, pin, firstService }: { title: string; pin: string; firstService: string },
): Promise<Locator> {
  await openPage(page, "issue");
  await page
    .getByRole("radio", { name: "Mascota" })
    .or(page.getByRole("button", { name: "Mascota" }))
    .click();
  await page.getByLabel("Título / Sujeto del pasaporte *").fill(title);
  await page.getByRole("switch", { name: /Protegido con PIN de 4 dígitos/ }).click();
  await page.getByLabel("PIN 4 dígitos (vacío = aleatorio)").fill(pin);
  await page.getByLabel("Primer servicio (opcional)").fill(firstService);
  await page.getByRole("button", { name: "Emitir Portada y Sello 58mm" }).click();
  const dialog = previewDialog(page);
  await dialog.getByText(pin, { exact: true }).waitFor();
  return dialog;
}

/** Looks a passport up on the stamp page by its typed code. */
export async function lookUp(page: Page, code: string): Promise<void> {
  await page.getByLabel(/^Código o URL/).fill(code);
  await page.getByRole("button", { name: "Buscar", exact: true }).click();
}

/** The home screen's overflow menu entry that unpairs the terminal. */
export async function unpairFromMenu(page: Page): Promise<void> {
  await page.locator('button[aria-haspopup="menu"], button[aria-haspopup="true"]').click();
  await page.getByRole("menuitem", { name: "Desvincular terminal" }).click();
  await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
}

/** The local calendar day a "PRÓX: dd/mm/yyyy" label names, as the UTC instant of its midnight in the shop. */
export function shopMidnightUtc(label: string): string {
  const found = /PRÓX: (\d{2})\/(\d{2})\/(\d{4})/.exec(label);
  if (!found) throw new Error(`not a next-due label: ${label}`);
  const [, day, month, year] = found;
  return `${year}-${month}-${day}T04:00:00.000Z`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Waits for the page's finite animations (a message bar fading in, a sheet sliding up): mid-way,
 * axe would judge the blend of two colours, not the colours the user reads. Spinners never end.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
