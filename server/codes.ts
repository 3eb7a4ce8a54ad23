import { createHmac, createSecretKey, hash, type KeyObject, randomBytes, randomInt } from "node:crypto";

/** Upper-case letters without I and O, then 2 to 9: nothing that reads as another character. */
export const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

const CODE_LENGTH = 9;
const CODE_PATTERN = /^[A-HJ-NP-Z2-9]{9}$/;
const PAIR_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;
const SEPARATORS = /[\s-]+/g;

/** randomInt draws without modulo bias, so every character is equally likely at every position. */
export function randomCode(length: number = CODE_LENGTH): string {
  let code = "";
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A passport or stamp code as people read it: three groups of three. */
export function formatCode(code: string): string {
  return code.length === CODE_LENGTH ? `${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)}` : code;
}

/** The bare code in a typed text ("7k4-m9x-2p3" included), or null when there is none. */
export function normalizeCode(text: string): string | null {
  const code = text.replace(SEPARATORS, "").toUpperCase();
  return CODE_PATTERN.test(code) ? code : null;
}

/** "XXXX-XXXX": short enough to type on a handheld, 40 bits, and single use for 15 minutes. */
export function newPairCode(): string {
  const raw = randomCode(8);
  return `${raw.slice(0, 4)}-${raw.slice(4)}`;
}

/** The 8 characters of a typed pair code, whatever its case and hyphen, or null. */
export function normalizePairCode(text: string): string | null {
  const code = text.replace(SEPARATORS, "").toUpperCase();
  return PAIR_CODE_PATTERN.test(code) ? code : null;
}

/** 192 random bits, for the panel's pairing QR code. */
export function newPairingToken(): string {
  return `pair_${randomBytes(24).toString("base64url")}`;
}

/** 256 random bits; the terminal sends it back as its only credential. */
export function newDeviceToken(): string {
  return `dtk_${randomBytes(32).toString("base64url")}`;
}

/** 80 random bits: ids are not credentials, but they should not be guessable either. */
export function newId(prefix: string): string {
  return `${prefix}_${randomCode(16).toLowerCase()}`;
}

/**
 * Tokens and pair codes are stored only as this hash. A fast hash is enough: tokens carry 192 or
 * more random bits, and pair codes live 15 minutes and are used once.
 */
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

/** 32 random bytes; made once per database and kept there. */
export function newSigningKey(): string {
  return randomBytes(32).toString("base64url");
}

export interface SignedStampFields {
  code: string;
  passportCode: string;
  merchantId: string;
  serviceTitle: string;
  createdAt: number;
}

/** The last signing key, decoded: a service signs with one key, and decoding it cost a third of a signature. */
let lastKey: { text: string; key: KeyObject } | null = null;

function signingKeyOf(text: string): KeyObject {
  if (lastKey?.text !== text) lastKey = { text, key: createSecretKey(Buffer.from(text, "base64url")) };
  return lastKey.key;
}

/** 64 bits of HMAC-SHA256, upper-case hex: short enough for a 58 mm sticker line. */
export function signStamp(key: string, stamp: SignedStampFields): string {
  const message = [
    stamp.code,
    stamp.passportCode,
    stamp.merchantId,
    stamp.serviceTitle,
    stamp.createdAt,
  ].join("\n");
  return createHmac("sha256", signingKeyOf(key))
    .update(message, "utf8")
    .digest("hex")
    .slice(0, 16)
    .toUpperCase();
}
