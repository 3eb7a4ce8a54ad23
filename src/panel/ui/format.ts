// Dates as the owner reads them, in Spanish and the browser's own time zone.

const DATE_TIME = new Intl.DateTimeFormat("es", { dateStyle: "medium", timeStyle: "short" });
const DATE = new Intl.DateTimeFormat("es", { dateStyle: "medium" });

export function formatDateTime(ms: number): string {
  return DATE_TIME.format(ms);
}

export function formatDate(ms: number): string {
  return DATE.format(ms);
}
