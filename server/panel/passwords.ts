import { hash, verify } from "@node-rs/argon2";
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

// The library's Algorithm is a const enum, which isolated modules cannot read: 2 is its Argon2id.
const ARGON2ID = 2;

export function hashPassword(password: string, parameters: HashParameters): Promise<string> {
  return hash(password, { algorithm: ARGON2ID, ...parameters });
}

/** Whether the password matches; a stored text that is not a hash of ours matches nothing. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** True unless the stored hash is Argon2id with exactly these parameters (read from its PHC string). */
export function needsRehash(stored: string, parameters: HashParameters): boolean {
  const found = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  if (!found) return true;
  const [memoryCost, timeCost, parallelism] = found.slice(1).map(Number);
  return (
    memoryCost !== parameters.memoryCost ||
    timeCost !== parameters.timeCost ||
    parallelism !== parameters.parallelism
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
