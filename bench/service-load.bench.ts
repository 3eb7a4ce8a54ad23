import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import postgres from "postgres";
import { startServeProcess } from "../server/serve-process";
import { newServiceKeyText } from "../server/service-key";
import { type PgCluster, startPgCluster } from "../server/store/pg-cluster";
import { PgStore } from "../server/store/pg-store";
import { SqliteDatabase } from "../server/store/sqlite-driver";
import { SqliteStore } from "../server/store/sqlite-store";
import { betterSqlite3Peer } from "./peers/better-sqlite3-peer";

// Load on the reference service over loopback: APPEND_STAMP and the state request, each against
// a bare route of the same server (GET /api/ping answers {}) measured in the same run, on SQLite
// and on PostgreSQL with 1, 2 and 4 instances (`serve --workers N`). Beside them, the floor of the
// write path: the same rows written in bare durable transactions, on the same disk with the same
// settings. The service runs in processes of its own, so the load generator shares no event loop.

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests?: AutocannonRequest[];
}) => Promise<AutocannonResult>;

// autocannon ships no types; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const CONNECTIONS = 16;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);
const WARM_UP_S = 2;
const PASSPORTS = 50;
const FLOOR_ROWS = 3000;
/** Rounds on each SQLite driver, taking turns. */
const DRIVER_ROUNDS = 2;
const MAIN = join(import.meta.dirname, "..", "server", "main.ts");

