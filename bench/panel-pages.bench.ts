// What the shop owner waits for in the merchant panel, each figure beside its peer from the same run:
// (a) gzip size of the JavaScript the sign-in page needs (the panel's entry, the sign-in page's own
//     chunk and everything both import statically), beside the whole panel's JavaScript
//     (budget 80 KB);
// (b) "Vincular POS" opened signed in, at a 4x CPU slowdown, until "Generar código" is enabled
//     with the next caja's name filled in, beside a blank page served by the same service and
//     loaded just before it, the median of the runs' ratios (budget: within 3x).
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { ReferenceService } from "../e2e/support/reference-service";
import { firstRunSetup, setupFileFor } from "../server/panel/owner";
import { SqliteStore } from "../server/store/sqlite-store";
import { buildTerminal, gzipBytes, kb, median, ms, openBlankPage, SLOWDOWN, throttle } from "./start-up";

const RUNS = 9;
const KB = 1024;
const BUDGET = { signInGzip: 80 * KB, pairingRatio: 3 } as const;
const OWNER = { email: "bench@panel.example", password: "bench-clave-segura-1" };
const DESKTOP = { width: 1280, height: 800 };
const BLANK = "/blank.html";
const outDir = join(tmpdir(), `tavrix-bench-panel-${process.pid}`);

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const verdict = (held: boolean) => (held ? "held" : "OVER BUDGET");

/** JavaScript files of `roots` and of every chunk they import statically. */
function staticClosure(manifest: Record<string, ManifestChunk>, roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const root of roots) visit(root);
  return [...seen].map((key) => manifest[key]?.file as string).filter((file) => file.endsWith(".js"));
}

function panelFiles(): { signIn: string[]; panel: string[] } {
  const manifest: Record<string, ManifestChunk> = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  );
  const entry = "panel/index.html";
  const page = "src/panel/sign-in/sign-in-page.tsx";
  if (!manifest[entry]?.isEntry) throw new Error("the build manifest has no panel/index.html entry");
  if (!manifest[page]) throw new Error(`the build manifest has no chunk for ${page}`);
  const everything = new Set<string>();
  const visitAll = (key: string) => {
    if (everything.has(key) || !manifest[key]) return;
    everything.add(key);
    for (const next of [...(manifest[key]?.imports ?? []), ...(manifest[key]?.dynamicImports ?? [])])
      visitAll(next);
  };
  visitAll(entry);
  return { signIn: staticClosure(manifest, [entry, page]), panel: staticClosure(manifest, [...everything]) };
}

async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: DESKTOP });
  const session = await (await context.request.get(`${url}/api/panel/session`)).json();
  const answer = await context.request.post(`${url}/api/panel/sign-in`, {
    headers: { origin: url, "x-csrf-token": session.csrfToken },
    data: OWNER,
  });
  if (!answer.ok()) throw new Error(`sign-in refused: ${answer.status()} ${await answer.text()}`);
  return context;
}

async function setUpOwner(browser: Browser, service: ReferenceService): Promise<void> {
  const store = new SqliteStore(service.dbFile);
  const setup = await firstRunSetup(store, setupFileFor(store, service.dbFile), service.url);
  await store.close();
  if (!setup) throw new Error("a new service gives a set-up link");
  const context = await browser.newContext();
  try {
    const session = await (await context.request.get(`${service.url}/api/panel/session`)).json();
    const answer = await context.request.post(`${service.url}/api/panel/setup`, {
      headers: { origin: service.url, "x-csrf-token": session.csrfToken },
      data: {
        token: setup.token,
        businessName: "Taller Banco de Pruebas",
        industryPreset: "automotive",
        ownerName: "Dueño",
        ...OWNER,
      },
    });
    if (!answer.ok()) throw new Error(`set-up refused: ${answer.status()} ${await answer.text()}`);
  } finally {
    await context.close();
  }
}

// Recorded from the document's first instant, so the figure is time since navigation start.
const PAIRING_READY_PROBE = `(() => {
  const ready = () => [...document.querySelectorAll("button")].some(
    (b) => !b.disabled && (b.textContent || "").includes("Generar código"));
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    console.debug("pairing-ready " + performance.now());
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** A fresh profile each time, signed in, so nothing comes from the cache. */
async function openTime(browser: Browser, url: string, kind: "pairing" | "blank"): Promise<number> {
  const context = await signedInContext(browser, url);
  try {
    const page = await context.newPage();
    await throttle(page, SLOWDOWN);
    if (kind === "blank") return await openBlankPage(page, url);
    await page.addInitScript(PAIRING_READY_PROBE);
    const ready = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith("pairing-ready "),
      timeout: 60_000,
    });
    await page.goto(`${url}/panel/vincular`, { waitUntil: "commit" });
    const at = Number((await ready).text().slice("pairing-ready ".length));
    // Interactive means usable: the next caja's name is in its field.
    const caja = await page.getByLabel("Nombre de la caja").inputValue();
    if (!/^Caja \d+$/.test(caja))
      throw new Error(`"Generar código" was enabled before the caja name: "${caja}"`);
    return at;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await buildTerminal(outDir);
  const { signIn, panel } = panelFiles();
  const sum = (files: string[]) => files.reduce((total, file) => total + gzipBytes(outDir, file), 0);
  const signInGzip = sum(signIn);
  const panelGzip = sum(panel);
  console.log("(a) JavaScript the panel's sign-in page needs (gzip, zlib default level)");
  console.log(
    `    sign-in page: ${kb(signInGzip)} in ${signIn.length} file(s); budget 80 KB: ${verdict(signInGzip <= BUDGET.signInGzip)}`,
  );
  console.log(`    whole panel (peer): ${kb(panelGzip)} in ${panel.length} file(s)`);

  // The peer page sits in the build, so the service sends it as it sends the panel's own files.
  writeFileSync(
    join(outDir, BLANK.slice(1)),
    "<!doctype html><html><head><meta charset=utf-8><title>blank</title></head><body></body></html>",
  );
  const service = new ReferenceService(outDir);
  const browser = await launchChromium();
  let ratio = Number.POSITIVE_INFINITY;
  try {
    await service.start();
    await setUpOwner(browser, service);
    const pairing: number[] = [];
    const blank: number[] = [];
    // Each start beside the blank page loaded just before it, so both see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      blank.push(await openTime(browser, service.url, "blank"));
      pairing.push(await openTime(browser, service.url, "pairing"));
    }
    ratio = median(pairing.map((time, run) => time / (blank[run] as number)));
    console.log(
      `(b) "Vincular POS" to an enabled "Generar código", signed in, CPU ${SLOWDOWN}x slower, ${RUNS} runs`,
    );
    console.log(`    blank page from the service (peer): median ${ms(median(blank))}`);
    console.log(`    Vincular POS:                       median ${ms(median(pairing))}`);
    console.log(
      `    ratio (median of each run's pair): ${ratio.toFixed(2)}x the blank page; budget within 3x: ${verdict(ratio <= BUDGET.pairingRatio)}`,
    );
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (signInGzip > BUDGET.signInGzip || ratio > BUDGET.pairingRatio) process.exitCode = 1;
}

await main();
