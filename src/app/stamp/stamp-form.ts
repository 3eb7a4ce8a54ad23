import type { LogPassportRecord } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import { extractPassportCode } from "../../services/log-controller/codes";
import type { AppendStampArgs } from "../../services/log-controller/stamps";

/** What the clerk has typed into the stamp fields, exactly as typed. */
export interface StampFields {
  readonly serviceTitle: string;
  readonly metricLabel: string;
  readonly notes: string;
  readonly nextDueLabel: string;
}

export const EMPTY_STAMP_FIELDS: StampFields = Object.freeze({
  serviceTitle: "",
  metricLabel: "",
  notes: "",
  nextDueLabel: "",
});

/** "Código o URL s.example": the host that printed short links carry. */
export function codeFieldLabel(shortLinkBase: string): string {
  let host = shortLinkBase;
  try {
    host = new URL(shortLinkBase).hostname;
  } catch {
    // The setting is checked at start-up; show it as written rather than nothing.
  }
  return `Código o URL ${host}`;
}

/** What a camera scan puts into the code field: the bare code, else the text trimmed; null for nothing. */
export function scannedCodeText(scanned: string | null): string | null {
  if (scanned === null) return null;
  const trimmed = trimSpace(scanned);
  if (trimmed === "") return null;
  return extractPassportCode(trimmed) ?? trimmed;
}

export function passportIdLine(passport: LogPassportRecord): string {
  return `ID: ${passport.formattedCode} · ${passport.stamps.length} sello(s) visibles`;
}

/**
 * Local midnight of the same day number `months` later. Date's own overflow is the roll-over
 * wanted: 30 November + 3 months is "30 February", which lands on 2 March (1 March in a leap year).
 */
export function nextDueAfterMonths(nowMs: number, months: number): Date {
  const today = new Date(nowMs);
  return new Date(today.getFullYear(), today.getMonth() + months, today.getDate());
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "PRÓX: 03/03/2025", read in local time like the date it names. */
export function nextDueLabelFor(date: Date): string {
  return `PRÓX: ${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The stamp as the controller takes it; texts untrimmed, since the controller trims them. */
export function stampArguments(
  fields: StampFields,
  passport: LogPassportRecord,
  nextDueAt: Date | null,
): AppendStampArgs {
  return {
    metricLabel: fields.metricLabel,
    nextDueAt: nextDueAt ? nextDueAt.toISOString() : null,
    nextDueLabel: fields.nextDueLabel,
    notes: fields.notes,
    passportCode: passport.code,
    serviceTitle: fields.serviceTitle,
    subjectTitle: passport.subtitleDisplay,
  };
}
