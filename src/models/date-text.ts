// One way to write a day everywhere: the terminal, the panel and the service's own pages.
// The months are our own table, not Intl's, whose short forms differ between engines and ICU
// versions ("sep" or "sept", with or without a dot), and a printed sticker must match the screen.
const MONTHS = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

export type DateTextOptions = {
  /** The present moment: the days around it read "ayer", "hoy" and "mañana". */
  readonly today?: Date;
  /** Adds the local time of day, "2 jul 2027, 09:05". */
  readonly withTime?: boolean;
};

/**
 * A day as people here write it, "2 jul 2027", in the local time zone. A "YYYY-MM-DD" text is a
 * calendar day and stays that day in every zone. A text that is not a date comes back as it is,
 * so nothing the service sent is lost; an invalid Date or number gives "".
 */
export function dateText(value: Date | number | string, options: DateTextOptions = {}): string {
  const date = readDate(value);
  if (date === null) return typeof value === "string" ? value : "";
  const day = dayName(date, options.today);
  if (!options.withTime) return day;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return `${day}, ${time}`;
}

function readDate(value: Date | number | string): Date | null {
  if (typeof value === "string") {
    const parts = DATE_ONLY.exec(value.trim());
    const date = parts ? new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])) : new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function dayName(date: Date, today: Date | undefined): string {
  if (today) {
    // Counted in calendar days, so a change to or from summer time is still one day.
    const offset = Math.round((localDay(date) - localDay(today)) / DAY_MS);
    if (offset === 0) return "hoy";
    if (offset === 1) return "mañana";
    if (offset === -1) return "ayer";
  }
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

function localDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

const twoDigits = (value: number) => String(value).padStart(2, "0");
