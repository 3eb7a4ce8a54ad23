/**
 * Soak: two terminals of one merchant stamp through a seeded fault proxy in front of the real
 * service, while the service and the terminals restart mid-send. Every stamp started must reach
 * the service exactly once. `npm run soak -- --stamps 10000 --seed 7`
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { SqliteDatabase } from "../server/store/sqlite-driver";
import {
  issueOp,
  type PairedTerminal,
  pairTerminal,
  startTestService,
  type TestService,
} from "../server/test-support";
import { FetchHttpClient, type HttpClient } from "../src/services/log-controller/http";
import { MapTextStorage } from "../src/services/log-controller/preference-store";
import { forward, replyWith } from "../src/testing/fault-proxy";
import { type FaultReply, FaultServer, type RecordedRequest } from "../src/testing/fault-server";
import { storePairing, TerminalRun } from "../src/testing/terminal-harness";

export interface SoakOptions {
  stamps: number;
  seed: number;
  /** The terminals' time-out for every request; the proxy holds answers past it. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface SoakReport {
  made: number;
  held: number;
  lost: number;
  doubled: number;
  /** Left in a queue or the refused list after the drain. */
  stillQueued: number;
  refused: number;
  /** Queued when the faults stopped. */
  backlog: number;
  faults: Record<string, number>;
  serviceRestarts: number;
  terminalRestarts: number;
  seconds: number;
  drainSeconds: number;
}

/** A small seeded generator (mulberry32), so that a run can be repeated fault for fault. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** FNV-1a, to turn a request's identity into a seed. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** The stamp a sync request carries, by its title (unique in a run), else its whole body. */
function stampKeyOf(request: RecordedRequest): string {
  try {
    const title = (JSON.parse(request.bodyText) as { serviceTitle?: unknown }).serviceTitle;
    if (typeof title === "string") return title;
  } catch {
    // Not JSON: keyed by its text.
  }
  return request.bodyText;
}

type FaultKind =
  | "html-503"
  | "json-503"
  | "json-500-after-write"
  | "json-408"
  | "json-429"
  | "drop-before"
  | "drop-after-write"
  | "late-after-write";

/** Share of sync requests that meet each fault; the rest pass. */
const FAULT_MIX: readonly [FaultKind, number][] = [
  ["html-503", 0.04],
  ["json-503", 0.04],
  ["json-500-after-write", 0.04],
  ["json-408", 0.03],
  ["json-429", 0.03],
  ["drop-before", 0.04],
  ["drop-after-write", 0.04],
  ["late-after-write", 0.03],
];

/** A service restart about every this many stamps, and a terminal restart about every this many. */
const STAMPS_PER_SERVICE_RESTART = 300;
const STAMPS_PER_TERMINAL_RESTART = 200;
/** The last tenth of the stamps meet an outage, so that the drain starts from a real backlog. */
const OUTAGE_SHARE = 0.1;

