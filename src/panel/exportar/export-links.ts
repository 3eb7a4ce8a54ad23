import { dateText } from "../../models/date-text";

/** The download addresses for a range of days at the owner's clock. */

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a "YYYY-MM-DD" day, or null for an empty or impossible one. */
export function dayStart(value: string, dayOffset = 0): number | null {
  const match = DATE.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day + dayOffset);
  if (
    dayOffset === 0 &&
    (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day)
  ) {
    return null;
  }
  return date.getTime();
}

export interface ExportDays {
  /** "YYYY-MM-DD", or "" for no bound on that side. */
  readonly from: string;
  readonly to: string;
}

export type ExportLinks = { ok: true; passports: string; stamps: string } | { ok: false; error: string };

/** Both files' addresses, the last day included whole; the service is told the owner's zone. */
export function exportLinks(days: ExportDays, timezoneOffset: number): ExportLinks {
  const from = days.from === "" ? null : dayStart(days.from);
  const to = days.to === "" ? null : dayStart(days.to, 1);
  if ((days.from !== "" && from === null) || (days.to !== "" && to === null)) {
    return { ok: false, error: "Revisa las fechas: alguna no es válida." };
  }
  if (from !== null && to !== null && to <= from) {
    return { ok: false, error: "La fecha final debe ser igual o posterior a la inicial." };
  }
  const query = new URLSearchParams({ offset: String(timezoneOffset) });
  if (from !== null) query.set("from", String(from));
  if (to !== null) query.set("to", String(to));
  return {
    ok: true,
    passports: `/api/panel/exports/passports.csv?${query}`,
    stamps: `/api/panel/exports/stamps.csv?${query}`,
  };
}

export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The range chosen, in words and in the one day style: a date field shows its day the browser's
 * way ("01/01/2027"), which is not how the rest of the panel writes it.
 */
export function rangeText(from: string, to: string): string {
  if (from && to) return `Del ${dateText(from)} al ${dateText(to)}`;
  if (from) return `Desde el ${dateText(from)}, sin fin`;
  if (to) return `Hasta el ${dateText(to)}, sin principio`;
  return "Todas las fechas";
}
