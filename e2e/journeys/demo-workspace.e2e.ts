import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { serveBuiltApp } from "../support/built-app";
import { launchChromium } from "../support/chromium";
import {
  HANDHELD,
  homeAction,
  issueProtectedPet,
  lookUp,
  openPage,
  openTerminal,
  previewDialog,
  printAll,
  printerSheet,
  unpairFromMenu,
} from "../support/terminal";

const PRINTED_ONE = "Enviado a Impresora virtual 58mm (1 etiqueta)";

let browser: Browser;
// Only the built files: no service anywhere.
let app: Awaited<ReturnType<typeof serveBuiltApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveBuiltApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test("the demo goes through every page and prints without a server, and nothing leaves the page's origin", async () => {
  const { context, page, close } = await openTerminal(browser, app.url);
  const requested: string[] = [];
  context.on("request", (request) => {
    if (!/^(data|blob):/.test(request.url())) requested.push(request.url());
  });

  await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
  await page.getByText("Taller & Clínica Demo Tavrix").first().waitFor();
  await page.getByText("MODO DEMO · Multiservicio & Salud Demo").waitFor();
  expect(await homeAction(page, "stamps").textContent()).toMatch(/1 sello reciente · 1 próximo servicio/);

  // Stamp the sample passport.
  await openPage(page, "stamp");
  await lookUp(page, "7k4m9x2p3");
  await page.getByText("ID: 7K4-M9X-2P3 · 1 sello visible").waitFor();
  await page.getByRole("button", { name: "Diagnóstico Escáner" }).click();
  await page.getByLabel("Lectura / Métrica (Km, Sesión, Pieza, Fórmula)").fill("86,000 KM");
  await page.getByRole("button", { name: "+6m" }).click();
  await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  let dialog = previewDialog(page);
  await dialog.getByText("SELLO ADHESIVO 58MM").waitFor();
  expect(await printAll(dialog)).toBe(PRINTED_ONE);
  await dialog.getByRole("button", { name: "Listo" }).click();
  await expect.poll(() => homeAction(page, "stamps").textContent()).toMatch(/^.*2 sellos recientes/);

  // Issue a protected passport with the PIN typed at the counter.
  dialog = await issueProtectedPet(page, {
    title: "Luna (Golden Retriever)",
    pin: "4321",
    firstService: "Vacuna antirrábica",
  });
  await dialog.getByText("PIN PRIVADO DEL CLIENTE (ENTREGAR EN TIRILLA)").waitFor();
  expect(await printAll(dialog)).toBe("Enviado a Impresora virtual 58mm (3 etiquetas)");
  await dialog.getByRole("button", { name: "Listo" }).click();
  await expect
    .poll(() => homeAction(page, "stamps").textContent())
    .toMatch(/3 sellos recientes · 1 próximo servicio/);

  // Today's list: reprint the sample stamp, then mark its due service.
  await openPage(page, "stamps");
  await page.getByRole("tab", { name: "Sellos (3)" }).waitFor();
  await page.getByText("Cambio Aceite 15W40 + Filtro · 84,500 KM").waitFor();
  await page.getByRole("button", { name: "Reimprimir 58mm" }).last().click();
  dialog = previewDialog(page);
  await dialog.getByText("SELLO ADHESIVO 58MM").waitFor();
  expect(await printAll(dialog)).toBe(PRINTED_ONE);
  await dialog.getByRole("button", { name: "Listo" }).click();
  await dialog.waitFor({ state: "hidden" });
  await page.getByRole("tab", { name: "Próximos (1)" }).click();
  await page.getByText("En 6d", { exact: true }).waitFor();
  await page.getByRole("button", { name: "Marcar Aviso" }).click();
  await page.getByRole("status").filter({ hasText: "Recordatorio marcado como enviado." }).waitFor();
  await page.getByRole("button", { name: "Aviso Registrado" }).waitFor();

  // The browser's back returns home.
  await page.goBack();
  await homeAction(page, "stamps").waitFor();

  // The printer sheet lists the host's printers; sync only redraws in the demo.
  await page.getByRole("button", { name: "Impresora 58mm", exact: true }).click();
  await printerSheet(page).getByText("Impresora virtual 58mm").waitFor();
  await page.keyboard.press("Escape");
  await printerSheet(page).waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Sincronizar" }).click();
  await expect.poll(() => homeAction(page, "stamps").textContent()).toMatch(/3 sellos recientes/);

  await unpairFromMenu(page);

  const foreign = requested.filter((url) => new URL(url).origin !== app.url);
  expect(foreign).toEqual([]);
  expect(requested.some((url) => url.includes("/api/"))).toBe(false);
  await close();
});

test("the first frame painted already shows the pairing screen, also on a slow handheld", async () => {
  const context = await browser.newContext({ viewport: HANDHELD });
  try {
    const page = await context.newPage();
    // When #root first gets content, and when the browser first painted anything at all.
    await page.addInitScript(() => {
      const seen = window as unknown as { rootFilledAt?: number };
      new MutationObserver((_changes, observer) => {
        if (!document.getElementById("root")?.firstChild) return;
        seen.rootFilledAt = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(app.url);
    await page.getByRole("button", { name: "Probar en Modo Demo Local" }).waitFor();
    const times = await page.evaluate(async () => {
      const paint = await new Promise<number>((resolve) =>
        new PerformanceObserver((list) => {
          const first = list.getEntriesByName("first-paint")[0];
          if (first) resolve(first.startTime);
        }).observe({ type: "paint", buffered: true }),
      );
      return { paint, filled: (window as unknown as { rootFilledAt?: number }).rootFilledAt ?? null };
    });
    expect(times.filled).not.toBeNull();
    // No empty page in between: it would be painted before the screen, and hold the script back.
    expect(times.paint).toBeGreaterThanOrEqual(times.filled as number);
  } finally {
    await context.close();
  }
});
