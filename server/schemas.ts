import { ERROR_BODY_SCHEMA } from "./errors";

/**
 * Answer schemas double as serializers: a member declared a string always leaves as a JSON string,
 * and members not declared here never leave at all.
 */

const TEXT = { type: "string" } as const;
const TEXT_OR_NULL = { type: ["string", "null"] } as const;

/** PostgreSQL cannot store U+0000 in a text, and no real text holds one: refused on both stores alike. */
export function text(maxLength: number) {
  return { type: "string", maxLength, pattern: "^[^\\u0000]*$" } as const;
}

/**
 * A one-line text (a name, an email, a token): no NUL, as above, and no other control character
 * either, since none is typed into such a field and each is a way to forge a log line or a header.
 */
export function lineText(maxLength: number) {
  return { type: "string", maxLength, pattern: "^[^\\u0000-\\u001f\\u007f-\\u009f]*$" } as const;
}

export const STAMP_SCHEMA = {
  type: "object",
  properties: {
    stampCode: TEXT,
    formattedStampCode: TEXT,
    stampUrl: TEXT,
    passportCode: TEXT,
    formattedPassportCode: TEXT,
    merchantId: TEXT,
    merchantName: TEXT,
    serviceTitle: TEXT,
    metricLabel: TEXT,
    notes: TEXT,
    nextDueLabel: TEXT,
    nextDueAt: TEXT_OR_NULL,
    qrSig: TEXT,
    subjectTitle: TEXT,
    externalIdentifier: TEXT,
    createdAt: TEXT,
    receivedAt: TEXT,
  },
} as const;

export const PASSPORT_SCHEMA = {
  type: "object",
  properties: {
    code: TEXT,
    formattedCode: TEXT,
    coverUrl: TEXT,
    subjectType: TEXT,
    subjectTitle: TEXT,
    externalIdentifier: TEXT,
    privacyMode: TEXT,
    pinRequiredForOtherMerchants: { type: "boolean" },
    crossMerchantUnlocked: { type: "boolean" },
    nextDueLabel: TEXT,
    nextDueAt: TEXT_OR_NULL,
    stamps: { type: "array", items: STAMP_SCHEMA },
    createdAt: TEXT,
  },
} as const;

export const DUE_SCHEMA = {
  type: "object",
  properties: {
    passportCode: TEXT,
    formattedPassportCode: TEXT,
    subjectTitle: TEXT,
    externalIdentifier: TEXT,
    customerName: TEXT,
    customerWhatsapp: TEXT,
    serviceTitle: TEXT,
    metricLabel: TEXT,
    nextDueLabel: TEXT,
    nextDueAt: TEXT,
    daysRemaining: { type: "integer" },
    overdue: { type: "boolean" },
    stampCode: TEXT,
    lastReminderAt: TEXT,
    reminderWhatsappUrl: TEXT,
  },
} as const;

export const PROFILE_SCHEMA = {
  type: "object",
  properties: {
    industryPreset: TEXT,
    specialtyLabel: TEXT,
    defaultPrivacyMode: TEXT,
    serviceTemplates: { type: "array", items: TEXT },
    country: TEXT,
  },
} as const;

/** Per-status answers for a JSON route whose success body is `ok`. */
export function answers(ok: object) {
  return { 200: ok, "4xx": ERROR_BODY_SCHEMA, "5xx": ERROR_BODY_SCHEMA } as const;
}

/** The "merchantId" that every authenticated request names. */
export const MERCHANT_ID = text(64);

export const DEVICE_HEADERS = {
  type: "object",
  properties: { "x-device-token": text(256) },
} as const;
