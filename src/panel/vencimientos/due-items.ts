import { countText } from "../../models/count-text";

/** The due list's answer, read leniently, and the ranges the page offers. */

export const RANGES = [
  { value: "overdue", label: "Vencidos" },
  { value: "week", label: "Próximos 7 días" },
  { value: "month", label: "Próximos 30 días" },
  { value: "all", label: "Todos" },
] as const;

export type RangeId = (typeof RANGES)[number]["value"];

export function rangeOf(value: string | null): RangeId {
  return RANGES.find((range) => range.value === value)?.value ?? "week";
}

export interface DueItem {
  readonly passportCode: string;
  readonly formattedPassportCode: string;
  readonly subjectTitle: string;
  readonly externalIdentifier: string;
  readonly customerName: string;
  readonly customerWhatsapp: string;
  readonly serviceTitle: string;
  readonly nextDueLabel: string;
  readonly nextDueAt: number | null;
  readonly daysRemaining: number;
  readonly overdue: boolean;
  readonly stampCode: string;
  readonly lastReminderAt: number | null;
  readonly reminderWhatsappUrl: string;
  readonly reminderCount: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const time = (value: unknown): number | null => {
  const ms = typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? null : ms;
};
const whole = (value: unknown): number => (typeof value === "number" ? Math.trunc(value) : 0);

/** Only a wa.me link opens from here: the page never follows any other address the answer holds. */
function whatsappLink(value: unknown): string {
  const url = text(value);
  return url.startsWith("https://wa.me/") ? url : "";
}

export function readDueItems(value: unknown): DueItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const raw = (entry ?? {}) as Record<string, unknown>;
    const passportCode = text(raw.passportCode);
    if (passportCode === "") return [];
    return [
      {
        passportCode,
        formattedPassportCode: text(raw.formattedPassportCode) || passportCode,
        subjectTitle: text(raw.subjectTitle),
        externalIdentifier: text(raw.externalIdentifier),
        customerName: text(raw.customerName) || "Cliente",
        customerWhatsapp: text(raw.customerWhatsapp),
        serviceTitle: text(raw.serviceTitle),
        nextDueLabel: text(raw.nextDueLabel),
        nextDueAt: time(raw.nextDueAt),
        daysRemaining: whole(raw.daysRemaining),
        overdue: raw.overdue === true,
        stampCode: text(raw.stampCode),
        lastReminderAt: time(raw.lastReminderAt),
        reminderWhatsappUrl: whatsappLink(raw.reminderWhatsappUrl),
        reminderCount: whole(raw.reminderCount),
      },
    ];
  });
}

/** "Vencido hace 3 días", "Vence hoy", "En 5 días": the same day count the terminal shows. */
export function dueWhen(item: Pick<DueItem, "overdue" | "daysRemaining">): string {
  if (item.overdue) {
    const days = -item.daysRemaining;
    return days === 1 ? "Vencido ayer" : `Vencido hace ${countText(days, "día", "días")}`;
  }
  if (item.daysRemaining === 0) return "Vence hoy";
  if (item.daysRemaining === 1) return "Vence mañana";
  return `En ${countText(item.daysRemaining, "día", "días")}`;
}

export function reminderLine(count: number, last: string | null): string {
  if (count === 0 || last === null) return "Sin avisos enviados";
  return `${countText(count, "aviso enviado", "avisos enviados")} · último ${last}`;
}
