// The merchant panel's data on a shop with 100,000 passports and 1,000,000 stamps, on SQLite and
// on PostgreSQL: passport search service time (median, p95) for codes and for text, and the
// stamps CSV export's throughput beside a bare streaming read of the same rows by the same driver
// in the same run, with the process's peak memory growth while it streams.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import postgres from "postgres";
import { formatCode, randomCode } from "../server/codes";
import { merchantDataOf } from "../server/panel/merchant-data/database";
import { stampsCsv } from "../server/panel/merchant-data/exports";
import { parseSearch, searchPassports } from "../server/panel/merchant-data/passport-search";
import { type PgCluster, startPgCluster } from "../server/store/pg-cluster";
import { PgStore } from "../server/store/pg-store";
import { SqliteDatabase } from "../server/store/sqlite-driver";
import { SqliteStore } from "../server/store/sqlite-store";
import type { Store } from "../server/store/store";

const PASSPORTS = Number(process.env.BENCH_PASSPORTS ?? 100_000);
const STAMPS = Number(process.env.BENCH_STAMPS ?? 1_000_000);
const SEARCHES = 300;
const MERCHANT = "mch_bench";
const DEVICE = "dev_bench";
const T0 = Date.UTC(2024, 0, 1);
const BUDGET = { codeP95: 50, textP95: 150, exportRatio: 0.5, memoryMb: 64 };

const FIRST = ["Ana", "Luis", "María", "José", "Carla", "Pedro", "Rosa", "Jorge", "Elena", "Diego"];
const LAST = ["Pérez", "Gómez", "Rodríguez", "Silva", "Díaz", "Torres", "Rojas", "Mora", "Vargas", "Castro"];
const MAKES = ["Toyota Hilux", "Ford Ka", "Fiat Uno", "Chevrolet Aveo", "Renault Logan", "VW Gol", "Kia Rio"];
const SERVICES = ["Cambio Aceite + Filtro", "Alineación y Balanceo", "Frenos", "Diagnóstico", "Correa"];

interface Seed {
  passports: string[];
  stamps: string[];
}

/** Deterministic rows, so both stores hold the same shop. */
function passportRow(i: number, code: string) {
  return {
    code,
    title: `${MAKES[i % MAKES.length]} ${2000 + (i % 25)}`,
    plate: `${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + (((i / 26) % 26) | 0))}${i % 1000}${String.fromCharCode(65 + (((i / 7) % 26) | 0))}D`,
    customer: `${FIRST[i % FIRST.length]} ${LAST[((i / 10) % LAST.length) | 0]} ${i}`,
    whatsapp: `+58 414 ${String(1_000_000 + i).slice(1, 4)} ${String(1_000_000 + i).slice(4)}`,
    createdAt: T0 + i * 60_000,
  };
}

function stampRow(i: number, code: string, passport: string) {
  return {
    code,
    passport,
    service: SERVICES[i % SERVICES.length] as string,
    metric: `${(i % 300) * 1000} KM`,
    notes: i % 5 === 0 ? `Revisión "completa", cliente conforme ${i}` : "",
    due: i % 4 === 0 ? T0 + i * 5_000 + 180 * 86_400_000 : null,
    createdAt: T0 + i * 5_000,
  };
}

function codes(count: number, taken: Set<string>): string[] {
  const out: string[] = [];
  while (out.length < count) {
    const code = randomCode();
    if (!taken.has(code)) {
      taken.add(code);
      out.push(code);
    }
  }
  return out;
}

function newSeed(): Seed {
  const taken = new Set<string>();
  return { passports: codes(PASSPORTS, taken), stamps: codes(STAMPS, taken) };
}

async function merchantAndDevice(store: Store): Promise<void> {
  await store.findOrCreateMerchant({
    id: MERCHANT,
    name: "Taller Banco de Pruebas",
    profile: {
      industryPreset: "automotive",
      specialtyLabel: "",
      defaultPrivacyMode: "public",
      serviceTemplates: ["X"],
    },
    createdAt: T0,
  });
}

