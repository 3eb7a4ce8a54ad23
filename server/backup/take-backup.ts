import { randomBytes } from "node:crypto";
import { closeSync, createReadStream, openSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { keyFingerprint } from "../service-key";
import { SqliteStore } from "../store/sqlite-store";
import type { Store } from "../store/store";
import { encryptStream, type Passphrase } from "./backup-crypto";
import { type BackupContent, backupHead } from "./backup-file";
import { serviceKeyOf } from "./service-key-of";
import { copySqliteDatabase } from "./sqlite-snapshot";

/** age's own chunk size: reads of this size pass through without being cut or joined. */
const CHUNK_BYTES = 64 * 1024;

export interface TakenBackup {
  readonly content: BackupContent;
  /** The encrypted file, to be read once; its scratch copy goes when it ends or fails. */
  readonly stream: Readable;
  readonly bytes: number;
}

/** A name for the downloaded file that sorts by date: "tavrix-copia-2027-01-02.age". */
export function backupFileName(at: number, content: BackupContent): string {
  const day = new Date(at).toISOString().slice(0, 10);
  return content === "key-only" ? `tavrix-clave-${day}.age` : `tavrix-copia-${day}.age`;
}

/** A scratch file beside the database: same disk, same owner-only folder. */
function scratchFile(store: SqliteStore): string {
  const file = join(dirname(store.file), `.copia-${randomBytes(6).toString("hex")}.sqlite`);
  closeSync(openSync(file, "wx", 0o600));
  return file;
}

/**
 * An encrypted copy of the service on `store`: the database as of one moment and the service
 * key, or on PostgreSQL the key alone (pg_dump copies that database).
 */
export async function takeBackup(
  store: Store,
  passphrase: Passphrase,
  options: { now: number },
): Promise<TakenBackup> {
  const key = await serviceKeyOf(store);
  const manifest = {
    createdAt: options.now,
    serviceKey: key.toString("base64url"),
    keyFingerprint: keyFingerprint(key),
  };
  // The passphrase's stretching (scrypt's memory) is done and let go before the database is copied.
  const plain = new PassThrough({ highWaterMark: CHUNK_BYTES });
  const encrypted = await encryptStream(plain, passphrase);
  if (!(store instanceof SqliteStore) || store.file === ":memory:") {
    const head = backupHead({ ...manifest, content: "key-only", databaseBytes: 0 });
    plain.end(head);
    return { content: "key-only", stream: encrypted.stream, bytes: encrypted.sizeFor(head.length) };
  }
  const scratch = scratchFile(store);
  try {
    await copySqliteDatabase(store.ownTables().db, scratch);
    const databaseBytes = statSync(scratch).size;
    const head = backupHead({ ...manifest, content: "sqlite", databaseBytes });
    plain.write(head);
    createReadStream(scratch, { highWaterMark: CHUNK_BYTES })
      .on("error", (error) => plain.destroy(error))
      .pipe(plain);
    encrypted.stream.once("close", () => rmSync(scratch, { force: true }));
    return {
      content: "sqlite",
      stream: encrypted.stream,
      bytes: encrypted.sizeFor(head.length + databaseBytes),
    };
  } catch (error) {
    rmSync(scratch, { force: true });
    plain.destroy();
    throw error;
  }
}
