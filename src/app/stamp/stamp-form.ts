import { countText } from "../../models/count-text";
import type { LogPassportRecord } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import { extractPassportCode } from "../../services/log-controller/codes";
import { type NextDueReading, nextDueAtFor } from "../../services/log-controller/next-due-date";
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
  return `ID: ${passport.formattedCode} · ${countText(passport.stamps.length, "sello visible", "sellos visibles")}`;
}

/**
 * The stamp as the controller takes it; texts untrimmed, since the controller trims them. The date
 * sent is the one the next-due label names, so what the sticker says and what reminds agree.
 */
export function stampArguments(
  fields: StampFields,
  passport: LogPassportRecord,
  nextDue: NextDueReading,
): AppendStampArgs {
  return {
    metricLabel: fields.metricLabel,
    nextDueAt: nextDueAtFor(nextDue),
    nextDueLabel: fields.nextDueLabel,
    notes: fields.notes,
    passportCode: passport.code,
    serviceTitle: fields.serviceTitle,
    subjectTitle: passport.subtitleDisplay,
  };
}