function loadSqlite(file: string, seed: Seed): void {
  const db = new SqliteDatabase(file);
  db.pragma("synchronous = OFF");
  db.prepare(
    `INSERT INTO devices (id, merchant_id, hardware_id, model, caja_name, role, token_hash, paired_at, created_at, last_seen_at)
     VALUES (?, ?, 'hw', 'Banco', 'Caja 1', 'POS', 'x', ?, ?, ?)`,
  ).run(DEVICE, MERCHANT, T0, T0, T0);
  const code = db.prepare("INSERT INTO codes (code, kind) VALUES (?, ?)");
  const passport = db.prepare(
    `INSERT INTO passports (code, issuer_merchant_id, issued_by_device_id, subject_type, subject_title,
       external_identifier, customer_name, customer_whatsapp, privacy_mode, pin_hash, next_due_label, created_at)
     VALUES (?, ?, ?, 'vehicle', ?, ?, ?, ?, 'public', NULL, '', ?)`,
  );
  const stamp = db.prepare(
    `INSERT INTO stamps (code, passport_code, merchant_id, device_id, service_title, metric_label, notes,
       next_due_label, next_due_at, qr_sig, created_at, last_reminder_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, '0123456789ABCDEF', ?, NULL)`,
  );
  db.transaction(() => {
    seed.passports.forEach((c, i) => {
      const row = passportRow(i, c);
      code.run(c, "passport");
      passport.run(c, MERCHANT, DEVICE, row.title, row.plate, row.customer, row.whatsapp, row.createdAt);
    });
    seed.stamps.forEach((c, i) => {
      const row = stampRow(i, c, seed.passports[i % seed.passports.length] as string);
      code.run(c, "stamp");
      stamp.run(
        c,
        row.passport,
        MERCHANT,
        DEVICE,
        row.service,
        row.metric,
        row.notes,
        row.due,
        row.createdAt,
      );
    });
  })();
  db.exec("ANALYZE");
  db.close();
}

/** COPY's text format: tabs between columns, \N for null, backslash escapes. */
function copyLine(values: readonly (string | number | null)[]): string {
  return `${values
    .map((value) =>
      value === null
        ? "\\N"
        : String(value).replace(/\\/g, "\\\\").replace(/\t/g, "\\t").replace(/\n/g, "\\n"),
    )
    .join("\t")}\n`;
}

async function copyInto(
  sql: postgres.Sql,
  table: string,
  columns: string,
  lines: Iterable<string>,
): Promise<void> {
  // Constant table and column names of this file; the rows travel as COPY data.
  const target = await sql.unsafe(`COPY ${table} (${columns}) FROM STDIN`).writable();
  await pipeline(Readable.from(lines), target);
}

async function loadPg(url: string, seed: Seed): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: false });
  await sql`INSERT INTO devices (id, merchant_id, hardware_id, model, caja_name, role, token_hash, paired_at, created_at, last_seen_at)
    VALUES (${DEVICE}, ${MERCHANT}, 'hw', 'Banco', 'Caja 1', 'POS', 'x', ${T0}, ${T0}, ${T0})`;
  function* codeLines() {
    for (const c of seed.passports) yield copyLine([c, "passport"]);
    for (const c of seed.stamps) yield copyLine([c, "stamp"]);
  }
  function* passportLines() {
    for (const [i, c] of seed.passports.entries()) {
      const row = passportRow(i, c);
      yield copyLine([
        c,
        MERCHANT,
        DEVICE,
        "vehicle",
        row.title,
        row.plate,
        row.customer,
        row.whatsapp,
        "public",
        null,
        "",
        row.createdAt,
      ]);
    }
  }
  function* stampLines() {
    for (const [i, c] of seed.stamps.entries()) {
      const row = stampRow(i, c, seed.passports[i % seed.passports.length] as string);
      yield copyLine([
        c,
        row.passport,
        MERCHANT,
        DEVICE,
        row.service,
        row.metric,
        row.notes,
        "",
        row.due,
        "0123456789ABCDEF",
        row.createdAt,
        null,
      ]);
    }
  }
  await copyInto(sql, "codes", "code, kind", codeLines());
  await copyInto(
    sql,
    "passports",
    "code, issuer_merchant_id, issued_by_device_id, subject_type, subject_title, external_identifier, customer_name, customer_whatsapp, privacy_mode, pin_hash, next_due_label, created_at",
    passportLines(),
  );
  await copyInto(
    sql,
    "stamps",
    "code, passport_code, merchant_id, device_id, service_title, metric_label, notes, next_due_label, next_due_at, qr_sig, created_at, last_reminder_at",
    stampLines(),
  );
  await sql`ANALYZE`;
  await sql.end();
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

