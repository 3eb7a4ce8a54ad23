// What the clerk waits for on the screens, each figure beside its peer from the same run:
// (a) gzip size of the JavaScript the pairing screen needs before it is interactive, beside the
//     whole app's JavaScript (budget 45 KB);
// (b) navigation to an enabled "Probar en Modo Demo Local" in Chromium at a 4x CPU slowdown,
//     beside a blank page from the same server (budget: within 2.5x);
// (c) in the demo, "Guardar Sello e Imprimir 58mm" pressed to the dialog shown with its QR
//     painted, with and without the slowdown (budgets: under 100 ms without, under 60 ms at 4x,
//     not counting the first of the run, which may load the page's code).
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium } from "../e2e/support/chromium";
import { serveDirectory } from "../e2e/support/static-server";
import {
  allJsFiles,
  buildTerminal,
  demoStampTimes,
  gzipBytes,
  kb,
  median,
  ms,
  navigationTime,
  pairingScreenFiles,
  SLOWDOWN,
} from "./start-up";

const RUNS = 7;
const KB = 1024;
const BUDGET = { startGzip: 45 * KB, startRatio: 2.5, stamp: 100, stampSlowed: 60 } as const;
const outDir = join(tmpdir(), `tavrix-bench-screens-${process.pid}`);

const verdict = (held: boolean) => (held ? "held" : "OVER BUDGET");

async function main(): Promise<void> {
  await buildTerminal(outDir);
  const needed = pairingScreenFiles(outDir);
  const neededGzip = needed.reduce((sum, file) => sum + gzipBytes(outDir, file), 0);
  const everyJs = allJsFiles(outDir);
  const allGzip = everyJs.reduce((sum, file) => sum + gzipBytes(outDir, file), 0);
  console.log("(a) JavaScript before the pairing screen is interactive (gzip, zlib default level)");
  console.log(
    `    pairing screen: ${kb(neededGzip)} in ${needed.length} file(s); budget 45 KB: ${verdict(neededGzip <= BUDGET.startGzip)}`,
  );
  console.log(`    whole build (peer): ${kb(allGzip)} in ${everyJs.length} file(s)`);
  console.log(`    share: ${((neededGzip / allGzip) * 100).toFixed(0)} % of the build's JavaScript`);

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
    // Each start beside the blank page loaded just before it, so a machine whose load drifts during
    // the run still compares like with like.
    const ratio = median(app.map((time, run) => time / (blank[run] as number)));
    console.log(
      `(b) navigation to an enabled "Probar en Modo Demo Local", CPU ${SLOWDOWN}x slower, median of ${RUNS}`,
    );
    console.log(`    blank page (peer): ${ms(median(blank))}`);
    console.log(`    pairing screen:    ${ms(median(app))}`);
    console.log(
      `    ratio (median of the runs' own): ${ratio.toFixed(2)}x the blank page; budget within 2.5x: ${verdict(ratio <= BUDGET.startRatio)}`,
    );

    console.log(
      `(c) demo stamp: "Guardar Sello e Imprimir 58mm" to the dialog with its QR painted, median of ${RUNS}`,
    );
    for (const rate of [1, SLOWDOWN]) {
      const { first, runs } = await demoStampTimes(browser, server.url, rate, RUNS);
      const label = rate === 1 ? "no slowdown" : `CPU ${rate}x slower`;
      const budget = rate === 1 ? BUDGET.stamp : BUDGET.stampSlowed;
      console.log(
        `    ${label}: ${ms(median(runs))}, slowest ${ms(Math.max(...runs))} (first of the run ${ms(first)}); ` +
          `budget under ${budget} ms: ${verdict(median(runs) < budget)}`,
      );
    }
  } finally {
    await server.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
