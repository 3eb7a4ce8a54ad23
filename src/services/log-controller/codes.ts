import { trimSpace } from "../../models/white-space";
import { SHORT_LINK_BASE_URL } from "../../settings";
import { PLATFORM_RANDOM, type RandomSource } from "./random";
import { parseUriReference } from "./uri-reference";

/** Upper-case Latin letters without I and O, then the digits 2 to 9: nothing that reads as another. */
export const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 9;

let codeRegex: RegExp | null = null;

/** Exactly one code over the alphabet; built once and shared. */
export function getCodeRegex(): RegExp {
  codeRegex ??= /^[A-HJ-NP-Z2-9]{9}$/;
  return codeRegex;
}

/** A new code, each character drawn uniformly from the secure generator. */
export function generateRandomCode(random: Pick<RandomSource, "secureInt"> = PLATFORM_RANDOM): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[random.secureInt(CODE_ALPHABET.length)];
  return code;
}

const LEADING_LABEL = /^(?:SELLO|PASAPORTE)\s*[:.-]?\s*/i;
const SEPARATORS = /[\s-]+/g;

/**
 * The bare code in a typed or scanned text: a code with or without separators, after a "SELLO" or
 * "PASAPORTE" label, in a short link, or in any URL or path of the form s/CODE. Null when none.
 */
export function extractPassportCode(text: string): string | null {
  const trimmed = trimSpace(text);
  if (trimmed === "") return null;
  const bare = codeCandidate(trimmed).replace(LEADING_LABEL, "").replace(SEPARATORS, "").toUpperCase();
  return getCodeRegex().test(bare) ? bare : null;
}

function codeCandidate(trimmed: string): string {
  const reference = parseUriReference(trimmed);
  if (!reference || reference.pathSegments.length === 0) return trimmed;
  const segments = reference.pathSegments.filter((segment) => trimSpace(segment) !== "");
  const [first, second] = segments;
  if (second !== undefined && first?.toLowerCase() === "s") return second;
  if (first !== undefined && reference.host.startsWith("s.")) return first;
  return trimmed;
}

/** The short link of a code, exactly as printed: the base, then the code unchanged. */
export function buildShortUrl(code: string): string {
  return `${SHORT_LINK_BASE_URL}${code}`;
}
