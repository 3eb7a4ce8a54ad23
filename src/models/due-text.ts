import { dateText } from "./date-text";

// A label that is only a day, as the terminal's date chips write it: "PRÓX: 05/01/2027".
const DAY_ONLY_LABEL = /^\s*(?:PR[ÓO]X(?:IMO)?\s*:?\s*)?(\d{1,2})[/-](\d{1,2})[/-](\d{4})\s*$/iu;

/**
 * The next visit as one line: its day in the one day style and the clerk's label beside it. A
 * label that only writes the same day another way is left out rather than shown twice in two
 * styles; with no day kept, such a label's day is written in the one style instead.
 */
export function dueText(nextDueAt: number | null, label: string): string {
  const day = DAY_ONLY_LABEL.exec(label);
  const labelDay = day ? new Date(Number(day[3]), Number(day[2]) - 1, Number(day[1])) : null;
  const sameDay = labelDay !== null && nextDueAt !== null && dateText(labelDay) === dateText(nextDueAt);
  const parts = [
    nextDueAt === null ? (labelDay ? dateText(labelDay) : "") : dateText(nextDueAt),
    labelDay && (sameDay || nextDueAt === null) ? "" : label.trim(),
  ];
  return parts.filter(Boolean).join(" · ");
}
