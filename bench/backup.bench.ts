// A backup from the panel on a shop with 100,000 passports and 1,000,000 stamps: the time and the
// peak memory of the whole encrypted copy (SQLite's online backup, then age's streamed encryption
// to a file), beside a plain file copy of the same database measured in the same run. Each is
// measured in a process of its own, so its peak resident memory is its own.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { serviceKeyOf } from "../server/backup/service-key-of";
import { takeBackup } from "../server/backup/take-backup";
import { randomCode } from "../server/codes";
import { serviceKeysBeside } from "../server/service-key";
import { SqliteDatabase } from "../server/store/sqlite-driver";
import { SqliteStore } from "../server/store/sqlite-store";

const PASSPORTS = Number(process.env.BENCH_PASSPORTS ?? 100_000);
const STAMPS = Number(process.env.BENCH_STAMPS ?? 1_000_000);
const BUDGET = { seconds: 30, memoryMb: 128 };
const CACHE = resolve("node_modules/.cache/tavrix-bench");
const FIXTURE = join(CACHE, `backup-${PASSPORTS}-${STAMPS}.sqlite`);
const MERCHANT = "mch_bench";
const DEVICE = "dev_bench";
const T0 = Date.UTC(2024, 0, 1);
const SERVICES = ["Cambio Aceite + Filtro", "Alineación y Balanceo", "Frenos", "Diagnóstico", "Correa"];

/** The shop's database, made once and kept: only this size's file stays in the cache. */
async function fixture(): Promise<string> {
  if (existsSync(FIXTURE) && existsSync(`${FIXTURE}.key`)) return FIXTURE;
  mkdirSync(CACHE, { recursive: true });
  for (const name of readdirSync(CACHE))
    if (name.startsWith("backup-")) rmSync(join(CACHE, name), { force: true });
  const making = join(CACHE, "backup-making.sqlite");
  const store = new SqliteStore(making);
  // The key file beside it, and its fingerprint in it, as a running service leaves them.
  serviceKeysBeside(making);
  await serviceKeyOf(store);
  await store.findOrCreateMerchant({
    id: MERCHANT,
    name: "Taller Banco de Pruebas",
    profile: {
      industryPreset: "automotive",
      specialtyLabel: "",
      defaultPrivacyMode: "public",
      serviceTemplates: [],
    },
    createdAt: T0,
  });
  await store.close();
  const db = new SqliteDatabase(making);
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
     VALUES (?, ?, ?, ?, ?, ?, ?, '', NULL, '0123456789ABCDEF', ?, NULL)`,
  );
  const taken = new Set<string>();
  const fresh = () => {
    for (;;) {
      const next = randomCode();
      if (!taken.has(next)) {
        taken.add(next);
        return next;
      }
    }
  };
  const passports: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < PASSPORTS; i++) {
      const c = fresh();
      passports.push(c);
      code.run(c, "passport");
      passport.run(c, MERCHANT, DEVICE, `Vehículo ${i}`, `AB${i}CD`, `Cliente ${i}`, `+58 414 ${i}`, T0 + i);
    }
    for (let i = 0; i < STAMPS; i++) {
      const c = fresh();
      code.run(c, "stamp");
      const notes = i % 5 === 0 ? `Revisión completa, cliente conforme ${i}` : "";
      stamp.run(
        c,
        passports[i % PASSPORTS],
        MERCHANT,
        DEVICE,
        SERVICES[i % 5],
        `${i % 300} KM`,
        notes,
        T0 + i,
      );
    }
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  renameSync(`${making}.key`, `${FIXTURE}.key`);
  renameSync(making, FIXTURE);
  for (const name of readdirSync(CACHE))
    if (name.startsWith("backup-making")) rmSync(join(CACHE, name), { force: true });
  return FIXTURE;
}

interface Measured {
  ms: number;
  /** Peak resident memory of the process, and its growth over what it held before the work. */
  peakMb: number;
  growthMb: number;
  bytes: number;
}

/** One measurement, in this process: the child side. */
async function measure(kind: "backup" | "copy", database: string, out: string): Promise<Measured> {
  // Both run beside an open service store, as in the service; its writer thread settles first.
  const store = new SqliteStore(database);
  await store.ping();
  await new Promise((done) => setTimeout(done, 1000));
  const before = process.memoryUsage.rss();
  const started = performance.now();
  if (kind === "backup") {
    const backup = await takeBackup(
      store,
      { text: "frase-del-banco-de-pruebas", random: false },
      { now: Date.now() },
    );
    const handle = await open(out, "w", 0o600);
    await pipeline(backup.stream, handle.createWriteStream());
  } else {
    copyFileSync(database, out);
  }
  const ms = performance.now() - started;
  await store.close();
  const peakMb = process.resourceUsage().maxRSS / 1024;
  return { ms, peakMb, growthMb: peakMb - before / 1024 / 1024, bytes: statSync(out).size };
}

function runChild(kind: "backup" | "copy", database: string): Measured {
  const out = join(CACHE, `out-${kind}-${process.pid}`);
  try {
    const run = spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, kind, database, out], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "inherit"],
    });
    if (run.status !== 0) throw new Error(`${kind} measurement failed`);
    return JSON.parse(run.stdout.trim().split("\n").at(-1) as string) as Measured;
  } finally {
    rmSync(out, { force: true });
  }
}

async function main(): Promise<void> {
  const [kind, database, out] = process.argv.slice(2);
  if ((kind === "backup" || kind === "copy") && database && out) {
    console.log(JSON.stringify(await measure(kind, database, out)));
    return;
  }
  const file = await fixture();
  const size = statSync(file).size / 1024 / 1024;
  console.log(`Base de datos: ${PASSPORTS} pasaportes, ${STAMPS} sellos, ${size.toFixed(0)} MB`);
  // The copy first warms the page cache for both, so neither pays the disk's cold read alone.
  runChild("copy", file);
  const copy = runChild("copy", file);
  const backup = runChild("backup", file);
  const row = (name: string, m: Measured) =>
    `${name.padEnd(22)} ${(m.ms / 1000).toFixed(2).padStart(7)} s  pico ${m.peakMb.toFixed(0).padStart(4)} MB  (+${m.growthMb.toFixed(0)} MB)  ${(m.bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(row("copia cifrada", backup));
  console.log(row("copia de archivo (cp)", copy));
  console.log(`copia cifrada / copia de archivo: ${(backup.ms / copy.ms).toFixed(1)}x el tiempo`);
  const ok = backup.ms / 1000 < BUDGET.seconds && backup.growthMb < BUDGET.memoryMb;
  console.log(
    `presupuesto: menos de ${BUDGET.seconds} s y ${BUDGET.memoryMb} MB de memoria de más: ${ok ? "cumple" : "NO CUMPLE"}`,
  );
  if (!ok) process.exitCode = 1;
}

await main();
