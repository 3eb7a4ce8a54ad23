import { createHmac, randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

export const PIN_PATTERN = /^\d{4}$/;

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
/** The scheme of new hashes: scrypt over an HMAC of the PIN under the service's pepper. */
const PEPPERED = "scrypt-hmac";
/** Hashes made before the pepper; still checked, and replaced after their next right PIN. */
const UNPEPPERED = "scrypt";
/** Parameters a stored hash may ask for; beyond them the hash is treated as broken, not run. */
const MAX_N = 1 << 20;
const MAX_RP = 16;

function derive(secret: Buffer | string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function peppered(pin: string, pepper: Buffer): Buffer {
  return createHmac("sha256", pepper).update(pin, "utf8").digest();
}

/** "scrypt-hmac$N$r$p$salt$hash": the parameters travel with the hash so they can be raised later. */
export async function hashPin(pin: string, pepper: Buffer): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(peppered(pin, pepper), salt, SCRYPT);
  return [PEPPERED, SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

export async function verifyPin(pin: string, stored: string, pepper: Buffer): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if ((scheme !== PEPPERED && scheme !== UNPEPPERED) || !salt || !hash) return false;
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem };
  const sane = [options.N, options.r, options.p].every(Number.isSafeInteger);
  if (!sane || options.N > MAX_N || options.r > MAX_RP || options.p > MAX_RP) return false;
  const expected = Buffer.from(hash, "base64url");
  const secret = scheme === PEPPERED ? peppered(pin, pepper) : pin;
  const key = await derive(secret, Buffer.from(salt, "base64url"), options);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of an older scheme, to be replaced once the PIN is known right. */
export function pinHashIsOutdated(stored: string): boolean {
  return !stored.startsWith(`${PEPPERED}$`);
}

/** Four digits that never start with 0, so no sheet or phone drops a leading zero. */
export function randomPin(): string {
  return String(randomInt(1000, 10000));
}
