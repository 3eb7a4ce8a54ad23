import type { Browser, Page } from "playwright-core";
import { expect, test } from "vitest";
import { withServiceAndBrowser } from "./support/journey";
import { ReferenceService } from "./support/reference-service";

let browser: Browser;
const service = new ReferenceService();
let baseUrl: string;
withServiceAndBrowser(service, (launched) => {
  browser = launched;
  baseUrl = service.url;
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
  const code = await service.pairCode("Taller Política");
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
