import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { renderTicketRaster } from "../../src/host/web/sticker-raster";
import { BUILT_APP_DIR } from "../support/built-app";
import { startDevServer } from "../support/dev-server";
import { type AppAndService, startAppAndService } from "./app-service";
import { launchWithCamera, stickerVideo } from "./camera";
import { issuePublicPassport, pairedHeadlessTerminal } from "./headless-terminal";

const STORE = "Taller Cámara";
/** Requests for ZXing's reader module or its wasm (the dev server serves it pre-bundled). */
const ZXING = /zxing-wasm_reader|zxing-wasm\/dist\/es|\.wasm($|\?(?!.*url))/;

let browser: Browser;
let server: { url: string; close: () => Promise<void> };
let env: AppAndService;
let passport: { code: string; link: string };

beforeAll(async () => {
  env = await startAppAndService();
  const issuer = await pairedHeadlessTerminal(await env.pairCode(STORE), env.serviceUrl);
  passport = await issuePublicPassport(issuer, "Moto Roja");
  // The camera films the cover sticker exactly as the host would print it.
  const sticker = renderTicketRaster({
    preset: "passport_cover",
    merchantName: STORE,
    code: passport.code,
    subtitle: "MOTO ROJA · ABC-123",
    serviceTitle: "HISTORIAL PÚBLICO",
    qrContent: passport.link,
  });
  [browser, server] = await Promise.all([launchWithCamera(stickerVideo(sticker)), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await env?.close();
});

async function openHost(): Promise<{ page: Page; requests: string[] }> {
  const page = await browser.newPage();
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(`${server.url}/e2e/host/host-fixture.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: "attached" });
  return { page, requests };
}

function scan(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    (
      window as unknown as { tavrixHost: { invokeMethod(m: string): Promise<unknown> } }
    ).tavrixHost.invokeMethod("scanQrCode"),
  );
}

describe("camera scanning", () => {
  test("the camera view reads the printed sticker, with the decoder fetched from our own origin", async () => {
    const { page, requests } = await openHost();
    const scanned = scan(page);
    await page.getByRole("dialog", { name: "Escanear código QR" }).waitFor();
    expect(await scanned).toBe(passport.link);
    await expect.poll(() => page.getByRole("dialog", { name: "Escanear código QR" }).count()).toBe(0);
    expect(requests.filter((url) => ZXING.test(url)).length).toBeGreaterThan(0);
    expect(
      requests.every(
        (url) => url.startsWith(server.url) || url.startsWith("data:") || url.startsWith("blob:"),
      ),
    ).toBe(true);
    await page.close();
  });

  test("where the platform has BarcodeDetector it decodes, and ZXing is never fetched", async () => {
    const page = await browser.newPage();
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    // Headless Linux Chromium has no BarcodeDetector (Android and macOS do): a stand-in answers
    // the third frame it is shown, and says which frames were video.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { detectorSaw: string[] }).detectorSaw = seen;
      class StandIn {
        static async getSupportedFormats() {
          return ["qr_code", "ean_13"];
        }
        async detect(source: unknown) {
          seen.push(source instanceof HTMLVideoElement ? "video" : "other");
          return seen.length >= 3 ? [{ rawValue: "https://s.tavrix.example/B5N8Q3R6T" }] : [];
        }
      }
      Object.defineProperty(window, "BarcodeDetector", { value: StandIn });
    });
    await page.goto(`${server.url}/e2e/host/host-fixture.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: "attached" });
    expect(await scan(page)).toBe("https://s.tavrix.example/B5N8Q3R6T");
    expect(await page.evaluate(() => (window as unknown as { detectorSaw: string[] }).detectorSaw)).toEqual([
      "video",
      "video",
      "video",
    ]);
    // The URL of the wasm file is part of the camera module; the decoder itself and its wasm are not.
    expect(requests.filter((url) => ZXING.test(url))).toEqual([]);
    await page.close();
  });

  test("cancel answers null and stops the camera", async () => {
    const { page } = await openHost();
    // A blank camera, so the scan is still waiting when cancel is pressed.
    await page.evaluate(() => {
      const blank = document.createElement("canvas");
      blank.width = 320;
      blank.height = 240;
      blank.getContext("2d")?.fillRect(0, 0, 320, 240);
      const stream = blank.captureStream(5);
      (window as unknown as { blankStream: MediaStream }).blankStream = stream;
      navigator.mediaDevices.getUserMedia = async () => stream;
    });
    const scanned = scan(page);
    await page.getByRole("status").filter({ hasText: "Apunta al código QR" }).waitFor();
    await page.getByRole("button", { name: "Cancelar" }).click();
    expect(await scanned).toBeNull();
    expect(await page.locator(".tavrix-scan").count()).toBe(0);
    expect(
      await page.evaluate(() =>
        (window as unknown as { blankStream: MediaStream }).blankStream.getTracks().map((t) => t.readyState),
      ),
    ).toEqual(["ended"]);
    await page.close();
  });

  test("a refused camera shows a Spanish notice and answers null", async () => {
    const { page } = await openHost();
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    const scanned = scan(page);
    await page.getByRole("status").filter({ hasText: "Permiso de cámara denegado" }).waitFor();
    await page.getByRole("button", { name: "Cerrar" }).click();
    expect(await scanned).toBeNull();
    await page.close();
  });
});

test("the scan page finds the passport from its sticker through the camera", async () => {
  const page = await browser.newPage();
  await page.goto(env.appUrl);
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(await env.pairCode(STORE));
  await page.getByRole("button", { name: "Configurar servidor personalizado" }).click();
  await page.getByLabel("URL del servidor drumvale").fill(env.serviceUrl);
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  await page.getByRole("main", { name: STORE }).waitFor();

  await page.getByRole("button", { name: /1\. Escanear Pasaporte/ }).click();
  await page.getByRole("button", { name: "Escanear QR con Cámara" }).click();
  const card = page.getByRole("region", { name: "Pasaporte" });
  await card.waitFor();
  const formatted = `${passport.code.slice(0, 3)}-${passport.code.slice(3, 6)}-${passport.code.slice(6)}`;
  expect(await card.textContent()).toContain(formatted);
  expect(await page.getByLabel(/^Código o URL/).inputValue()).toBe(passport.code);
  await page.close();
});

test("the main bundle leaves the QR decoder out, and the build serves its wasm itself", () => {
  const index = readFileSync(join(BUILT_APP_DIR, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(index)?.[1];
  expect(entry).toBeDefined();
  const main = readFileSync(join(BUILT_APP_DIR, entry as string), "utf8");
  expect(main).not.toMatch(/zxing|readBarcodes/i);
  expect(readdirSync(join(BUILT_APP_DIR, "assets")).some((file) => /^zxing_reader.*\.wasm$/.test(file))).toBe(
    true,
  );
});
