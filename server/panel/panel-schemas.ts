/** Schema pieces of the panel's routes. Limits are generous: the rules with Spanish texts come after. */

export const shortText = (maxLength: number) => ({ type: "string", maxLength }) as const;

export const TOKEN = { type: "string", maxLength: 200 } as const;
export const EMAIL = { type: "string", maxLength: 254 } as const;
export const PASSWORD = { type: "string", maxLength: 1000 } as const;
export const PERSON_NAME = { type: "string", maxLength: 80 } as const;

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
  properties: { id: { type: "string", maxLength: 100 } },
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
