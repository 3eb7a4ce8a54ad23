import { type Argon2Algorithm, argon2, randomBytes, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { COMMON_PASSWORDS } from "./common-passwords";

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 200;

/** Argon2id parameters; they travel inside each stored hash, so raising them later rehashes at sign-in. */
export interface HashParameters {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** At least what the usual guidance asks for Argon2id (19 MiB, 2 passes, one lane). */
export const DEFAULT_HASH_PARAMETERS: HashParameters = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

const SALT_BYTES = 16;
const TAG_BYTES = 32;
/** Argon2 1.3, the only version a PHC string of ours, or of the library before, names. */
const VERSION = 19;

const derive = promisify(argon2);

/** A stored hash as the PHC string format spells it: `$argon2id$v=19$m=…,t=…,p=…$salt$tag`. */
interface PhcHash {
  algorithm: Argon2Algorithm;
  parameters: HashParameters;
  salt: Buffer;
  tag: Buffer;
}

// Base64 without padding, as the format writes salt and tag.
const B64 = "[A-Za-z0-9+/]+";
const PHC = new RegExp(
  `^\\$(argon2id|argon2i|argon2d)\\$v=${VERSION}\\$m=(\\d{1,10}),t=(\\d{1,10}),p=(\\d{1,8})\\$(${B64})\\$(${B64})$`,
);

function parsePhc(stored: string): PhcHash | null {
  const found = PHC.exec(stored);
  if (!found) return null;
  const [, algorithm, m, t, p, salt, tag] = found;
  return {
    algorithm: algorithm as Argon2Algorithm,
    parameters: { memoryCost: Number(m), timeCost: Number(t), parallelism: Number(p) },
    salt: Buffer.from(salt ?? "", "base64"),
    tag: Buffer.from(tag ?? "", "base64"),
  };
}

function formatPhc({
  algorithm,
  parameters: { memoryCost, timeCost, parallelism },
  salt,
  tag,
}: PhcHash): string {
  const b64 = (bytes: Buffer) => bytes.toString("base64").replace(/=+$/, "");
  return `$${algorithm}$v=${VERSION}$m=${memoryCost},t=${timeCost},p=${parallelism}$${b64(salt)}$${b64(tag)}`;
}

function argon2Tag(
  algorithm: Argon2Algorithm,
  password: string,
  salt: Buffer,
  parameters: HashParameters,
  tagLength: number,
): Promise<Buffer> {
  // Node's Argon2 runs in libuv's thread pool, off the event loop.
  return derive(algorithm, {
    message: password,
    nonce: salt,
    memory: parameters.memoryCost,
    passes: parameters.timeCost,
    parallelism: parameters.parallelism,
    tagLength,
  });
}

export async function hashPassword(password: string, parameters: HashParameters): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const tag = await argon2Tag("argon2id", password, salt, parameters, TAG_BYTES);
  return formatPhc({ algorithm: "argon2id", parameters, salt, tag });
}

/** Whether the password matches; a stored text that is not a hash of ours matches nothing. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  const phc = parsePhc(stored);
  if (!phc) return false;
  try {
    const tag = await argon2Tag(phc.algorithm, password, phc.salt, phc.parameters, phc.tag.length);
    return timingSafeEqual(tag, phc.tag);
  } catch {
    // Parameters that Argon2 refuses (a salt or tag too short, no memory) hash nothing of ours.
    return false;
  }
}

/** True unless the stored hash is Argon2id with exactly these parameters (read from its PHC string). */
export function needsRehash(stored: string, parameters: HashParameters): boolean {
  const phc = parsePhc(stored);
  if (phc?.algorithm !== "argon2id") return true;
  const kept = phc.parameters;
  return (
    kept.memoryCost !== parameters.memoryCost ||
    kept.timeCost !== parameters.timeCost ||
    kept.parallelism !== parameters.parallelism
  );
}

/** The refusal of a new password, in the words the panel shows, or null when it will do. */
export function passwordProblem(password: string, email = ""): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if (length > MAX_PASSWORD_LENGTH) {
    return `La contraseña puede tener como máximo ${MAX_PASSWORD_LENGTH} caracteres.`;
  }
  const folded = password.normalize("NFC").toLowerCase();
  const emailKey = email.trim().toLowerCase();
  if (COMMON_PASSWORDS.has(folded) || /^(.)\1*$/u.test(folded) || (emailKey !== "" && folded === emailKey)) {
    return "Esa contraseña es de las más usadas y fáciles de adivinar. Elige otra.";
  }
  return null;
}
