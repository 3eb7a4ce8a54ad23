import { randomInt } from "node:crypto";
import { hashToken } from "../codes";

/** No 0/O or 1/I, so a code copied by hand from paper reads back the same. */
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const GROUPS = 5;
const GROUP_LENGTH = 4;

/** 100 random bits, written as five groups of four: "K7QF-2MXA-…". */
export function newRecoveryCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = "";
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

/**
 * The code as typed, reduced to its letters: case, dashes and spaces do not matter. Null when it
 * cannot be a code, so a typo costs no lookup.
 */
export function normaliseRecoveryCode(typed: string): string | null {
  const letters = typed.toUpperCase().replace(/[\s-]/g, "");
  if (letters.length !== GROUPS * GROUP_LENGTH) return null;
  for (const letter of letters) if (!ALPHABET.includes(letter)) return null;
  return letters;
}

/** With this much entropy a plain SHA-256 is enough; a slow hash would only slow the owner. */
export function hashRecoveryCode(normalised: string): string {
  return hashToken(`recovery:${normalised}`);
}
