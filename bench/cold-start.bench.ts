// A cold start's main-thread time by kind, beside a blank page from the same server, from Chromium
// traces at a 4x CPU slowdown: a start that grows shows here which of them grew.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium } from "../e2e/support/chromium";
import { serveDirectory } from "../e2e/support/static-server";
import { KINDS, type Kind, type TracedStart, tracedStart } from "./cold-start-profile";
import { buildTerminal, median, ms, SLOWDOWN } from "./start-up";

const RUNS = 5;
const outDir = join(tmpdir(), `tavrix-bench-cold-start-${process.pid}`);

async function main(): Promise<void> {
  await buildTerminal(outDir);
  const browser = await launchChromium();
  const server = await serveDirectory(outDir);
  try {
    const runs = { blank: [] as TracedStart[], app: [] as TracedStart[] };
    for (let run = 0; run < RUNS; run++) {
      runs.blank.push(await tracedStart(browser, server.url, "blank"));
      runs.app.push(await tracedStart(browser, server.url, "app"));
    }
    console.log(`cold start, CPU ${SLOWDOWN}x slower, traced, median of ${RUNS}`);
    const column = (value: string) => value.padStart(12);
    console.log(`    ${"".padEnd(26)}${column("blank page")}${column("terminal")}`);
    const row = (label: string, pick: (r: TracedStart) => number) =>
      console.log(
        `    ${label.padEnd(26)}${column(ms(median(runs.blank.map(pick))))}${column(ms(median(runs.app.map(pick))))}`,
      );
    row("ready (traced)", (r) => r.at);
    for (const kind of Object.keys(KINDS) as Kind[]) row(kind, (r) => r.costs[kind]);
  } finally {
    await server.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
