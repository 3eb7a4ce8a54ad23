import { dateText } from "./date-text";

// A label that is only a day, as the terminal's date chips write it: "PRÓX: 05/01/2027".
const DAY_ONLY_LABEL = /^\s*(?:PR[ÓO]X(?:IMO)?\s*:?\s*)?(\d{1,2})[/-](\d{1,2})[/-](\d{4})\s*$/iu;

function labelDay(label: string): Date | null {
  const day = DAY_ONLY_LABEL.exec(label);
  return day ? new Date(Number(day[3]), Number(day[2]) - 1, Number(day[1])) : null;
}

/**
 * The clerk's label as it goes beside the kept day: nothing when it only writes that same day
 * another way, so no text says one day twice in two styles.
 */
export function labelBesideDay(nextDueAt: number, label: string): string {
  const day = labelDay(label);
  return day !== null && dateText(day) === dateText(nextDueAt) ? "" : label.trim();
}

/**
 * The next visit as one line: its day in the one day style and the clerk's label beside it. A
 * label that only writes the same day another way is left out rather than shown twice in two
 * styles; with no day kept, such a label's day is written in the one style instead.
 */
export function dueText(nextDueAt: number | null, label: string): string {
  if (nextDueAt !== null)
    return [dateText(nextDueAt), labelBesideDay(nextDueAt, label)].filter(Boolean).join(" · ");
  const day = labelDay(label);
  return day ? dateText(day) : label.trim();
}
