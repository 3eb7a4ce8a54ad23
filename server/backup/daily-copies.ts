import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { SqliteStore } from "../store/sqlite-store";
import { dailyCopyPassphrase, serviceKeyOf } from "./service-key-of";
import { takeBackup } from "./take-backup";

/** The folder of the data directory that holds them. */
export const DAILY_COPIES_FOLDER = "copias";
export const DAILY_COPIES_KEPT = 7;
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** Not during start-up, which has enough to do. */
const FIRST_CHECK_MS = 60 * 1000;
const SCRATCH_LIFETIME_MS = 24 * 60 * 60 * 1000;

const COPY_NAME = /^copia-(\d{4}-\d{2}-\d{2})\.age$/;

export function dailyCopyName(at: number): string {
  return `copia-${new Date(at).toISOString().slice(0, 10)}.age`;
}

/** The copies in `folder`, newest first. */
export function listDailyCopies(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => COPY_NAME.test(name)).sort((a, b) => b.localeCompare(a));
}

/** What a copy was made of, or left behind by a copy cut short: scratch files older than a day. */
function sweepScratch(dataDir: string, folder: string, now: number): void {
  for (const [dir, prefix] of [
    [dataDir, ".copia-"],
    [dataDir, ".restaurar-"],
    [folder, ".copia-"],
  ] as const) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {}
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const file = join(dir, name);
      if (now - statSync(file).mtimeMs > SCRATCH_LIFETIME_MS) rmSync(file, { force: true });
    }
  }
}

/**
 * Today's copy when there is none yet, then only the newest seven. Written under a scratch name
 * and renamed, so a copy in the folder is always whole.
 */
export async function makeDailyCopy(
  store: SqliteStore,
  dataDir: string,
  now: number,
): Promise<string | null> {
  const folder = join(dataDir, DAILY_COPIES_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  sweepScratch(dataDir, folder, now);
  const name = dailyCopyName(now);
  if (listDailyCopies(folder).includes(name)) return null;
  const passphrase = dailyCopyPassphrase(await serviceKeyOf(store));
  const backup = await takeBackup(store, passphrase, { now });
  const scratch = join(folder, `.copia-${randomBytes(6).toString("hex")}`);
  const handle = await open(scratch, "wx", 0o600);
  try {
    await pipeline(backup.stream, handle.createWriteStream());
    renameSync(scratch, join(folder, name));
  } finally {
    rmSync(scratch, { force: true });
  }
  for (const old of listDailyCopies(folder).slice(DAILY_COPIES_KEPT))
    rmSync(join(folder, old), { force: true });
  return join(folder, name);
}

/** Checks every hour; gives the stop. A failed copy is logged and tried at the next check. */
export function startDailyCopies(
  store: SqliteStore,
  dataDir: string,
  log: (message: string) => void,
  now: () => number = Date.now,
): () => void {
  let running = false;
  const check = () => {
    if (running) return;
    running = true;
    makeDailyCopy(store, dataDir, now())
      .catch((error: unknown) => log(`Aviso: no se pudo hacer la copia diaria: ${(error as Error).message}`))
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(check, FIRST_CHECK_MS);
  const every = setInterval(check, CHECK_EVERY_MS);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