async function post(origin: string, path: string, body: unknown, token?: string) {
  const response = await fetch(origin + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { "X-Device-Token": token } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function load(name: string, url: string, request: AutocannonRequest): Promise<AutocannonResult> {
  const options = { url, connections: CONNECTIONS, requests: [request] };
  await autocannon({ ...options, duration: WARM_UP_S });
  const result = await autocannon({ ...options, duration: DURATION_S });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
}

interface Measured {
  ping: AutocannonResult;
  append: AutocannonResult;
  state: AutocannonResult;
}

/** Pairs a terminal, issues the passports, and loads the three routes. */
async function measure(origin: string, pairCode: string): Promise<Measured> {
  const claim = await post(origin, "/api/device/pairing/claim", {
    pairCode,
    deviceId: "bench",
    deviceModel: "bench",
  });
  const token = String(claim.deviceToken);
  const merchantId = String(claim.merchantId);
  const passports: string[] = [];
  for (let i = 0; i < PASSPORTS; i++) {
    const issued = await post(
      origin,
      "/api/log/sync",
      {
        merchantId,
        op: "ISSUE_PASSPORT",
        clientEventId: `log_is_${Date.now()}_${i}`,
        subjectType: "vehicle",
        subjectTitle: `Toyota Hilux ${2000 + i}`,
        externalIdentifier: `AB${100 + i}CD`,
        customerName: "María Fernanda López",
        customerWhatsapp: "+573001234567",
        privacyMode: "public",
      },
      token,
    );
    passports.push(String((issued.passport as { code: string }).code));
  }
  const headers = { "content-type": "application/json", "x-device-token": token };
  const dueAt = new Date(Date.now() + 30 * 86_400_000).toISOString();
  let sequence = 0;
  const appendStamp: AutocannonRequest = {
    method: "POST",
    path: "/api/log/sync",
    headers,
    setupRequest: (request) => {
      sequence += 1;
      return {
        ...request,
        body: JSON.stringify({
          merchantId,
          op: "APPEND_STAMP",
          clientEventId: `log_st_${Date.now()}_${sequence}_${Math.random()}`,
          passportCode: passports[sequence % passports.length],
          serviceTitle: "Cambio Aceite 15W40 + Filtro",
          metricLabel: "84,500 KM",
          notes: "Garantía 3 meses",
          nextDueLabel: "PRÓX: 89,500 KM",
          ...(sequence % 2 === 0 ? { nextDueAt: dueAt } : {}),
        }),
      };
    },
  };
  const ping = await load("ping", `${origin}/api/ping`, { method: "GET", path: "/api/ping" });
  const append = await load("APPEND_STAMP", origin, appendStamp);
  const state = await load("state", origin, {
    method: "GET",
    path: `/api/log/state?merchantId=${encodeURIComponent(merchantId)}`,
    headers,
  });
  return { ping, append, state };
}

/** One stamp's rows, as the service writes them: event, code, stamp, due item. */
function floorRow(n: number) {
  return {
    event: [
      `mch_floor`,
      `dev_floor`,
      `log_st_${n}`,
      "APPEND_STAMP",
      "h".repeat(64),
      "x".repeat(900),
      n,
    ] as const,
    code: `C${String(n).padStart(8, "0")}`,
    passport: `P${String(n % PASSPORTS).padStart(8, "0")}`,
  };
}

/**
 * Bare transactions on SQLite, one writer as in the service, each on the disk when it returns:
 * synchronous=FULL, the promise the store keeps with NORMAL and an fsync of the WAL per commit.
 * `flushed` false gives the same rows left in the page cache, for reference.
 */
async function sqliteFloor(dir: string, flushed = true): Promise<number> {
  const file = join(dir, flushed ? "floor.sqlite" : "floor-unflushed.sqlite");
  await new SqliteStore(file).close();
  const db = new SqliteDatabase(file);
  db.pragma("journal_mode = WAL");
  db.pragma(flushed ? "synchronous = FULL" : "synchronous = NORMAL");
  db.pragma("foreign_keys = OFF");
  const event = db.prepare(
    "INSERT INTO sync_events (merchant_id, device_id, client_event_id, op, body_hash, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const code = db.prepare("INSERT INTO codes (code, kind) VALUES (?, 'stamp')");
  const stamp = db.prepare(
    `INSERT INTO stamps (code, passport_code, merchant_id, device_id, service_title, metric_label, notes,
       next_due_label, next_due_at, qr_sig, created_at) VALUES (?, ?, 'mch_floor', 'dev_floor', 'Cambio Aceite', '84,500 KM', 'Garantía', 'PRÓX', ?, 'SIG', ?)`,
  );
  const due = db.prepare(
    `INSERT INTO due_items (merchant_id, passport_code, stamp_code, next_due_at) VALUES ('mch_floor', ?, ?, ?)
     ON CONFLICT (merchant_id, passport_code) DO UPDATE SET stamp_code = excluded.stamp_code, next_due_at = excluded.next_due_at`,
  );
  const write = db.transaction((n: number) => {
    const row = floorRow(n);
    event.run(...row.event);
    code.run(row.code);
    stamp.run(row.code, row.passport, n, n);
    due.run(row.passport, row.code, n);
  });
  const started = performance.now();
  for (let n = 0; n < FLOOR_ROWS; n++) write.immediate(n);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return FLOOR_ROWS / seconds;
}

/** Bare transactions on PostgreSQL, from as many connections as the load has clients. */
async function pgFloor(url: string): Promise<number> {
  await (await PgStore.open(url)).close();
  const sql = postgres(url, { max: CONNECTIONS, onnotice: false });
  await sql`ALTER TABLE stamps DROP CONSTRAINT IF EXISTS stamps_passport_code_fkey`;
  await sql`ALTER TABLE stamps DROP CONSTRAINT IF EXISTS stamps_merchant_id_fkey`;
  await sql`ALTER TABLE due_items DROP CONSTRAINT IF EXISTS due_items_merchant_id_fkey`;
  await sql`ALTER TABLE due_items DROP CONSTRAINT IF EXISTS due_items_passport_code_fkey`;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < FLOOR_ROWS) {
        const row = floorRow(next++);
        const [m, d, e, op, h, answer, at] = row.event;
        await sql.begin(async (tx) => {
          await tx`INSERT INTO sync_events (merchant_id, device_id, client_event_id, op, body_hash, answer, created_at)
            VALUES (${m}, ${d}, ${e}, ${op}, ${h}, ${answer}, ${at})`;
          await tx`INSERT INTO codes (code, kind) VALUES (${row.code}, 'stamp')`;
          await tx`INSERT INTO stamps (code, passport_code, merchant_id, device_id, service_title, metric_label, notes,
              next_due_label, next_due_at, qr_sig, created_at)
            VALUES (${row.code}, ${row.passport}, 'mch_floor', 'dev_floor', 'Cambio Aceite', '84,500 KM', 'Garantía',
              'PRÓX', ${at}, 'SIG', ${at})`;
          await tx`INSERT INTO due_items (merchant_id, passport_code, stamp_code, next_due_at)
            VALUES ('mch_floor', ${row.passport}, ${row.code}, ${at})
            ON CONFLICT (merchant_id, passport_code)
            DO UPDATE SET stamp_code = excluded.stamp_code, next_due_at = excluded.next_due_at`;
        });
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await sql.end();
  return FLOOR_ROWS / seconds;
}

const run = promisify(execFile);

/** A pair code from the service's own command, on the database the service runs on. */
async function pairCodeOf(args: string[], env: Record<string, string>): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", MAIN, "pair-code", ...args, "--store", "Taller Bench"],
    {
      encoding: "utf8",
      env: { ...process.env, ...env },
    },
  );
  return stdout.trimEnd().split("\n").at(-1) ?? "";
}

function rate(result: AutocannonResult): number {
  return result.requests.average;
}

/**
 * The embedded store's driver against better-sqlite3, the one it replaced, in the same run: the
 * two take turns, and each side's best round counts, since other work on the machine (a disk
 * shared with it, above all, for the stamps' flushes) only ever slows a round down.
 */
function reportDriverPeer(ours: Measured[], peer: Measured[] | { skipped: string }): void {
  if ("skipped" in peer) {
    console.log(`SQLite on better-sqlite3: skipped, ${peer.skipped}`);
    return;
  }
  if (ours.length === 0) return;
  console.log(
    `SQLite on better-sqlite3 (the same service with the driver swapped; peer of node:sqlite; ` +
      `${ours.length} rounds each, taking turns, best round of each)`,
  );
  const compare = (label: string, route: "append" | "state", budget: number) => {
    const rounds = (side: Measured[]) => side.map((measured) => rate(measured[route]));
    const mine = Math.max(...rounds(ours));
    const theirs = Math.max(...rounds(peer));
    const ratio = mine / theirs;
    const list = (side: Measured[]) =>
      rounds(side)
        .map((value) => value.toFixed(0))
        .join("/");
    console.log(
      `  ${label.padEnd(22)} better-sqlite3 ${list(peer)} req/s, node:sqlite ${list(ours)}: ` +
        `${ratio.toFixed(3)}x (budget >= ${budget}x: ${ratio >= budget ? "met" : "NOT met"})`,
    );
  };
  compare("APPEND_STAMP", "append", 0.95);
  compare("GET /api/log/state", "state", 0.9);
}

function report(
  rows: { name: string; measured: Measured }[],
  sqliteInsert: number,
  sqliteUnflushed: number,
  pgInsert: number | null,
): void {
  console.log(
    `Service load: ${CONNECTIONS} concurrent clients, ${DURATION_S} s each after ${WARM_UP_S} s warm-up, loopback, ` +
      `${availableParallelism()} CPUs; peer: GET /api/ping ({}) on the same server, same run`,
  );
  for (const { name, measured } of rows) {
    const { ping, append, state } = measured;
    const line = (label: string, result: AutocannonResult) =>
      `  ${label.padEnd(22)} ${rate(result).toFixed(0).padStart(7)} req/s  p99 ${String(result.latency.p99).padStart(3)} ms` +
      (result === ping ? "  (peer)" : `  ${(rate(result) / rate(ping)).toFixed(3)}x the peer's rate`);
    console.log(name);
    console.log(line("GET /api/ping", ping));
    console.log(line("APPEND_STAMP", append));
    console.log(line("GET /api/log/state", state));
  }
  const [sqliteRow] = rows;
  if (sqliteRow) {
    const { ping, append } = sqliteRow.measured;
    const perStamp = 1e6 / rate(append);
    const floor = 1e6 / rate(ping) + 1e6 / sqliteInsert;
    console.log(
      `SQLite bare durable insert (same rows, WAL, synchronous=FULL, one writer): ${sqliteInsert.toFixed(0)} tx/s; ` +
        `a stamp takes ${perStamp.toFixed(0)} µs of the service against ${floor.toFixed(0)} µs of bare route + bare insert ` +
        `(${(perStamp / floor).toFixed(2)}x)`,
    );
    console.log(
      `  for reference, the same insert not flushed (synchronous=NORMAL, lost on a power loss): ${sqliteUnflushed.toFixed(0)} tx/s`,
    );
  }
  if (pgInsert === null) return;
  console.log(
    `PostgreSQL bare durable insert (same rows, fsync and synchronous_commit on, ${CONNECTIONS} connections): ${pgInsert.toFixed(0)} tx/s`,
  );
  // Stamps that arrive together on one instance share a commit, so one instance should keep up
  // with a bare durable insert of the same rows, one transaction each, from as many connections.
  for (const { name, measured } of rows.slice(1)) {
    const ratio = rate(measured.append) / pgInsert;
    const budget = name.endsWith(", 1 instance")
      ? `  (budget >= 1.0x: ${ratio >= 1 ? "met" : "NOT met"})`
      : "";
    console.log(
      `  ${name}: ${rate(measured.append).toFixed(0)} stamps/s, ${ratio.toFixed(2)}x the bare durable insert${budget}`,
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
  let cluster: PgCluster | undefined;
  const rows: { name: string; measured: Measured }[] = [];
  try {
    const db = join(dir, "bench.sqlite");
    const sqlite = await startServeProcess(["--db", db]);
    try {
      rows.push({
        name: "SQLite, 1 instance",
        measured: await measure(sqlite.origin, await pairCodeOf(["--db", db], {})),
      });
    } finally {
      await sqlite.stop();
    }
    const sqliteInsert = await sqliteFloor(dir);
    const sqliteUnflushed = await sqliteFloor(dir, false);

    const onFreshSqlite = async (name: string, env: Record<string, string>): Promise<Measured> => {
      const file = join(dir, `${name}.sqlite`);
      const served = await startServeProcess(["--db", file], env);
      try {
        return await measure(served.origin, await pairCodeOf(["--db", file], env));
      } finally {
        await served.stop();
      }
    };
    const peer = betterSqlite3Peer();
    const ours = rows[0] ? [rows[0].measured] : [];
    const theirs: Measured[] = [];
    if (!("skipped" in peer)) {
      for (let round = 1; round <= DRIVER_ROUNDS; round++) {
        theirs.push(await onFreshSqlite(`bench-better-sqlite3-${round}`, peer.env));
        if (round < DRIVER_ROUNDS) ours.push(await onFreshSqlite(`bench-node-sqlite-${round + 1}`, {}));
      }
    }
    const driverReport = () => reportDriverPeer(ours, "skipped" in peer ? peer : theirs);

    if (process.env.BENCH_ONLY === "sqlite") {
      report(rows, sqliteInsert, sqliteUnflushed, null);
      return driverReport();
    }
    // Durable as in production: fsync and synchronous commit on.
    cluster = await startPgCluster({ durable: true });
    const pgInsert = await pgFloor(await cluster.createDatabase());
    for (const workers of [1, 2, 4]) {
      const env = { DATABASE_URL: await cluster.createDatabase(), TAVRIX_SERVICE_KEY: newServiceKeyText() };
      const served = await startServeProcess(workers > 1 ? ["--workers", String(workers)] : [], env);
      try {
        rows.push({
          name: `PostgreSQL, ${workers} instance${workers > 1 ? "s" : ""}`,
          measured: await measure(served.origin, await pairCodeOf([], env)),
        });
      } finally {
        await served.stop();
      }
    }

    report(rows, sqliteInsert, sqliteUnflushed, pgInsert);
    driverReport();
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
