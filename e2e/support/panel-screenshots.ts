// Every page of the merchant panel at a desktop's 1280 x 800 and the handheld's 360 x 740, for a
// person to look at: `npx tsx e2e/support/panel-screenshots.ts [folder]` (default
// /tmp/tavrix-panel-shots). Not a test: it asserts nothing and keeps going past a page that fails.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildTerminal } from "../../bench/start-up";
import { firstRunSetup, ownerLinks, setupFileFor } from "../../server/panel/owner";
import { SqliteStore } from "../../server/store/sqlite-store";
import { launchChromium } from "./chromium";
import { CounterDevice } from "./counter-device";
import { keepRecoveryCode } from "./recovery-code";
import { ReferenceService } from "./reference-service";
import { animationsSettled, DESKTOP, HANDHELD } from "./terminal";

const OUT = process.argv[2] ?? "/tmp/tavrix-panel-shots";
// Long, mixed texts: what a real shop's data throws at a layout.
const SHOP = "Taller Mecánico y Servicio Integral Hermanos Rodríguez Pérez C.A.";
const OWNER = {
  name: "María Fernanda de los Ángeles Rodríguez",
  email: "maria.fernanda@taller-rodriguez.example",
};
const PASSWORD = "clave-de-prueba-larga";

async function section(name: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    console.warn(`  ${name}: stopped (${error instanceof Error ? error.message.split("\n")[0] : error})`);
  }
}

async function withStore<T>(service: ReferenceService, use: (store: SqliteStore) => Promise<T>): Promise<T> {
  const store = new SqliteStore(service.dbFile);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

async function go(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation").getByRole("link", { name }).click();
  await page.getByRole("heading", { name, level: 1 }).waitFor();
}

async function shootViewport(
  browser: Browser,
  service: ReferenceService,
  viewport: { width: number; height: number },
  setupLink: string,
  usedLink: string,
): Promise<void> {
  const dir = join(OUT, `${viewport.width}x${viewport.height}`);
  mkdirSync(dir, { recursive: true });
  let shot = 0;
  const take = async (page: Page, name: string) => {
    shot += 1;
    const file = join(dir, `${String(shot).padStart(2, "0")}-${name}.png`);
    await animationsSettled(page);
    await page.screenshot({ path: file, fullPage: true });
    console.log(`  ${file}`);
  };
  const context = await browser.newContext({ viewport, locale: "es-VE" });
  const page = await context.newPage();
  const first = viewport === DESKTOP;
  await section("set-up", async () => {
    await page.goto(setupLink);
    await page.getByRole("button", { name: "Crear cuenta" }).click();
    await page.getByText("Escribe el nombre del comercio.").waitFor();
    await take(page, "setup-errors");
    if (!first) return;
    await page.getByLabel("Nombre del comercio").fill(SHOP);
    await page.getByRole("radio", { name: "Taller mecánico" }).click();
    await page.getByLabel("Tu nombre").fill(OWNER.name);
    await page.getByLabel("Correo").fill(OWNER.email);
    await page.getByLabel(/^Contraseña/).fill(PASSWORD);
    await page.getByLabel(/^Repite la contraseña/).fill(PASSWORD);
    await page.getByRole("button", { name: "Crear cuenta" }).click();
    await keepRecoveryCode(page);
    await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
    await go(page, "Cuenta");
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
  });
  await section("set-up done", async () => {
    await page.goto(usedLink);
    await page.getByText(/ya está hecha/).waitFor();
    await take(page, "setup-done");
  });
  await section("sign-in", async () => {
    await page.goto(`${service.url}/panel/entrar`);
    await page.getByLabel("Correo").fill(OWNER.email);
    await page.getByLabel("Contraseña").fill("equivocada-123");
    await page.getByRole("button", { name: "Entrar" }).click();
    await page.getByText("Correo o contraseña incorrectos.").waitFor();
    await take(page, "sign-in-error");
    await page.getByLabel("Contraseña").fill(PASSWORD);
    await page.getByRole("button", { name: "Entrar" }).click();
    await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
    await take(page, "inicio");
  });
  await section("Vincular POS", async () => {
    await go(page, "Vincular POS");
    await page.getByLabel("Nombre de la caja").fill("Caja Principal Planta Baja · Norte");
    await page.getByRole("button", { name: "Generar código" }).click();
    await page
      .getByText(/^Vence en /)
      .first()
      .waitFor();
    await page.locator("canvas[aria-label^='Código QR']").first().waitFor();
    await take(page, "vincular-code");
    const code = (await page.locator(".pairing-offer__code").textContent()) ?? "";
    await CounterDevice.pair(service.url, code);
    await page.getByText(/^Terminal vinculado: /).waitFor();
    await take(page, "vincular-claimed");
    await page.getByRole("button", { name: "Revocar" }).click();
    await page.getByRole("dialog").waitFor();
    await take(page, "vincular-revoke-ask");
    await page.getByRole("button", { name: "Cancelar" }).click();
  });
  await section("Terminales", async () => {
    await go(page, "Terminales");
    await page.getByRole("table").waitFor();
    await take(page, "terminales");
  });
  await section("Actividad", async () => {
    await go(page, "Actividad");
    await page.locator(".activity-list").waitFor();
    await take(page, "actividad");
  });
  let invite = "";
  await section("Equipo", async () => {
    await go(page, "Equipo");
    await page.getByRole("button", { name: /^Crear (otra )?invitación$/ }).click();
    invite = await page.getByLabel(/^Enlace de invitación/).inputValue();
    await take(page, "equipo-invite");
  });
  await section("Cuenta", async () => {
    await go(page, "Cuenta");
    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    await page.getByText("Escribe tu contraseña actual.").waitFor();
    await take(page, "cuenta-errors");
  });
  const guest = await browser.newContext({ viewport, locale: "es-VE" });
  const other = await guest.newPage();
  await section("invitation", async () => {
    await other.goto(invite);
    await other.getByRole("button", { name: "Crear mi cuenta" }).waitFor();
    await take(other, "invitacion");
  });
  await section("reset", async () => {
    const link = await withStore(service, async (store) =>
      (await ownerLinks(store, { storeName: SHOP, email: OWNER.email, reset: true, origin: service.url })).at(
        -1,
      ),
    );
    await other.goto(link ?? "");
    await other.getByRole("button", { name: "Guardar contraseña" }).waitFor();
    await take(other, "restablecer");
  });
  await guest.close();
  await context.close();
}

async function main(): Promise<void> {
  const buildDir = mkdtempSync(join(tmpdir(), "tavrix-panel-shots-build-"));
  await buildTerminal(buildDir);
  const service = new ReferenceService(buildDir);
  const browser = await launchChromium();
  try {
    await service.start();
    const setup = await withStore(service, (store) =>
      firstRunSetup(store, setupFileFor(store, service.dbFile), service.url),
    );
    if (!setup) throw new Error("a new service gives a set-up link");
    const link = `${service.url}/panel/configurar#token=${setup.token}`;
    await shootViewport(browser, service, DESKTOP, link, link);
    // A second shop's own set-up link, as `owner` makes it, so the narrow screen sees a fresh form too.
    const second = await withStore(service, (store) =>
      ownerLinks(store, {
        storeName: "Veterinaria Patitas",
        email: "otra@patitas.example",
        reset: false,
        origin: service.url,
      }),
    );
    await shootViewport(browser, service, HANDHELD, second.at(-1) ?? link, link);
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

await main();
