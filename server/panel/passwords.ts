import argon2 from "argon2";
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

export function hashPassword(password: string, parameters: HashParameters): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id, ...parameters });
}

/** Whether the password matches; a stored text that is not a hash of ours matches nothing. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(stored, password);
  } catch {
    return false;
  }
}

export function needsRehash(stored: string, parameters: HashParameters): boolean {
  try {
    return argon2.needsRehash(stored, { ...parameters });
  } catch {
    return true;
  }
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
