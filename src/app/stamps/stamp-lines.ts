import { dotLine } from "../../models/dot-line";
import { dueText } from "../../models/due-text";
import type { LogStampItem, UpcomingDueItem } from "../../models/log-models";
import type { PillTone } from "../../ui/pill";

/** What a stamp card leads with: whose stamp it is, and its code. */
export function stampHeadline(stamp: LogStampItem): { title: string; code: string } {
  return {
    title: stamp.subjectTitle !== "" ? stamp.subjectTitle : stamp.passportCode,
    code: stamp.formattedStampCode !== "" ? stamp.formattedStampCode : stamp.stampCode,
  };
}

export function stampServiceLine(stamp: LogStampItem): string {
  return dotLine(stamp.serviceTitle, stamp.metricLabel);
}

/** Overdue wins over the day count, which is shown as it comes, zero and negatives included. */
export function duePill(item: UpcomingDueItem): { text: string; tone: PillTone } {
  return item.overdue
    ? { text: "Vencido", tone: "danger" }
    : { text: `En ${item.daysRemaining}d`, tone: "neutral" };
}

/** The service, then its day in the one day style, not as the clerk happened to type it. */
export function dueLine(item: UpcomingDueItem): string {
  const at = Date.parse(item.nextDueAt);
  return dotLine(item.serviceTitle, dueText(Number.isNaN(at) ? null : at, item.nextDueLabel));
}

/** Whose due service it is: the customer, then what the passport is of. */
export function dueHeadline(item: UpcomingDueItem): string {
  return dotLine(item.customerName, item.subjectTitle);
}

export function reminderLabel(item: UpcomingDueItem): string {
  return item.lastReminderAt !== "" ? "Aviso Registrado" : "Marcar Aviso";
}