async function timeSearches(
  store: Store,
  queries: readonly string[],
): Promise<{ median: number; p95: number }> {
  const data = merchantDataOf(store);
  const times: number[] = [];
  for (const [i, query] of queries.entries()) {
    const start = performance.now();
    const found = await searchPassports(store, data, MERCHANT, parseSearch(query), 1);
    const elapsed = performance.now() - start;
    if (found.hits.length === 0) throw new Error(`search for ${query} found nothing`);
    if (i >= 10) times.push(elapsed); // the first few warm the statement caches
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

function searchQueries(seed: Seed): { codeQueries: string[]; textQueries: string[] } {
  const pick = (list: readonly string[], i: number) => list[(i * 7919) % list.length] as string;
  const codeQueries: string[] = [];
  const textQueries: string[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const passport = pick(seed.passports, i);
    const forms = [
      passport,
      formatCode(passport).toLowerCase(),
      `https://s.tavrix.example/${passport}`,
      pick(seed.stamps, i),
    ];
    codeQueries.push(forms[i % forms.length] as string);
    const n = (i * 7919) % seed.passports.length;
    const row = passportRow(n, passport);
    const texts = [
      row.customer,
      row.plate,
      row.whatsapp.replace(/\D/g, "").slice(-7),
      `${row.title.split(" ")[1]} ${2000 + (n % 25)}`,
    ];
    textQueries.push(texts[i % texts.length] as string);
  }
  return { codeQueries, textQueries };
}

class Discard extends Writable {
  bytes = 0;
  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: () => void): void {
    this.bytes += chunk.length;
    done();
  }
}

// A collection before each export, so its growth is measured from what is live, not from the
// garbage the load and the searches left (`npm run bench` gives no --expose-gc).
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/**
 * Rows a second of `run`, and the peak growth of the process's resident memory meanwhile. The
 * growth is taken in a process that does nothing else (see `memoryInFreshProcess`): a process
 * that has loaded a million rows keeps pages that an export would reuse unseen.
 */
async function sampled(run: () => Promise<unknown>): Promise<{ rate: number; peakMb: number }> {
  collect();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 25);
  const start = performance.now();
  await run();
  const elapsed = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { rate: (STAMPS * 1000) / elapsed, peakMb: (peak - base) / 2 ** 20 };
}

type Work = "export" | "bare";

