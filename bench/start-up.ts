// Measures of the terminal's start and of its demo stamp in Chromium, shared by the screen bench
// and the cold-start profile.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { BLANK_PAGE_PATH } from "../e2e/support/static-server";

export const SLOWDOWN = 4;
export const VIEWPORT = { width: 360, height: 740 };

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** A production build of every entry into `outDir`, with its manifest. */
export async function buildTerminal(outDir: string): Promise<void> {
  // Under vitest or a shell that set it otherwise, React-like runtimes would ship their debug builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: "vite.config.ts",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const gzipBytes = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file))).length;

/**
 * The terminal's entry and every chunk it imports statically: what must load before the first
 * screen runs. Chunks reached only through a dynamic import load after it.
 */
export function pairingScreenFiles(outDir: string): string[] {
  const manifest: Record<string, ManifestChunk> = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  );
  if (!manifest["index.html"]?.isEntry) throw new Error("the build manifest has no index.html entry");
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit("index.html");
  return [...seen].map((key) => manifest[key]?.file as string).filter((file) => file.endsWith(".js"));
}

export function allJsFiles(dir: string, prefix = ""): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((item) => {
    const path = join(prefix, item.name);
    if (item.isDirectory()) return allJsFiles(dir, path);
    return path.endsWith(".js") ? [path] : [];
  });
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The trace's mark of a start done: the terminal interactive, or the blank page loaded. */
export const READY_MARK = "start-ready";

// Recorded from the document's first instant, so the figure is time since navigation start.
const DEMO_READY_PROBE = `(() => {
  const READY_MARK = ${JSON.stringify(READY_MARK)};
  const enabledDemoButton = () => [...document.querySelectorAll("button")].some(
    (b) => !b.disabled && (b.textContent || "").includes("Probar en Modo Demo Local"));
  const observer = new MutationObserver(() => {
    if (!enabledDemoButton()) return;
    observer.disconnect();
    console.timeStamp(READY_MARK);
    console.debug("demo-ready " + performance.now());
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** Waits for the pairing screen's demo button to be there and enabled; resolves to its time. */
export async function openUntilInteractive(page: Page, url: string): Promise<number> {
  await page.addInitScript(DEMO_READY_PROBE);
  // Told by a console message, not polled: waitForFunction would evaluate Playwright's own
  // script on the page's main thread in the middle of the load it is timing.
  const ready = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith("demo-ready "),
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: "commit" });
  return Number((await ready).text().slice("demo-ready ".length));
}

/** The blank page's load, from the same server: the peer of a start. */
export async function openBlankPage(page: Page, url: string): Promise<number> {
  await page.addInitScript(`addEventListener("load", () => console.timeStamp("${READY_MARK}"));`);
  await page.goto(`${url}${BLANK_PAGE_PATH}`, { waitUntil: "load" });
  return await page.evaluate(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
  );
}

/** Fresh profile each time, so nothing comes from the cache. */
export async function navigationTime(browser: Browser, url: string, kind: "app" | "blank"): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await throttle(page, SLOWDOWN);
    return kind === "blank" ? await openBlankPage(page, url) : await openUntilInteractive(page, url);
  } finally {
    await context.close();
  }
}

// From the click's own time stamp to the first frame with the dialog open and its QR drawn, taken
// as the frame begins (the probe's own read of the canvas is not the terminal's). Set up before
// the press and read after it: input may reach the page before a script sent with it.
const STAMP_PROBE_KEY = "__tavrixStampProbe";
const STAMP_PROBE = `void (window.${STAMP_PROBE_KEY} = new Promise((resolve) => {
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
    const now = performance.now();
    if (start !== null) {
      const canvas = document.querySelector(
        "dialog[open] canvas[aria-label^='Código QR'], [role=dialog] canvas[aria-label^='Código QR']");
      if (canvas && canvas.getBoundingClientRect().width > 0 && painted(canvas)) {
        document.removeEventListener("click", onClick, true);
        resolve(now - start);
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}))`;

/** One demo stamp from the home screen, to the dialog shown with its QR painted and closed again. */
export async function stampToDialog(page: Page): Promise<number> {
  await page.getByRole("button", { name: /^1\. Escanear Pasaporte \(Sellar\)/ }).click();
  await page.getByLabel(/^Código o URL/).fill("7K4M9X2P3");
  await page.getByRole("button", { name: "Buscar", exact: true }).click();
  await page.getByLabel("Servicio / Trabajo realizado *").fill("Diagnóstico Escáner");
  // Pressed as a finger or a mouse presses it, through the browser's input: a locator's click
  // also runs Playwright's checks of its target on the page between the press and the click,
  // 12 to 28 ms at 4x of the page's main thread that no clerk's tap costs.
  const save = page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" });
  await save.scrollIntoViewIfNeeded();
  const box = await save.boundingBox();
  if (!box) throw new Error('"Guardar Sello e Imprimir 58mm" is not on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(STAMP_PROBE);
  await page.mouse.down();
  await page.mouse.up();
  const elapsed = (await page.evaluate(`window.${STAMP_PROBE_KEY}`)) as number;
  const dialog = page.getByRole("dialog", { name: "Etiqueta 58mm Lista" });
  await dialog.getByRole("button", { name: "Listo" }).click();
  await page.getByRole("button", { name: /^1\. Escanear Pasaporte \(Sellar\)/ }).waitFor();
  return elapsed;
}

/** Stamps in the demo workspace: the first of the run apart, since it may also load code. */
export async function demoStampTimes(
  browser: Browser,
  url: string,
  rate: number,
  runs: number,
): Promise<{ first: number; runs: number[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("button", { name: "Probar en Modo Demo Local" }).click();
    await throttle(page, rate);
    const first = await stampToDialog(page);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) times.push(await stampToDialog(page));
    return { first, runs: times };
  } finally {
    await context.close();
  }
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
