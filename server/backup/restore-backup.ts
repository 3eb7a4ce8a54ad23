import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { keyFingerprint, parseServiceKey } from "../service-key";
import { SqliteDatabase } from "../store/sqlite-driver";
import { decryptStream } from "./backup-crypto";
import { BackupFormatError, type BackupManifest, readBackup } from "./backup-file";
import { copySqliteDatabase } from "./sqlite-snapshot";

/** A backup opened and checked, waiting to be put in place. */
export interface OpenedBackup {
  readonly manifest: BackupManifest;
  /** The database it held, on disk beside the target; null for a key-only copy. */
  readonly databaseFile: string | null;
  /** Removes what opening it left on disk. */
  discard(): void;
}

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RestoreRefused";
  }
}

export const TARGET_HOLDS_DATA =
  "Este servicio ya tiene datos: una copia solo se restaura en una instalación nueva, sin cuentas ni pasaportes.";

/** Whether the database at `db` holds anything a restore would overwrite: a shop's work or an account. */
export function holdsShopData(db: SqliteDatabase): boolean {
  const tables = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((row) => row.name),
  );
  return ["passports", "stamps", "devices", "panel_accounts"].some(
    (table) => tables.has(table) && db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined,
  );
}

function checkDatabase(file: string, manifest: BackupManifest): void {
  let db: SqliteDatabase;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupFormatError();
  }
  try {
    const check = db.pragma("quick_check", { simple: true });
    const recorded = db
      .prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'service_key_fingerprint'")
      .get();
    if (check !== "ok" || recorded?.value !== manifest.keyFingerprint) throw new BackupFormatError();
  } catch {
    throw new BackupFormatError();
  } finally {
    db.close();
  }
}

/**
 * Decrypts `encrypted` with one of `passphrases` and checks what it holds: a readable database
 * whose recorded key is the key it came with. Nothing of the target is touched.
 */
export async function openBackup(
  encrypted: Readable,
  passphrases: readonly string[],
  besideFile: string,
): Promise<OpenedBackup> {
  const staged = join(dirname(besideFile), `.restaurar-${randomBytes(6).toString("hex")}.sqlite`);
  // Opening it leaves SQLite's companions beside it.
  const discard = () => {
    for (const file of [staged, `${staged}-wal`, `${staged}-shm`]) rmSync(file, { force: true });
  };
  const handle = await open(staged, "wx", 0o600);
  try {
    const manifest = await readBackup(await decryptStream(encrypted, passphrases), async (chunk) => {
      await handle.write(chunk);
    });
    await handle.sync();
    await handle.close();
    if (keyFingerprint(parseServiceKey(manifest.serviceKey)) !== manifest.keyFingerprint) {
      throw new BackupFormatError();
    }
    if (manifest.content === "key-only") {
      discard();
      return { manifest, databaseFile: null, discard: () => {} };
    }
    checkDatabase(staged, manifest);
    return { manifest, databaseFile: staged, discard };
  } catch (error) {
    await handle.close().catch(() => {});
    discard();
    throw error;
  }
}

/** `text` in `file`, owner-only, replacing it whole or not at all. */
function writeOwnerOnly(file: string, text: string): void {
  const temporary = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/** Where a restore puts what it brings back. */
export interface RestoreTarget {
  readonly dbFile: string;
  /** The key file beside it; null when the key comes from TAVRIX_SERVICE_KEY and must match. */
  readonly keyFile: string | null;
  readonly keyFromSetting: string | null;
}

/** Refuses a restore that would overwrite a shop's data or meet a key it cannot use. */
export function checkTarget(backup: OpenedBackup, target: RestoreTarget): void {
  if (target.keyFromSetting !== null) {
    const given = keyFingerprint(parseServiceKey(target.keyFromSetting));
    if (given !== backup.manifest.keyFingerprint) {
      throw new RestoreRefused(
        "El servicio toma su clave de TAVRIX_SERVICE_KEY y no es la de la copia: quita ese ajuste, " +
          "o pon en él la clave de la copia, y restaura de nuevo.",
      );
    }
  }
  if (!existsSync(target.dbFile)) return;
  const db = new SqliteDatabase(target.dbFile, { readonly: true });
  try {
    if (holdsShopData(db)) throw new RestoreRefused(TARGET_HOLDS_DATA);
  } finally {
    db.close();
  }
}

/**
 * Puts an opened backup in place of the database at `target` and its key beside it. The service
 * on that database must be stopped: it holds the key it started with.
 */
export async function installBackup(backup: OpenedBackup, target: RestoreTarget): Promise<void> {
  checkTarget(backup, target);
  if (backup.databaseFile === null) throw new RestoreRefused("Esta copia solo tiene la clave del servicio.");
  // A database holds customers' names: a new file is the owner's alone, as the service makes it.
  mkdirSync(dirname(target.dbFile), { recursive: true, mode: 0o700 });
  closeSync(openSync(target.dbFile, "a", 0o600));
  const source = new SqliteDatabase(backup.databaseFile, { readonly: true });
  try {
    // Through SQLite, not a file copy: the target's own journal and WAL files are dealt with.
    await copySqliteDatabase(source, target.dbFile);
  } finally {
    source.close();
  }
  if (target.keyFile !== null) writeOwnerOnly(target.keyFile, `${backup.manifest.serviceKey}\n`);
  backup.discard();
}
