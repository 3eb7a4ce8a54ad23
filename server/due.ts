import { dateText } from "../src/models/date-text";
import { labelBesideDay } from "../src/models/due-text";
import { formatCode } from "./codes";
import { appointmentWord, e164Digits, shopCountry } from "./operations/phone-numbers";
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

/** A shop's name ends a sentence without a second stop: "Hnos." stays "Hnos.". */
export function endSentence(text: string): string {
  return /[.!?…]$/u.test(text) ? text : `${text}.`;
}

/**
 * The message a shop sends its customer: the passport's next date, and its latest stamp (the due
 * item's own) by service and day, in the shop's country's word for a booked visit.
 */
export function reminderText(
  item: DueView,
  storeName: string,
  customerName: string,
  daysRemaining: number,
  country: string,
): string {
  const subject = item.externalIdentifier
    ? `${item.subjectTitle} (${item.externalIdentifier})`
    : item.subjectTitle;
  const when = item.nextDueAt === null ? "" : dateText(item.nextDueAt);
  const schedule =
    daysRemaining < 0
      ? `venció el ${when}`
      : daysRemaining === 0
        ? "vence hoy"
        : daysRemaining === 1
          ? "vence mañana"
          : `vence el ${when}`;
  const beside =
    item.nextDueAt === null ? item.nextDueLabel.trim() : labelBesideDay(item.nextDueAt, item.nextDueLabel);
  const label = beside ? ` (${beside})` : "";
  const booking = appointmentWord(country) === "turno" ? "un turno" : "una cita";
  return (
    `Hola ${customerName}, te saludamos de ${endSentence(storeName)} ` +
    `Te recordamos que el próximo servicio de ${subject}${label} ${schedule}. ` +
    `Último servicio: ${item.serviceTitle}, el ${dateText(item.createdAt)}. ¿Te reservamos ${booking}?`
  );
}

/** wa.me takes the number in E.164, without its "+"; a number not kept so makes no link. */
export function whatsappUrl(number: string, text: string): string {
  const digits = e164Digits(number);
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
      reminderText(item, viewer.name, customerName, daysRemaining, shopCountry(viewer)),
    ),
  };
}
