// The queue's own re-send, in Chromium against the reference service, each figure beside its peer
// from the same run:
// (a) the first try after the network comes back with the browser's `online` event, beside the
//     first request of a tap on "Sincronizar" (budget: within 2 s of the event);
// (b) the first try after the service comes back with no event at all, late in the back-off,
//     beside the back-off's longest wait (budget: within 65 s);
// (c) the main thread's extra CPU while a stamp waits offline, CPU 4x slower, beside the same
//     terminal idle with nothing queued (budget: under 1 % of one core).
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { CounterDevice } from "../e2e/support/counter-device";
import { ReferenceService } from "../e2e/support/reference-service";
import { lookUp, openPage, openTerminal, pairWithCode, previewDialog } from "../e2e/support/terminal";
import { RESEND_MAX_DELAY_MS } from "../src/services/log-controller/resend-loop";
import { buildTerminal, SLOWDOWN } from "./start-up";

const STORE = "Taller Banco de Pruebas";
const BUDGET = { afterEventMs: 2_000, withoutEventMs: 65_000, cpuShare: 0.01 } as const;
/** The window CPU is read over: long enough to hold tries of the back-off at its longer steps. */
const CPU_WINDOW_MS = 60_000;
/** Offline before the window opens, so the window sees the back-off's long steps, not its first. */
const OFFLINE_BEFORE_WINDOW_MS = 20_000;

const verdict = (held: boolean) => (held ? "held" : "OVER BUDGET");
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Wall times at which the page sent a request whose path ends with `path`. */
function requestTimes(page: Page, path: string): number[] {
  const times: number[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith(path)) times.push(Date.now());
  });
  return times;
}

async function firstAfter(times: number[], from: number, timeoutMs: number): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = times.find((at) => at >= from);
    if (found !== undefined) return found - from;
    if (Date.now() > until) throw new Error(`no request within ${timeoutMs} ms`);
    await sleep(20);
  }
}

/** Seconds of main-thread task time so far, as Chromium counts it (throttled time included). */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
}

async function cpuShareOver(cdp: CDPSession, windowMs: number): Promise<number> {
  const before = await taskSeconds(cdp);
  const start = Date.now();
  await sleep(windowMs);
  const spent = (await taskSeconds(cdp)) - before;
  return (spent * 1000) / (Date.now() - start);
}

/** Finds the passport while the service answers, cuts it off with `cut`, and saves: the stamp is queued. */
async function stampQueued(page: Page, code: string, cut: () => Promise<void>): Promise<void> {
  await openPage(page, "stamp");
  await lookUp(page, code);
  await page.getByRole("region", { name: "Pasaporte" }).waitFor();
  await page.getByLabel("Servicio / Trabajo realizado *").fill("Cambio de aceite");
  await cut();
  await page.getByRole("button", { name: "Guardar Sello e Imprimir 58mm" }).click();
  const dialog = previewDialog(page);
  await dialog.getByText("Sin red:", { exact: false }).waitFor();
  await dialog.getByRole("button", { name: "Listo" }).click();
}

async function main(): Promise<void> {
  const outDir = join(tmpdir(), `tavrix-bench-resend-${process.pid}`);
  await buildTerminal(outDir);
  const service = new ReferenceService(outDir);
  await service.start();
  const browser = await launchChromium();
  try {
    const desk = await CounterDevice.pair(service.url, await service.pairCode(STORE));
    const { page, context } = await openTerminal(browser, service.url);
    await pairWithCode(page, service.url, await service.pairCode(STORE));
    const syncs = requestTimes(page, "/api/log/sync");
    const anyCall = requestTimes(page, "/api/log/state");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });

    // Peer of (c): the terminal on its home screen, nothing queued, service up.
    await sleep(2_000);
    const idleShare = await cpuShareOver(cdp, CPU_WINDOW_MS);

    // Peer of (a): a tap on "Sincronizar" to its first request.
    const tapAt = Date.now();
    await page.getByRole("button", { name: "Sincronizar" }).click();
    const tapMs = await firstAfter(anyCall, tapAt, 10_000);

    // (a) The browser loses the network and gets it back.
    const first = await desk.issuePassport({ subjectTitle: "Ford Ranger", privacyMode: "public" });
    await stampQueued(page, first.code, () => context.setOffline(true));
    await sleep(12_000);
    const onlineAt = Date.now();
    await context.setOffline(false);
    const afterEventMs = await firstAfter(syncs, onlineAt, 30_000);
    await page.getByText(/pendiente/).waitFor({ state: "detached", timeout: 30_000 });

    // (b) and (c): the service goes down without the browser noticing anything.
    const second = await desk.issuePassport({ subjectTitle: "Toyota Hilux", privacyMode: "public" });
    await stampQueued(page, second.code, () => service.stop());
    await sleep(OFFLINE_BEFORE_WINDOW_MS);
    const offlineShare = await cpuShareOver(cdp, CPU_WINDOW_MS);
    await service.start();
    const backAt = Date.now();
    const withoutEventMs = await firstAfter(syncs, backAt, 90_000);

    console.log(`Re-send of the offline queue, Chromium, CPU ${SLOWDOWN}x slower`);
    console.log(`(a) first try after the browser's online event: ${seconds(afterEventMs)}`);
    console.log(`    peer: a tap on "Sincronizar" to its first request: ${seconds(tapMs)}`);
    console.log(
      `    ratio ${(afterEventMs / Math.max(tapMs, 1)).toFixed(2)}x the tap; budget within 2 s: ${verdict(afterEventMs <= BUDGET.afterEventMs)}`,
    );
    console.log(
      `(b) first try after the service is back with no event, late in the back-off: ${seconds(withoutEventMs)}`,
    );
    console.log(
      `    peer: the back-off's longest wait, ${seconds(RESEND_MAX_DELAY_MS)}; ratio ${(withoutEventMs / RESEND_MAX_DELAY_MS).toFixed(2)}; ` +
        `budget within 65 s: ${verdict(withoutEventMs <= BUDGET.withoutEventMs)}`,
    );
    const extra = offlineShare - idleShare;
    console.log(
      `(c) main-thread CPU over ${seconds(CPU_WINDOW_MS)}: offline with a stamp queued ${(offlineShare * 100).toFixed(3)} % of one core`,
    );
    console.log(`    peer: the same terminal idle, nothing queued: ${(idleShare * 100).toFixed(3)} %`);
    console.log(
      `    extra for the back-off: ${(extra * 100).toFixed(3)} % of one core; budget under 1 %: ${verdict(extra < BUDGET.cpuShare)}`,
    );
    if (
      afterEventMs > BUDGET.afterEventMs ||
      withoutEventMs > BUDGET.withoutEventMs ||
      extra >= BUDGET.cpuShare
    ) {
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
