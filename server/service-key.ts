import { createHmac, hkdfSync, randomBytes } from "node:crypto";
import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";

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
