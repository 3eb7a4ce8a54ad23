import { lineText } from "../schemas";

/** Schema pieces of the panel's routes. Limits are generous: the rules with Spanish texts come after. */

export const shortText = (maxLength: number) => lineText(maxLength);

export const TOKEN = lineText(200);
export const EMAIL = lineText(254);
export const PASSWORD = lineText(1000);
export const PERSON_NAME = lineText(80);
/** A recovery code as written down: its groups, with or without dashes and spaces. */
export const RECOVERY_CODE = lineText(80);

export function body<P extends Record<string, unknown>>(
  properties: P,
  required: readonly (keyof P & string)[],
) {
  return { type: "object", required, properties } as const;
}

export const EMPTY_BODY = { type: "object" } as const;

export const ID_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: lineText(100) },
} as const;

/** Emails are one account each, whatever their case. */
export function emailKeyOf(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_SHAPE.test(email);
}

/** Trimmed, inner runs of white space made one space. */
export function tidy(text: string): string {
  return text.trim().replace(/\s+/gu, " ");
}
