import { dateText } from "../../models/date-text";

// Days as the owner reads them everywhere, the terminal and its stickers included: "2 jul 2027".

export function formatDateTime(ms: number): string {
  return dateText(ms, { withTime: true });
}

export function formatDate(ms: number): string {
  return dateText(ms);
}

export { dueText } from "../../models/due-text";
