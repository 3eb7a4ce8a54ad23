// What the clerk waits for on the screens, each figure beside its peer from the same run:
// (a) gzip size of the JavaScript the pairing screen needs before it is interactive, beside the
//     whole app's JavaScript (budget 120 KB);
// (b) navigation to an enabled "Probar en Modo Demo Local" in Chromium at a 4x CPU slowdown,
//     beside a blank page from the same server (budget: within 4x);
// (c) in the demo, "Guardar Sello e Imprimir 58mm" pressed to the dialog shown with its QR
//     painted, with and without the slowdown (budget under 100 ms without).
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/support/chromium";
import { BLANK_PAGE_PATH, serveDirectory } from "../e2e/support/static-server";

const RUNS = 7;
const SLOWDOWN = 4;
const KB = 1024;
const outDir = join(tmpdir(), `tavrix-bench-screens-${process.pid}`);

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const gzipBytes = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;

/** The entry chunk and every chunk it imports statically: what must load before the first screen runs. */
function pairingScreenFiles(manifest: Record<string, ManifestChunk>): string[] {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
  if (!entry) throw new Error("the build manifest names no entry");
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(entry[0]);
  return [...seen].map((key) => manifest[key]?.file as string).filter((file) => file.endsWith(".js"));
}

function allJsFiles(dir: string, prefix = ""): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((item) => {
    const path = join(prefix, item.name);
    if (item.isDirectory()) return allJsFiles(dir, path);
    return path.endsWith(".js") ? [path] : [];
  });
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

// Recorded from the document's first instant, so the figure is time since navigation start.
const DEMO_READY_PROBE = `(() => {
  const enabledDemoButton = () => [...document.querySelectorAll("button")].some(
    (b) => !b.disabled && (b.textContent || "").includes("Probar en Modo Demo Local"));
  const observer = new MutationObserver(() => {
    if (enabledDemoButton()) { console.debug("demo-ready " + performance.now()); observer.disconnect(); }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** Fresh profile each time, so nothing comes from the cache. */
async function navigationTime(browser: Browser, url: string, kind: "app" | "blank"): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await throttle(page, SLOWDOWN);
    if (kind === "blank") {
      await page.goto(`${url}${BLANK_PAGE_PATH}`, { waitUntil: "load" });
      return await page.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
      );
    }
    await page.addInitScript(DEMO_READY_PROBE);
    // Told by a console message, not polled: waitForFunction would evaluate Playwright's own
    // script on the page's main thread in the middle of the load it is timing.
    const ready = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith("demo-ready "),
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: "commit" });
    return Number((await ready).text().slice("demo-ready ".length));
  } finally {
    await context.close();
  }
}

// From the click's own time stamp to the first frame with the dialog open and its QR drawn.
const STAMP_PROBE = `new Promise((resolve) => {
  let start = null;
  const onClick = (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && (button.textContent || "").includes("Guardar Sello e Imprimir 58mm")) start = event.timeStamp;
  };
  document.addEventListener("click", onClick, true);
  const painted = (canvas) => {
    if (canvas.width === 0 || canvas.height === 0) return false;
    const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 16) if (data[i + 3] > 0 && data[i] < 128) return true;
    return false;
  };
  const frame = () => {
    if (start !== null) {
      const canvas = document.querySelector(
        "dialog[open] canvas[aria-label^='Código QR'], [role=dialog] canvas[aria-label^='Código QR']");
      if (canvas && canvas.getBoundingClientRect().width > 0 && painted(canvas)) {
        document.removeEventListener("click", onClick, true);
        resolve(performance.now() - start);
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

async function stampToDialog(page: Page): Promise<number> {
  await page.getByRole("button", { name: /^1\. Escanear Pasaporte \(Sellar\)/ }).click();
  await page.getByLabel(/^Código o URL/).fill("7K4M9X2P3");
  await page.getByRole("button", { name: "Buscar", exact: true }).click();
  await page.getByLabel("Servicio / Trabajo realizado *").fill("Diagnóstico Escáner");
  const probe = page.evaluate(STAMP_PROBE) as Promise<number>;
  await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  const elapsed = await probe;
  const dialog = page.getByRole("dialog", { name: "Etiqueta 58mm Lista" });
  await dialog.getByRole("button", { name: "Listo" }).click();
  await page.getByRole("button", { name: /^1\. Escanear Pasaporte \(Sellar\)/ }).waitFor();
  return elapsed;
}

async function demoStampTimes(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ first: number; runs: number[] }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
    await throttle(page, rate);
    // The first stamp of a run may also load the page's and the dialog's code; it is shown apart.
    const first = await stampToDialog(page);
    const runs: number[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await stampToDialog(page));
    return { first, runs };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  await build({
    configFile: "vite.config.ts",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"));
  const needed = pairingScreenFiles(manifest);
  const neededGzip = needed.reduce((sum, file) => sum + gzipBytes(file), 0);
  const everyJs = allJsFiles(outDir);
  const allGzip = everyJs.reduce((sum, file) => sum + gzipBytes(file), 0);
  console.log("(a) JavaScript before the pairing screen is interactive (gzip, zlib default level)");
  console.log(
    `    pairing screen: ${(neededGzip / KB).toFixed(1)} KB in ${needed.length} file(s); budget 120 KB`,
  );
  console.log(`    whole app (peer): ${(allGzip / KB).toFixed(1)} KB in ${everyJs.length} file(s)`);
  console.log(`    share: ${((neededGzip / allGzip) * 100).toFixed(0)} % of the app's JavaScript`);

  const browser = await launchChromium();
  const server = await serveDirectory(outDir);
  try {
    const app: number[] = [];
    const blank: number[] = [];
    // Alternate, so both see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      blank.push(await navigationTime(browser, server.url, "blank"));
      app.push(await navigationTime(browser, server.url, "app"));
    }
    const ratio = median(app) / median(blank);
    console.log(
      `(b) navigation to an enabled "Probar en Modo Demo Local", CPU ${SLOWDOWN}x slower, median of ${RUNS}`,
    );
    console.log(`    blank page (peer): ${ms(median(blank))}`);
    console.log(`    pairing screen:    ${ms(median(app))}`);
    console.log(`    ratio: ${ratio.toFixed(2)}x the blank page; budget within 4x`);

    console.log(
      `(c) demo stamp: "Guardar Sello e Imprimir 58mm" to the dialog with its QR painted, median of ${RUNS}`,
    );
    for (const rate of [1, SLOWDOWN]) {
      const { first, runs } = await demoStampTimes(browser, server.url, rate);
      const label = rate === 1 ? "no slowdown" : `CPU ${rate}x slower`;
      const budget = rate === 1 ? "; budget under 100 ms" : "";
      console.log(`    ${label}: ${ms(median(runs))} (first of the run ${ms(first)})${budget}`);
    }
  } finally {
    await server.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
