import { formatCode } from "./codes";
import { isoTime } from "./present";
import type { DueView, Merchant } from "./store/store";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Due items this long overdue are dropped from the state: a reminder for them is stale news. */
export const OVERDUE_HORIZON_MS = 60 * DAY_MS;

export interface DueJson {
  passportCode: string;
  formattedPassportCode: string;
  subjectTitle: string;
  externalIdentifier: string;
  customerName: string;
  customerWhatsapp: string;
  serviceTitle: string;
  metricLabel: string;
  nextDueLabel: string;
  nextDueAt: string;
  daysRemaining: number;
  overdue: boolean;
  stampCode: string;
  lastReminderAt: string;
  reminderWhatsappUrl: string;
}

/**
 * Whole days from now to the due moment, rounded up. The terminal sends a due date as the shop's
 * local midnight, so rounding up counts calendar days in the shop's own zone, whatever zone the
 * service runs in: due today gives 0, due yesterday -1.
 */
export function daysUntil(dueAt: number, now: number): number {
  const days = Math.ceil((dueAt - now) / DAY_MS);
  return days === 0 ? 0 : days;
}

function dayMonthYear(ms: number): string {
  const date = new Date(ms);
  const dd = String(date.getDate()).padStart(2, "0");
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  return `${dd}/${mm}/${date.getFullYear()}`;
}

export function reminderText(
  item: DueView,
  storeName: string,
  customerName: string,
  daysRemaining: number,
): string {
  const subject = item.externalIdentifier
    ? `${item.subjectTitle} (${item.externalIdentifier})`
    : item.subjectTitle;
  const when = item.nextDueAt === null ? "" : dayMonthYear(item.nextDueAt);
  const schedule =
    daysRemaining < 0
      ? `venció el ${when}`
      : daysRemaining === 0
        ? "vence hoy"
        : daysRemaining === 1
          ? "vence mañana"
          : `vence el ${when}`;
  const label = item.nextDueLabel ? ` (${item.nextDueLabel})` : "";
  return (
    `Hola ${customerName}, te saludamos de ${storeName}. ` +
    `Te recordamos que el próximo servicio de ${subject}${label} ${schedule}. ` +
    `Último servicio: ${item.serviceTitle}. ¿Te reservamos un turno?`
  );
}

/** wa.me takes the number in international form, digits only; without one there is no link. */
export function whatsappUrl(number: string, text: string): string {
  const digits = number.replace(/\D/g, "");
  return digits ? `https://wa.me/${digits}?text=${encodeURIComponent(text)}` : "";
}

/**
 * The customer's contact details belong to the merchant that issued the passport; another
 * merchant that stamped it sees the due date but not whom to call.
 */
export function presentDue(item: DueView, viewer: Merchant, now: number): DueJson {
  const dueAt = item.nextDueAt ?? now;
  const daysRemaining = daysUntil(dueAt, now);
  const ownCustomer = item.issuerMerchantId === viewer.id;
  const customerName = ownCustomer && item.customerName ? item.customerName : "Cliente";
  const customerWhatsapp = ownCustomer ? item.customerWhatsapp : "";
  return {
    passportCode: item.passportCode,
    formattedPassportCode: formatCode(item.passportCode),
    subjectTitle: item.subjectTitle,
    externalIdentifier: item.externalIdentifier,
    customerName,
    customerWhatsapp,
    serviceTitle: item.serviceTitle,
    metricLabel: item.metricLabel,
    nextDueLabel: item.nextDueLabel,
    nextDueAt: new Date(dueAt).toISOString(),
    daysRemaining,
    overdue: daysRemaining < 0,
    stampCode: item.code,
    lastReminderAt: isoTime(item.lastReminderAt) ?? "",
    reminderWhatsappUrl: whatsappUrl(
      customerWhatsapp,
      reminderText(item, viewer.name, customerName, daysRemaining),
    ),
  };
}
