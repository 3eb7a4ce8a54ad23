/** How far ahead a next visit may be booked; further is almost always a mistyped year. */
export const MAX_YEARS_AHEAD = 5;

export const NEXT_DUE_MESSAGES = Object.freeze({
  past: "La fecha del próximo servicio ya pasó. Escribe una fecha desde hoy.",
  tooFar: `La fecha del próximo servicio está a más de ${MAX_YEARS_AHEAD} años. Revisa el año.`,
  noSuchDay: (text: string) => `La fecha ${text} no existe en el calendario.`,
});

/** What a next-due label says about the date of the next visit. */
export type NextDueReading =
  /** No date in the text: a blank field, or a label such as "PRÓX: 89,500 KM". */
  | { readonly kind: "none" }
  /** Local midnight of the day the label names. */
  | { readonly kind: "date"; readonly date: Date }
  /** A date the terminal must not send; `reason` is for the clerk. */
  | { readonly kind: "refused"; readonly reason: string };

// Day, month and year with one separator used twice; digits on either side would make it part of
// a longer number (a serial, a mileage), so those never read as a date.
const DATE_IN_TEXT = /(?<!\d)(\d{1,2})([/-])(\d{1,2})\2(\d{4}|\d{2})(?!\d)/u;

/**
 * Reads the first date written day first (dd/mm/yyyy, d/m/yy, dd-mm-yyyy) anywhere in a label,
 * with or without "PRÓX:" before it. Two-digit years are this century's. `todayMs` fixes what
 * "past" and "ahead" mean.
 */
export function readNextDueDate(label: string, todayMs: number): NextDueReading {
  const match = DATE_IN_TEXT.exec(label);
  if (!match) return { kind: "none" };
  const written = match[0];
  const [dayText = "", , monthText = "", yearText = ""] = match.slice(1);
  const day = Number(dayText);
  const month = Number(monthText);
  const year = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
  const date = new Date(year, month - 1, day);
  // Date rolls 31/02 over into March; a day the calendar lacks is refused, not moved.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { kind: "refused", reason: NEXT_DUE_MESSAGES.noSuchDay(written) };
  }
  return checkedDate(date, todayMs);
}

/** A chosen day within the bookable range, or the reason it is not. */
export function checkedDate(date: Date, todayMs: number): NextDueReading {
  const today = localMidnight(todayMs);
  if (date.getTime() < today.getTime()) return { kind: "refused", reason: NEXT_DUE_MESSAGES.past };
  if (date.getTime() > latestBookable(todayMs).getTime()) {
    return { kind: "refused", reason: NEXT_DUE_MESSAGES.tooFar };
  }
  return { kind: "date", date };
}

/** Today plus the limit, same day number; 29 February then falls on 1 March. */
export function latestBookable(todayMs: number): Date {
  const today = localMidnight(todayMs);
  return new Date(today.getFullYear() + MAX_YEARS_AHEAD, today.getMonth(), today.getDate());
}

export function localMidnight(ms: number): Date {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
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

/** The value of an `<input type="date">`: "2025-03-03", in local time. */
export function dateInputValue(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** Local midnight of an `<input type="date">` value; null for an empty or partial one. */
export function fromDateInputValue(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The date to send for a label: the UTC form of its local midnight, or null when it names none. */
export function nextDueAtFor(reading: NextDueReading): string | null {
  return reading.kind === "date" ? reading.date.toISOString() : null;
}

/** The intervals a shop books most, in months, by the trade of its profile. */
const CHIPS_BY_TRADE: Readonly<Record<string, readonly number[]>> = Object.freeze({
  automotive: [3, 6],
  veterinary: [1, 12],
  health: [1, 6],
  technical: [6, 12],
});

export function nextDueChipMonths(industryPreset: string): readonly number[] {
  return CHIPS_BY_TRADE[industryPreset] ?? [3, 6];
}
