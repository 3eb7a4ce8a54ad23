import type { PrivacyMode, SubjectType } from "../store/store";

export const SYNC_OPS = ["APPEND_STAMP", "ISSUE_PASSPORT", "MARK_REMINDER_SENT"] as const;
export type SyncOp = (typeof SYNC_OPS)[number];

/** Every member a sync envelope defines; the route's schema checks each as a text. */
export const SYNC_MEMBERS = [
  "merchantId",
  "op",
  "clientEventId",
  "clientCreatedAt",
  "passportCode",
  "stampCode",
  "serviceTitle",
  "metricLabel",
  "notes",
  "nextDueLabel",
  "nextDueAt",
  "subjectType",
  "subjectTitle",
  "externalIdentifier",
  "customerName",
  "customerWhatsapp",
  "privacyMode",
  "accessPin",
  "initialServiceTitle",
] as const satisfies readonly (keyof SyncBody)[];

/**
 * Whether the operation's write checks that its device is still as this instance read it, so the
 * request may go on an earlier read of the token: stamps, which terminals send most.
 */
export function holdsDeviceAtWrite(body: unknown): boolean {
  return typeof body === "object" && body !== null && (body as { op?: unknown }).op === "APPEND_STAMP";
}

/** One sync envelope: the common members, then those of its operation; all texts. */
export interface SyncBody {
  merchantId: string;
  op: SyncOp;
  clientEventId?: string;
  /** When the clerk saved it, by the terminal's clock: a stamp's time, within bounds. */
  clientCreatedAt?: string;
  passportCode?: string;
  stampCode?: string;
  serviceTitle?: string;
  metricLabel?: string;
  notes?: string;
  nextDueLabel?: string;
  nextDueAt?: string;
  subjectType?: SubjectType;
  subjectTitle?: string;
  externalIdentifier?: string;
  customerName?: string;
  customerWhatsapp?: string;
  privacyMode?: PrivacyMode;
  accessPin?: string;
  initialServiceTitle?: string;
}
