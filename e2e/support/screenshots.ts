// Every screen of the terminal at the handheld's 360 x 740 and at a desktop's 1280 x 800, for a
// person to look at: `npx tsx e2e/support/screenshots.ts [folder]` (default /tmp/tavrix-shots).
// Not a test: it asserts nothing and keeps going past a screen that is missing.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "./chromium";
import { CounterDevice } from "./counter-device";
import { ReferenceService } from "./reference-service";
import {
  animationsSettled,
  DESKTOP,
  HANDHELD,
  homeAction,
  lookUp,
  openPage,
  openTerminal,
  pairWithCode,
  previewDialog,
  printAll,
  printerSheet,
} from "./terminal";

const OUT = process.argv[2] ?? "/tmp/tavrix-shots";
// Long, mixed-script texts: what a real shop's data throws at a layout.
const LONG_STORE = "Taller Mecánico y Servicio Integral Hermanos Rodríguez Pérez C.A.";
const LONG_DESK = "Caja Principal Planta Baja Sucursal Norte";
const LONG_TITLE = "Camioneta Toyota Land Cruiser Prado 4.0 V6 Automática 🚙 مرسيدس";

async function section(name: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    console.warn(`  ${name}: stopped (${error instanceof Error ? error.message.split("\n")[0] : error})`);
  }
}

async function shootViewport(
  browser: Browser,
  service: ReferenceService,
  viewport: { width: number; height: number },
): Promise<void> {
  const dir = join(OUT, `${viewport.width}x${viewport.height}`);
  mkdirSync(dir, { recursive: true });
  let shot = 0;
  const take = async (page: Page, name: string) => {
    shot += 1;
    const file = join(dir, `${String(shot).padStart(2, "0")}-${name}.png`);
    await animationsSettled(page);
    await page.screenshot({ path: file });
    console.log(`  ${file}`);
  };

  const paired = await openTerminal(browser, service.url, { viewport });
  await section("paired terminal", async () => {
    const page = paired.page;
    await take(page, "pairing");
    await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
    await page.getByRole("button", { name: "Conectar con Código" }).click();
    await page.getByText("Ingresa o escanea un código de vinculación válido.").waitFor();
    await take(page, "pairing-server-and-error");

    const desk = await CounterDevice.pair(service.url, await service.pairCode(LONG_STORE));
    const passport = await desk.issuePassport({
      subjectTitle: LONG_TITLE,
      externalIdentifier: "AB123CD-ÑÁ-0001",
      privacyMode: "public",
    });
    await pairWithCode(page, service.url, await service.pairCode(LONG_STORE, LONG_DESK));
    await take(page, "home-paired-long-names");
    await openPage(page, "stamp");
    await lookUp(page, passport.code);
    await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).waitFor();
    await page.getByLabel("Servicio / Trabajo realizado *").fill("x".repeat(10_000));
    await take(page, "stamp-long-paste");
    await page.getByLabel("Servicio / Trabajo realizado *").fill("Revisión de frenos y suspensión delantera");
    await service.stop();
    await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
    await previewDialog(page).getByText("Sin red: sello en cola de sincronización automática.").waitFor();
    await take(page, "dialog-offline");
    await previewDialog(page).getByRole("button", { name: "Listo" }).click();
    await page.getByText(/ en la cola sin conexión\. Pulsa Sincronizar\./).waitFor();
    await page.getByRole("button", { name: "Sincronizar" }).click();
    await page.getByText(/^Modo sin conexión/).waitFor();
    await take(page, "home-queue-and-error");
  });
  if (!service.running) await service.start();
  await paired.close();

  const demo = await openTerminal(browser, service.url, { viewport });
  await section("demo", async () => {
    const page = demo.page;
    await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
    await homeAction(page, "stamp").waitFor();
    await take(page, "home-demo");
    await page.locator('button[aria-haspopup="menu"], button[aria-haspopup="true"]').click();
    await page.getByRole("menuitem", { name: "Desvincular terminal" }).waitFor();
    await take(page, "home-menu");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Impresora 58mm", exact: true }).click();
    await printerSheet(page).getByText("Impresora virtual 58mm").waitFor();
    await take(page, "printer-sheet");
    await page.keyboard.press("Escape");
    await printerSheet(page).waitFor({ state: "hidden" });

    await openPage(page, "stamp");
    await take(page, "stamp-empty");
    await lookUp(page, "7K4M9X2P3");
    await page.getByRole("button", { name: "Alineación y Balanceo" }).click();
    await page.getByLabel("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").fill("85,100 KM");
    await page.getByRole("button", { name: "+3m" }).click();
    await take(page, "stamp-passport");
    await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
    await previewDialog(page).getByText("SELLO ADHESIVO 58MM").waitFor();
    await take(page, "dialog-stamp");
    await printAll(previewDialog(page));
    await take(page, "dialog-stamp-printed");
    await previewDialog(page).getByRole("button", { name: "Listo" }).click();
    // Home again, now with the print tray's button in its top bar.
    await page.getByRole("button", { name: /^Abrir bandeja de impresión/ }).waitFor();
    await take(page, "home-with-tray");

    await openPage(page, "issue");
    await take(page, "issue-empty");
    await page.getByRole("switch", { name: /Protegido con PIN de 4 dígitos/ }).click();
    await page.getByLabel("Título / Sujeto del pasaporte *").fill(LONG_TITLE);
    await page.getByLabel("Placa / Serial / Ficha (Opcional)").fill("AB123CD-ÑÁ-0001");
    await page.getByLabel("Nombre Cliente").fill("María Fernanda de los Ángeles Rodríguez");
    await page.getByLabel("WhatsApp").fill("+58 414 555 0199");
    await page.getByLabel("Primer servicio (opcional)").fill("Cambio Aceite 15W40 + Filtro");
    await take(page, "issue-pin");
    await page.getByRole("button", { name: "Emitir Portada y Sello 58mm" }).click();
    await previewDialog(page).getByText("PIN PRIVADO DEL CLIENTE (ENTREGAR EN TIRILLA)").waitFor();
    await take(page, "dialog-issue");
    await previewDialog(page).getByRole("button", { name: "Listo" }).click();

    await openPage(page, "stamps");
    await take(page, "stamps-tab");
    await page.getByRole("tab", { name: /^Próximos/ }).click();
    await page.getByRole("button", { name: "Marcar Aviso" }).click();
    await page.getByRole("status").filter({ hasText: "Recordatorio marcado como enviado." }).waitFor();
    await take(page, "due-tab-message");
  });
  await demo.close();
}

async function main(): Promise<void> {
  const buildDir = mkdtempSync(join(tmpdir(), "tavrix-shots-build-"));
  await build({
    configFile: "vite.config.ts",
    logLevel: "warn",
    build: { outDir: buildDir, emptyOutDir: true },
  });
  const service = new ReferenceService(buildDir);
  const browser = await launchChromium();
  try {
    await service.start();
    for (const viewport of [HANDHELD, DESKTOP]) await shootViewport(browser, service, viewport);
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

await main();
