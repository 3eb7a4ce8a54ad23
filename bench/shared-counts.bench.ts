import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPgCluster } from "../server/store/pg-cluster";
import { PgStore } from "../server/store/pg-store";
import { SqliteStore } from "../server/store/sqlite-store";
import type { Store } from "../server/store/store";

// What a rate-limit count costs a request now that it is kept in the database, so that every
// instance shares it and a restart keeps it: one `countHit` per request on each store, beside the
// count the service kept in its own memory before (a fixed window in a Map), in the same run.
// Callers run side by side as requests do; keys spread over many client addresses.

const CALLERS = 16;
const COUNTS = Number(process.env.BENCH_COUNTS ?? 20_000);
const ADDRESSES = 500;
const WINDOW_MS = 60_000;

/** The in-memory count the limits used: one window per key in a Map. */
function memoryCounter() {
  const windows = new Map<string, { count: number; start: number }>();
  return async (key: string, now: number) => {
    let entry = windows.get(key);
    if (!entry || entry.start + WINDOW_MS <= now) {
      entry = { count: 0, start: now };
      windows.set(key, entry);
    }
    entry.count += 1;
    return entry.count;
  };
}

async function perCount(
  count: (key: string, now: number) => Promise<unknown>,
  total = COUNTS,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (next < total) {
        const n = next++;
        await count(`10.0.${(n % ADDRESSES) >> 8}.${n % 256}`, Date.now());
      }
    }),
  );
  return ((performance.now() - started) * 1000) / total;
}

async function onStore(store: Store): Promise<number> {
  const count = (key: string, now: number) => store.countHit("claims", key, WINDOW_MS, now);
  await perCount(count, 2000);
  return perCount(count);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-counts-"));
  const cluster = await startPgCluster({ durable: true });
  try {
    const memory = memoryCounter();
    await perCount(memory);
    const inMemory = await perCount(memory);
    const sqlite = new SqliteStore(join(dir, "counts.sqlite"));
    const onSqlite = await onStore(sqlite);
    await sqlite.close();
    const pg = await PgStore.open(await cluster.createDatabase());
    const onPg = await onStore(pg);
    await pg.close();

    console.log(
      `Shared rate-limit count: ${COUNTS} counts, ${CALLERS} callers, ${ADDRESSES} addresses; peer: the in-memory count of one process, same run`,
    );
    const line = (label: string, micros: number) =>
      `  ${label.padEnd(34)} ${micros.toFixed(2).padStart(8)} µs per count` +
      (micros === inMemory ? "  (peer)" : `  ${(micros / inMemory).toFixed(0)}x the peer`);
    console.log(line("in memory (one process only)", inMemory));
    console.log(line("SQLite countHit (WAL, shared file)", onSqlite));
    console.log(line("PostgreSQL countHit (durable)", onPg));
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
