import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildService } from "../server/app";
import { ensureMerchant } from "../server/merchants";
import { createPairOffer } from "../server/pairing";
import { serviceKeysBeside } from "../server/service-key";
import { SqliteStore } from "../server/store/sqlite-store";
import { BUILT_APP_DIR } from "./support/built-app";
import { launchChromium } from "./support/chromium";

let browser: Browser;
let service: FastifyInstance;
let store: SqliteStore;
let baseUrl: string;
let tempDir: string;

beforeAll(async () => {
  tempDir = mkdtempSync(join(tmpdir(), "tavrix-csp-"));
  store = new SqliteStore(join(tempDir, "service.sqlite"));
  service = await buildService({ store, logger: false, staticDir: BUILT_APP_DIR });
  await service.listen({ host: "127.0.0.1", port: 0 });
  baseUrl = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await store?.close();
  rmSync(tempDir, { recursive: true, force: true });
});

/** Every violation the page reports, from the DOM event and from the console. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction("reportViolation", (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.effectiveDirective} ${event.blockedURI}`,
      );
    });
  });
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) seen.push(message.text());
  });
  return seen;
}

test("the terminal served by the service pairs and opens its pages with no CSP violation", async () => {
  const merchant = await ensureMerchant(store, "Taller Política", Date.now());
  const code = (await createPairOffer(store, serviceKeysBeside(store.file), merchant.id, Date.now()))
    .pairCode;
  const page = await browser.newPage();
  const violations = await watchViolations(page);

  const answer = await page.goto(baseUrl);
  const headers = answer?.headers() ?? {};
  expect(headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["x-frame-options"]).toBe("SAMEORIGIN");
  await page.locator('.app-root[data-initialized="true"]').waitFor();

  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
  await page.getByLabel("URL del servidor drumvale").fill(baseUrl);
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  await page.getByRole("main", { name: "Taller Política" }).waitFor();

  for (const action of [
    "1. Escanear Pasaporte (Sellar)",
    "2. Emitir Nuevo Pasaporte",
    "3. Sellos de Hoy y Avisos",
  ]) {
    await page.getByRole("button", { name: new RegExp(`^${action.replace(/[.()]/g, "\\$&")}`) }).click();
    await page.getByRole("button", { name: "Volver" }).click();
    await page.getByRole("main", { name: "Taller Política" }).waitFor();
  }
  // A reload runs the installed service worker and the stored, sealed pairing.
  await page.reload();
  await page.getByRole("main", { name: "Taller Política" }).waitFor();
  expect(violations).toEqual([]);

  // The watch itself works: an inline script is what the policy refuses.
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.body.append(script);
  });
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  await page.close();
});
