import { createHmac, hkdfSync, randomBytes } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import type { Store } from "./store/store";

/**
 * The one secret kept outside the database. A copy of the database alone then confirms no PIN,
 * no pair code and no pairing token, and cannot sign a stamp.
 */
export interface ServiceKeys {
  /** Mixed into every PIN before scrypt. */
  pinPepper: Buffer;
  /** HMAC key of pair codes and pairing tokens as stored. */
  pairing: Buffer;
  /** Stamp signatures, as `signStamp` takes it. */
  stampSigning: string;
}

const KEY_BYTES = 32;

function derive(serviceKey: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync("sha256", serviceKey, Buffer.alloc(0), `tavrix ${purpose} v1`, KEY_BYTES));
}

export function deriveKeys(serviceKey: Buffer): ServiceKeys {
  return {
    pinPepper: derive(serviceKey, "pin pepper"),
    pairing: derive(serviceKey, "pairing"),
    stampSigning: derive(serviceKey, "stamp signing").toString("base64url"),
  };
}

/** A key as given in a setting or a key file: base64url (or base64) of at least 32 bytes. */
export function parseServiceKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[A-Za-z0-9_+/-]+=*$/.test(trimmed) ? Buffer.from(trimmed, "base64url") : Buffer.alloc(0);
  if (key.length < KEY_BYTES) {
    throw new Error(`La clave del servicio debe ser base64url de al menos ${KEY_BYTES} bytes`);
  }
  return key;
}

export function newServiceKeyText(): string {
  return randomBytes(KEY_BYTES).toString("base64url");
}

/**
 * The key in `file`, made with owner-only permissions when missing. A file that others can read
 * is refused rather than used: the key is worth as much as every PIN it protects.
 */
export function loadOrCreateKeyFile(file: string): Buffer {
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      writeSync(fd, `${newServiceKeyText()}\n`);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (process.platform !== "win32" && (statSync(file).mode & 0o077) !== 0) {
    throw new Error(`El archivo de clave ${file} no debe ser legible por otros usuarios (chmod 600)`);
  }
  return parseServiceKey(readFileSync(file, "utf8"));
}

/** Where the key of a database file lives when no key is given: beside it, owner-only. */
export function keyFileBeside(dbFile: string): string {
  return `${dbFile}.key`;
}

/** The keys of the service that runs on `dbFile` with its key file beside it. */
export function serviceKeysBeside(dbFile: string): ServiceKeys {
  return deriveKeys(loadOrCreateKeyFile(keyFileBeside(dbFile)));
}

/** How pair codes and pairing tokens are stored: without the key, a 40-bit code cannot be searched. */
export function keyedHash(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest("hex");
}

/** Where the service's key comes from, named as an operator would look for it. */
export type KeySource =
  | { kind: "text"; text: string; name: string }
  | { kind: "file"; file: string }
  /** No key at all: one for this run only, as for a database in memory. */
  | { kind: "none" };

const FINGERPRINT_SETTING = "service_key_fingerprint";

/** Names a key without giving it away; what the database keeps and error texts show. */
export function keyFingerprint(key: Buffer): string {
  return derive(key, "fingerprint").subarray(0, 8).toString("hex");
}

/**
 * The key of the service on `store`, checked against the fingerprint that the database keeps: a
 * restore without its key file, or the key of another database, would start "fine" and then
 * answer every customer's right PIN as wrong. Only a database with nothing that depends on a key
 * gets a new one. The first start records the fingerprint.
 */
export async function serviceKeyForStore(
  store: Store,
  source: KeySource,
): Promise<{ key: Buffer; lasting: boolean }> {
  if (source.kind === "none") {
    if (await store.holdsKeyedData()) {
      throw new Error(
        "Esta base de datos tiene datos protegidos por una clave de servicio: indica la tuya (TAVRIX_SERVICE_KEY)",
      );
    }
    return { key: randomBytes(KEY_BYTES), lasting: false };
  }
  if (source.kind === "file" && !existsSync(source.file) && (await store.holdsKeyedData())) {
    throw new Error(
      `Falta el archivo de clave ${source.file}: esta base de datos tiene datos protegidos con él. ` +
        "Restáuralo desde donde guardas la clave de tus copias; con una clave nueva ningún PIN valdría.",
    );
  }
  const key = source.kind === "file" ? loadOrCreateKeyFile(source.file) : parseServiceKey(source.text);
  const fingerprint = keyFingerprint(key);
  const recorded = await store.getOrCreateSetting(FINGERPRINT_SETTING, () => fingerprint);
  if (recorded !== fingerprint) {
    const given =
      source.kind === "file" ? `El archivo de clave ${source.file}` : `La clave de ${source.name}`;
    throw new Error(
      `${given} (huella ${fingerprint}) no es la de esta base de datos, que espera la clave de huella ${recorded}` +
        (source.kind === "file" ? ` en ${source.file}` : "") +
        ". Pon la clave que se guardó con esta base de datos.",
    );
  }
  return { key, lasting: true };
}
