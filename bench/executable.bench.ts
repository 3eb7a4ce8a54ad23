// The single executables a shop downloads: each one's size (budget under 110 MB), and the time
// from starting this machine's one to its health route answering (budget under 2 s), beside the
// same service started from the checkout as developers do (node with tsx on server/main.ts), on a
// fresh database each run, alternating, in this run.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { packageExecutables } from "../build/package";
import { PACKAGE_TARGETS } from "../build/package-targets";
import { freePort } from "../e2e/support/started-service";
import { median } from "./start-up";

const BUDGET = { megabytes: 110, startMs: 2000 };
const RUNS = 7;
const REPO_ROOT = resolve(import.meta.dirname, "..");
const MB = 2 ** 20;

async function healthAnswers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200;
  } catch {
    return false;
  }
}

/** Milliseconds from spawning `command` to its first 200 from /api/health; the process is then stopped. */
async function timeToHealth(command: (port: number) => ChildProcess): Promise<number> {
  const port = await freePort();
  const began = performance.now();
  const child = command(port);
  let failed = "";
  child.stderr?.on("data", (chunk) => {
    failed += String(chunk);
  });
  try {
    while (!(await healthAnswers(port))) {
      if (child.exitCode !== null) throw new Error(`ended before answering: ${failed}`);
      await new Promise((wait) => setTimeout(wait, 5));
    }
    return performance.now() - began;
  } finally {
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
}

const verdict = (ok: boolean) => (ok ? "within budget" : "OVER BUDGET");
const work = mkdtempSync(join(tmpdir(), "tavrix-executable-bench-"));
let over = 0;
try {
  const { executables } = await packageExecutables({
    targets: PACKAGE_TARGETS,
    outDir: join(work, "release"),
  });
  console.log(`executable sizes (budget under ${BUDGET.megabytes} MB each):`);
  for (const { target, bytes } of executables) {
    const ok = bytes / MB < BUDGET.megabytes;
    if (!ok) over += 1;
    console.log(
      `  ${target.fileName}: ${(bytes / MB).toFixed(1)} MB (${(bytes / 1e6).toFixed(1)} million bytes) · ${verdict(ok)}`,
    );
  }

  const here = executables.find((made) => made.target.id === `${process.platform}-${process.arch}`);
  if (!here) throw new Error(`no executable for ${process.platform}-${process.arch}`);
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: work,
    XDG_DATA_HOME: join(work, "data"),
    LOCALAPPDATA: join(work, "data"),
  };
  const serveArgs = (port: number, name: string) => [
    "serve",
    "--port",
    String(port),
    "--db",
    join(work, `${name}-${randomUUID()}.sqlite`),
    "--log-level",
    "warn",
  ];
  const quiet: SpawnOptions = { env, stdio: ["ignore", "ignore", "pipe"] };
  const executable = () => timeToHealth((port) => spawn(here.file, serveArgs(port, "exe"), quiet));
  const checkout = () =>
    timeToHealth((port) =>
      spawn(
        process.execPath,
        ["--import", "tsx", join(REPO_ROOT, "server", "main.ts"), ...serveArgs(port, "checkout")],
        { ...quiet, cwd: REPO_ROOT },
      ),
    );

  // The first start unpacks the terminal into the data folder; later ones find it there.
  const first = await executable();
  const ours: number[] = [];
  const peer: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    ours.push(await executable());
    peer.push(await checkout());
  }
  const oursMs = median(ours);
  const peerMs = median(peer);
  const ok = oursMs < BUDGET.startMs;
  if (!ok) over += 1;
  console.log(`start to /api/health answering, fresh database, median of ${RUNS}:`);
  console.log(
    `  ${here.target.fileName}: ${oursMs.toFixed(0)} ms (first start, unpacking the terminal: ${first.toFixed(0)} ms)`,
  );
  console.log(`  node ${process.version} with tsx on server/main.ts: ${peerMs.toFixed(0)} ms`);
  console.log(
    `  ratio ${(oursMs / peerMs).toFixed(2)}x the checkout's start (budget under ${BUDGET.startMs} ms: ${verdict(ok)})`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (over > 0) {
  console.error(`${over} figure(s) over budget`);
  process.exitCode = 1;
}
