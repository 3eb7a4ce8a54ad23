/** The summary's answer, read leniently. */

export interface TodayStamp {
  readonly stampCode: string;
  readonly formattedStampCode: string;
  readonly passportCode: string;
  readonly subjectTitle: string;
  readonly serviceTitle: string;
  readonly cajaName: string;
  readonly createdAt: number;
}

export interface SoonDue {
  readonly stampCode: string;
  readonly passportCode: string;
  readonly customerName: string;
  readonly subjectTitle: string;
  readonly serviceTitle: string;
  readonly daysRemaining: number;
}

export interface ActiveTerminal {
  readonly id: string;
  readonly cajaName: string;
  readonly model: string;
  readonly lastActivityAt: number;
}

export interface Summary {
  readonly stampsToday: number;
  readonly latestStamps: readonly TodayStamp[];
  readonly dueWeek: number;
  readonly soonestDue: readonly SoonDue[];
  readonly terminals: readonly ActiveTerminal[];
}

type Json = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const list = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]).filter(Boolean) : []);
const object = (value: unknown): Json => (value && typeof value === "object" ? (value as Json) : {});

export function readSummary(answer: Json): Summary {
  const today = object(answer.todayStamps);
  const due = object(answer.dueWeek);
  return {
    stampsToday: number(today.count),
    latestStamps: list(today.latest).map((raw) => ({
      stampCode: text(raw.stampCode),
      formattedStampCode: text(raw.formattedStampCode),
      passportCode: text(raw.passportCode),
      subjectTitle: text(raw.subjectTitle),
      serviceTitle: text(raw.serviceTitle),
      cajaName: text(raw.cajaName),
      createdAt: number(raw.createdAt),
    })),
    dueWeek: number(due.count),
    soonestDue: list(due.soonest).map((raw) => ({
      stampCode: text(raw.stampCode),
      passportCode: text(raw.passportCode),
      customerName: text(raw.customerName) || "Cliente",
      subjectTitle: text(raw.subjectTitle),
      serviceTitle: text(raw.serviceTitle),
      daysRemaining: Math.trunc(number(raw.daysRemaining)),
    })),
    terminals: list(answer.terminals).map((raw) => ({
      id: text(raw.id),
      cajaName: text(raw.cajaName),
      model: text(raw.model),
      lastActivityAt: number(raw.lastActivityAt),
    })),
  };
}

/** Midnight at the owner's clock: where "today" starts for the business. */
export function startOfToday(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}
