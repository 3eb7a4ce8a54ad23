/**
 * What a backup holds once decrypted: one line naming the format, one JSON line (the manifest,
 * with the service key) and then the database file's bytes, if any. Lines first, so a reader
 * knows what follows before the large part arrives.
 */

export const BACKUP_MAGIC = "tavrix-copia 1";
/** The manifest is small; a longer first part is not one of ours. */
const MAX_HEAD_BYTES = 16 * 1024;

export type BackupContent =
  /** The SQLite file follows the manifest. */
  | "sqlite"
  /** PostgreSQL keeps the data; only the service key is here. */
  | "key-only";

export interface BackupManifest {
  readonly content: BackupContent;
  readonly createdAt: number;
  /** base64url, as the key file holds it. */
  readonly serviceKey: string;
  readonly keyFingerprint: string;
  /** Bytes of the database that follow; 0 for "key-only". */
  readonly databaseBytes: number;
}

export class BackupFormatError extends Error {
  constructor() {
    super("Este archivo no es una copia de seguridad de Tavrix o está dañado.");
    this.name = "BackupFormatError";
  }
}

export function backupHead(manifest: BackupManifest): Buffer {
  return Buffer.from(`${BACKUP_MAGIC}\n${JSON.stringify(manifest)}\n`, "utf8");
}

function readManifest(text: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupFormatError();
  }
  const m = value as Partial<Record<keyof BackupManifest, unknown>> | null;
  const valid =
    m !== null &&
    typeof m === "object" &&
    (m.content === "sqlite" || m.content === "key-only") &&
    typeof m.createdAt === "number" &&
    typeof m.serviceKey === "string" &&
    typeof m.keyFingerprint === "string" &&
    typeof m.databaseBytes === "number" &&
    Number.isSafeInteger(m.databaseBytes) &&
    m.databaseBytes >= 0 &&
    (m.content === "sqlite" ? m.databaseBytes > 0 : m.databaseBytes === 0);
  if (!valid) throw new BackupFormatError();
  return m as BackupManifest;
}

/**
 * Splits a decrypted backup: the manifest, then the database's bytes handed to `body` as they
 * come. Throws when the head is not ours or the body is not exactly as long as announced.
 */
export async function readBackup(
  chunks: AsyncIterable<Uint8Array>,
  body: (chunk: Uint8Array) => Promise<void> | void,
): Promise<BackupManifest> {
  let head = Buffer.alloc(0);
  let manifest: BackupManifest | null = null;
  let received = 0;
  const take = async (chunk: Uint8Array) => {
    received += chunk.length;
    if (manifest && received > manifest.databaseBytes) throw new BackupFormatError();
    if (chunk.length > 0) await body(chunk);
  };
  for await (const chunk of chunks) {
    if (manifest) {
      await take(chunk);
      continue;
    }
    head = Buffer.concat([head, chunk]);
    const first = head.indexOf(10);
    const second = first < 0 ? -1 : head.indexOf(10, first + 1);
    if (second < 0) {
      if (head.length > MAX_HEAD_BYTES) throw new BackupFormatError();
      continue;
    }
    if (head.subarray(0, first).toString("utf8") !== BACKUP_MAGIC) throw new BackupFormatError();
    manifest = readManifest(head.subarray(first + 1, second).toString("utf8"));
    await take(head.subarray(second + 1));
  }
  if (!manifest || received !== manifest.databaseBytes) throw new BackupFormatError();
  return manifest;
}