/** `count` distinct stamp numbers below `below`, drawn from `random`. */
function drawPoints(random: () => number, count: number, below: number): Set<number> {
  const points = new Set<number>();
  while (points.size < Math.min(count, below)) points.add(Math.floor(random() * below));
  return points;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? 800;
  const random = seeded(options.seed);
  const dir = mkdtempSync(join(tmpdir(), "tavrix-soak-"));
  const dbFile = join(dir, "service.sqlite");
  let service: TestService = await startTestService({ dbFile });
  const port = Number(new URL(service.baseUrl).port);
  const proxy = await FaultServer.start();
  const started = Date.now();
  const faults: Record<string, number> = {};
  let faultsOn = true;
  let outage = false;
  const outageFrom = Math.floor(options.stamps * (1 - OUTAGE_SHARE));
  const serviceRestartAt = drawPoints(
    random,
    Math.max(2, Math.round(options.stamps / STAMPS_PER_SERVICE_RESTART)),
    outageFrom,
  );
  const terminalRestartAt = drawPoints(
    random,
    Math.max(3, Math.round(options.stamps / STAMPS_PER_TERMINAL_RESTART)),
    outageFrom,
  );
  let stampNumber = 0;
  let serviceRestarts = 0;
  let terminalRestarts = 0;
  let restarting: Promise<void> | null = null;

  const restartService = () => {
    if (restarting) return;
    serviceRestarts += 1;
    restarting = (async () => {
      await service.close();
      await sleep(50 + random() * 200);
      // The terminals reach it through the proxy, so another port will do if this one was taken.
      service = await startTestService({ dbFile, port }).catch(() => startTestService({ dbFile }));
      restarting = null;
    })();
  };

  const attempts = new Map<string, number>();
  /** Terminals armed to be killed at their next sync request, by token. */
  const killAt = new Map<string, () => void>();

  const passOn = async (request: RecordedRequest, then: (answer: FaultReply) => FaultReply = (a) => a) => {
    try {
      return then(replyWith(await forward(service.baseUrl, request)));
    } catch {
      return { drop: true } satisfies FaultReply;
    }
  };

  proxy.answer(async (request) => {
    if (request.path !== "/api/log/sync" || !faultsOn) return passOn(request);
    const token = String(request.headers["x-device-token"] ?? "");
    const kill = killAt.get(token);
    if (kill) {
      killAt.delete(token);
      // Closed mid-send: either before the request reaches the service or after it wrote.
      if (random() < 0.5) kill();
      else
        return passOn(request, (answer) => {
          kill();
          return answer;
        });
    }
    if (outage) {
      faults["outage-503"] = (faults["outage-503"] ?? 0) + 1;
      return { status: 503, body: "<html><body>Mantenimiento</body></html>" };
    }
    // Each send of a stamp meets the same fault in every run of a seed, however the two
    // terminals' requests interleave.
    const key = stampKeyOf(request);
    const attempt = (attempts.get(key) ?? 0) + 1;
    attempts.set(key, attempt);
    let roll = seeded(hashText(`${options.seed}:${key}:${attempt}`))();
    for (const [kind, share] of FAULT_MIX) {
      if (roll >= share) {
        roll -= share;
        continue;
      }
      faults[kind] = (faults[kind] ?? 0) + 1;
      switch (kind) {
        case "html-503":
          return { status: 503, body: "<html><body><h1>503 Service Unavailable</h1></body></html>" };
        case "json-503":
          return { status: 503, body: { statusCode: 503, error: "Service Unavailable" } };
        case "json-500-after-write":
          return passOn(request, () => ({
            status: 500,
            body: { ok: false, error: "Internal Server Error" },
          }));
        case "json-408":
          return { status: 408, body: { error: "Request Timeout" } };
        case "json-429":
          return { status: 429, body: { error: "Too Many Requests" }, headers: { "retry-after": "1" } };
        case "drop-before":
          return { drop: true };
        case "drop-after-write":
          return passOn(request, () => ({ drop: true }));
        case "late-after-write":
          return passOn(request, (answer) => ({ ...answer, delayMs: timeoutMs + 400 }));
      }
    }
    return passOn(request);
  });

  const devices: PairedTerminal[] = [
    await pairTerminal(service, "Taller Soak", "soak-caja-1"),
    await pairTerminal(service, "Taller Soak", "soak-caja-2"),
  ];
  const passports: string[] = [];
  for (let n = 0; n < 5; n++) passports.push((await devices[0]?.sync(issueOp()))?.body.passport.code);

  const real = new FetchHttpClient();
  const http: HttpClient = {
    send: (request) => real.send({ ...request, timeoutMs: Math.min(request.timeoutMs, timeoutMs) }),
  };
  const made: string[] = [];

  async function clerk(index: number, count: number): Promise<TerminalRun> {
    const device = devices[index] as PairedTerminal;
    const texts = new MapTextStorage();
    storePairing(texts, proxy.baseUrl, device);
    let run = new TerminalRun(texts, { http });
    await run.controller.init();
    for (let n = 0; n < count; n++) {
      const number = stampNumber++;
      if (number >= outageFrom) outage = true;
      if (serviceRestartAt.has(number)) restartService();
      if (terminalRestartAt.has(number) && !killAt.has(device.token)) {
        const doomed = run;
        killAt.set(device.token, () => doomed.kill());
      }
      await waitIdle(run);
      // A terminal killed while its refresh ran comes back before the clerk stamps again.
      if (run.isKilled) run = await restartTerminal(texts);
      const title = `Soak ${index + 1}-${n}`;
      made.push(title);
      const stamping = run.controller.appendStamp({
        passportCode: passports[n % passports.length] ?? "",
        serviceTitle: title,
        metricLabel: `${n} km`,
        notes: "",
        nextDueLabel: "",
        subjectTitle: "Soak",
      });
      await stamping;
      if (run.isKilled) run = await restartTerminal(texts);
    }
    await waitIdle(run);
    if (run.isKilled) run = await restartTerminal(texts);
    return run;
  }

  async function restartTerminal(texts: MapTextStorage): Promise<TerminalRun> {
    terminalRestarts += 1;
    const run = new TerminalRun(texts, { http });
    await run.controller.init();
    return run;
  }

  try {
    const half = Math.ceil(options.stamps / 2);
    const runs = await Promise.all([clerk(0, half), clerk(1, options.stamps - half)]);
    const madeSeconds = (Date.now() - started) / 1000;
    log(`stamps made in ${madeSeconds.toFixed(1)} s; faults off, draining`);

    faultsOn = false;
    killAt.clear();
    await restarting;
    const backlog = runs.reduce((sum, run) => sum + run.controller.outboxSize, 0);
    const drainStart = Date.now();
    for (let round = 0; round < 20; round++) {
      await Promise.all(runs.map((run) => run.controller.refreshState()));
      if (runs.every((run) => run.controller.outboxSize === 0)) break;
    }
    const drainSeconds = (Date.now() - drainStart) / 1000;
    const stillQueued = runs.reduce((sum, run) => sum + run.controller.outboxSize, 0);
    const refused = runs.reduce((sum, run) => sum + run.controller.refusedOperations.length, 0);
    for (const run of runs) run.kill();

    const db = new SqliteDatabase(dbFile, { readonly: true });
    const counts = new Map(
      db
        .prepare<[], { title: string; n: number }>(
          "SELECT service_title AS title, COUNT(*) AS n FROM stamps WHERE service_title LIKE 'Soak %' GROUP BY service_title",
        )
        .all()
        .map((row) => [row.title, row.n]),
    );
    db.close();
    let held = 0;
    let lost = 0;
    let doubled = 0;
    for (const title of made) {
      const n = counts.get(title) ?? 0;
      if (n === 0) lost += 1;
      else if (n === 1) held += 1;
      else doubled += 1;
    }
    return {
      made: made.length,
      held,
      lost,
      doubled,
      stillQueued,
      refused,
      backlog,
      faults,
      serviceRestarts,
      terminalRestarts,
      seconds: (Date.now() - started) / 1000,
      drainSeconds,
    };
  } finally {
    await proxy.close();
    await restarting;
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function waitIdle(run: TerminalRun): Promise<void> {
  while (run.controller.isBusy) await sleep(5);
}

export function formatReport(report: SoakReport): string {
  const faultCount = Object.values(report.faults).reduce((sum, n) => sum + n, 0);
  const kinds = Object.entries(report.faults)
    .sort()
    .map(([kind, n]) => `${kind} ${n}`)
    .join(", ");
  return [
    `made ${report.made}, held ${report.held}, lost ${report.lost}, doubled ${report.doubled}`,
    `still queued ${report.stillQueued}, refused ${report.refused}`,
    `faults injected ${faultCount} (${kinds})`,
    `service restarts ${report.serviceRestarts}, terminal restarts ${report.terminalRestarts}`,
    `time ${report.seconds.toFixed(1)} s; ${report.backlog} queued when the faults stopped, drained in ${report.drainSeconds.toFixed(2)} s`,
  ].join("\n");
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { stamps: { type: "string" }, seed: { type: "string" } },
    strict: true,
  });
  const stamps = Number(values.stamps ?? 1000);
  const seed = Number(values.seed ?? 20261220);
  if (!Number.isInteger(stamps) || stamps < 2) throw new Error(`--stamps inválido: ${values.stamps}`);
  console.log(`soak: ${stamps} stamps, seed ${seed}`);
  const report = await runSoak({ stamps, seed, log: (line) => console.log(line) });
  console.log(formatReport(report));
  if (report.lost > 0 || report.doubled > 0 || report.stillQueued > 0 || report.refused > 0) process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