/** This file again, in a process of its own that opens the store and does only `work`. */
function memoryInFreshProcess(kind: "sqlite" | "pg", location: string, work: Work): number {
  const child = spawnSync(
    process.execPath,
    ["--import", "tsx", import.meta.filename, "--memory", kind, location, work],
    {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  if (child.status !== 0) throw new Error(`memory run ${kind} ${work} failed`);
  return (JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as { peakMb: number }).peakMb;
}

async function memoryRun(kind: "sqlite" | "pg", location: string, work: Work): Promise<void> {
  const store = kind === "sqlite" ? new SqliteStore(location) : await PgStore.open(location, { poolSize: 4 });
  const run =
    work === "bare"
      ? () => (kind === "sqlite" ? bareSqlite(location) : barePg(location))
      : () => timeExport(store);
  const { peakMb } = await sampled(run);
  await store.close();
  console.log(JSON.stringify({ peakMb }));
}

/** The whole stamps CSV, written to a sink that drops it; gives its size in bytes. */
async function timeExport(store: Store): Promise<number> {
  const sink = new Discard();
  const csv = stampsCsv(merchantDataOf(store), MERCHANT, { from: null, to: null, offsetMinutes: 240 });
  await pipeline(Readable.from(csv), sink);
  return sink.bytes;
}

/** The same rows by the same driver, streamed and dropped: what the export is measured against. */
const BARE_QUERY = `SELECT s.created_at, s.code, s.passport_code, p.subject_title, p.external_identifier, s.service_title,
  s.metric_label, s.notes, s.next_due_label, s.next_due_at, d.caja_name, s.last_reminder_at
  FROM stamps s JOIN passports p ON p.code = s.passport_code
  LEFT JOIN devices d ON d.id = s.device_id AND d.merchant_id = s.merchant_id
  WHERE s.merchant_id = $1 ORDER BY s.created_at, s.id`;

async function bareSqlite(file: string): Promise<void> {
  const db = new SqliteDatabase(file, { readonly: true });
  let rows = 0;
  for (const _ of db.prepare(BARE_QUERY.replace("$1", "?")).iterate(MERCHANT)) rows += 1;
  db.close();
  if (rows !== STAMPS) throw new Error(`bare read gave ${rows} rows`);
}

async function barePg(url: string): Promise<void> {
  const sql = postgres(url, {
    max: 1,
    onnotice: false,
    types: { int8: { to: 20, from: [20], serialize: String, parse: Number } },
  });
  let rows = 0;
  for await (const chunk of sql.unsafe(BARE_QUERY, [MERCHANT]).cursor(1000)) rows += chunk.length;
  await sql.end();
  if (rows !== STAMPS) throw new Error(`bare read gave ${rows} rows`);
}

interface Figures {
  code: { median: number; p95: number };
  text: { median: number; p95: number };
  exportRate: number;
  bareRate: number;
  peakMb: number;
  barePeakMb: number;
  megabytes: number;
}

/** Rounds of bare read and export, alternating: the best of each, so a busy moment spoils neither alone. */
const ROUNDS = 2;

async function measure(
  store: Store,
  seed: Seed,
  bare: () => Promise<void>,
  memory: (work: Work) => number,
): Promise<Figures> {
  const { codeQueries, textQueries } = searchQueries(seed);
  const code = await timeSearches(store, codeQueries);
  const text = await timeSearches(store, textQueries);
  let bareRate = 0;
  let exportRate = 0;
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    bareRate = Math.max(bareRate, (await sampled(bare)).rate);
    exportRate = Math.max(exportRate, (await sampled(async () => (bytes = await timeExport(store)))).rate);
  }
  return {
    code,
    text,
    exportRate,
    bareRate,
    peakMb: memory("export"),
    barePeakMb: memory("bare"),
    megabytes: bytes / 2 ** 20,
  };
}

let failures = 0;
function report(kind: string, f: Figures): void {
  const verdict = (ok: boolean) => {
    if (!ok) failures += 1;
    return ok ? "within budget" : "OVER BUDGET";
  };
  const ratio = f.exportRate / f.bareRate;
  console.log(`${kind}: ${PASSPORTS.toLocaleString("en")} passports, ${STAMPS.toLocaleString("en")} stamps`);
  console.log(
    `  search by code: median ${f.code.median.toFixed(2)} ms, p95 ${f.code.p95.toFixed(2)} ms (budget p95 < ${BUDGET.codeP95} ms: ${verdict(f.code.p95 < BUDGET.codeP95)})`,
  );
  console.log(
    `  search by text: median ${f.text.median.toFixed(2)} ms, p95 ${f.text.p95.toFixed(2)} ms (budget p95 < ${BUDGET.textP95} ms: ${verdict(f.text.p95 < BUDGET.textP95)})`,
  );
  console.log(
    `  stamps CSV: ${(f.exportRate / 1000).toFixed(0)}k rows/s (${f.megabytes.toFixed(0)} MB) vs bare streaming read ${(f.bareRate / 1000).toFixed(0)}k rows/s = ${ratio.toFixed(2)}x (budget >= ${BUDGET.exportRatio}x: ${verdict(ratio >= BUDGET.exportRatio)})`,
  );
  console.log(
    `  peak resident memory growth of a process exporting: ${f.peakMb.toFixed(1)} MB (budget < ${BUDGET.memoryMb} MB: ${verdict(f.peakMb < BUDGET.memoryMb)}); the bare read's: ${f.barePeakMb.toFixed(1)} MB`,
  );
}

if (process.argv[2] === "--memory") {
  const [kind, location, work] = process.argv.slice(3) as ["sqlite" | "pg", string, Work];
  await memoryRun(kind, location, work);
  process.exit(0);
}

const seed = newSeed();
const dir = mkdtempSync(join(tmpdir(), "tavrix-panel-bench-"));
let cluster: PgCluster | undefined;
try {
  const file = join(dir, "bench.sqlite");
  let started = performance.now();
  const sqlite = new SqliteStore(file);
  await merchantAndDevice(sqlite);
  loadSqlite(file, seed);
  console.log(`SQLite loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  report(
    "SQLite",
    await measure(
      sqlite,
      seed,
      () => bareSqlite(file),
      (work) => memoryInFreshProcess("sqlite", file, work),
    ),
  );
  await sqlite.close();

  started = performance.now();
  cluster = await startPgCluster({ durable: true });
  const url = await cluster.createDatabase();
  const pg = await PgStore.open(url, { poolSize: 4 });
  await merchantAndDevice(pg);
  await loadPg(url, seed);
  console.log(`PostgreSQL loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  report(
    "PostgreSQL",
    await measure(
      pg,
      seed,
      () => barePg(url),
      (work) => memoryInFreshProcess("pg", url, work),
    ),
  );
  await pg.close();
} finally {
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
if (failures > 0) {
  console.error(`${failures} figure(s) over budget`);
  process.exit(1);
}
