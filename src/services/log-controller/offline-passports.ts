import { dateText } from "../../models/date-text";
import { isJsonObject, type JsonObject } from "../../models/json-reading";
import { LogPassportRecord, type LogStampItem, type UpcomingDueItem } from "../../models/log-models";
import { OrbekTicketSpec } from "../orbek/ticket-spec";
import { extractPassportCode } from "./codes";
import type { LogController } from "./log-controller";
import { PREF_OFFLINE_PASSPORTS } from "./preference-keys";

/**
 * Passports kept for lookups without network: at most this many, the ones seen last, each with
 * its latest stamps only. A few hundred passports of a busy month fit in well under a megabyte.
 */
export const OFFLINE_PASSPORT_LIMIT = 300;
export const OFFLINE_STAMPS_PER_PASSPORT = 20;

/** A passport as it was last seen, and when. */
export interface KeptPassport {
  readonly passport: LogPassportRecord;
  /** Milliseconds since the Unix epoch. */
  readonly seenAt: number;
}

/**
 * What the last lookup could do without the service: show a passport kept from `seenAt`, or, for
 * a code this terminal never saw (`seenAt` null), let the clerk stamp it once confirmed.
 */
export interface OfflineLookup {
  readonly code: string;
  readonly seenAt: number | null;
}

export const OFFLINE_MESSAGES = Object.freeze({
  seen: (date: string) => `Sin conexión: datos guardados del ${date}`,
  unseen: (code: string) =>
    `Sin conexión: el pasaporte ${OrbekTicketSpec.formatShortCode(code)} no está guardado en este terminal. Puedes sellarlo igualmente: el sello queda en cola y el servicio lo revisará al reenviarlo.`,
});

/** Local date and time, as every day in the terminal is written. */
export function formatSeenAt(at: number): string {
  return dateText(at, { withTime: true });
}

export function offlineLookupNotice(lookup: OfflineLookup | null): string | null {
  if (lookup === null) return null;
  return lookup.seenAt === null
    ? OFFLINE_MESSAGES.unseen(lookup.code)
    : OFFLINE_MESSAGES.seen(formatSeenAt(lookup.seenAt));
}

function bounded(passport: LogPassportRecord): LogPassportRecord {
  return passport.stamps.length <= OFFLINE_STAMPS_PER_PASSPORT
    ? passport
    : passport.with({ stamps: passport.stamps.slice(0, OFFLINE_STAMPS_PER_PASSPORT) });
}

/** The kept list with `entries` in front (newest first), each code once, cut to the bound. */
export function withKept(
  list: readonly KeptPassport[],
  entries: readonly KeptPassport[],
): readonly KeptPassport[] {
  const codes = new Set(entries.map((entry) => entry.passport.code));
  const merged = [
    ...entries.map((entry) => ({ ...entry, passport: bounded(entry.passport) })),
    ...list.filter((entry) => !codes.has(entry.passport.code)),
  ];
  return Object.freeze(merged.slice(0, OFFLINE_PASSPORT_LIMIT));
}

export function findKept(controller: LogController, code: string): KeptPassport | null {
  return controller._offlinePassports.find((entry) => entry.passport.code === code) ?? null;
}

async function save(controller: LogController): Promise<void> {
  try {
    await controller._store.setString(PREF_OFFLINE_PASSPORTS, JSON.stringify(controller._offlinePassports));
  } catch {
    // Kept in memory; the next save writes the whole list.
  }
}

/**
 * Keeps a looked-up or issued passport. One unlocked with the customer's PIN is kept as it reads
 * without the PIN (this merchant's own stamps), so no later lookup shows more than it may.
 */
export async function keepPassport(
  controller: LogController,
  passport: LogPassportRecord,
  options: { unlockedWithPin?: boolean } = {},
): Promise<void> {
  const kept = options.unlockedWithPin
    ? passport.with({
        crossMerchantUnlocked: false,
        stamps: passport.stamps.filter((stamp) => stamp.merchantName === controller.storeName),
      })
    : passport;
  controller._offlinePassports = withKept(controller._offlinePassports, [
    { passport: kept, seenAt: controller._now() },
  ]);
  await save(controller);
}

/** A stamp just registered goes in front of its passport's stamps, or starts a passport of its own. */
export async function keepStamp(controller: LogController, stamp: LogStampItem): Promise<void> {
  const old = findKept(controller, stamp.passportCode)?.passport ?? null;
  const passport = old
    ? old.with({ stamps: [stamp, ...old.stamps.filter((item) => item.stampCode !== stamp.stampCode)] })
    : passportFromLists(stamp.passportCode, [stamp], null);
  controller._offlinePassports = withKept(controller._offlinePassports, [
    { passport, seenAt: controller._now() },
  ]);
  await save(controller);
}

function passportFromLists(
  code: string,
  stamps: readonly LogStampItem[],
  due: UpcomingDueItem | null,
): LogPassportRecord {
  const first = stamps[0];
  return new LogPassportRecord({
    code,
    formattedCode: OrbekTicketSpec.formatShortCode(code),
    coverUrl: "",
    subjectType: "",
    subjectTitle: first?.subjectTitle ?? due?.subjectTitle ?? "",
    externalIdentifier: first?.externalIdentifier ?? due?.externalIdentifier ?? "",
    privacyMode: "",
    pinRequiredForOtherMerchants: false,
    crossMerchantUnlocked: false,
    nextDueLabel: due?.nextDueLabel ?? first?.nextDueLabel ?? "",
    nextDueAt: due?.nextDueAt ?? "",
    stamps,
  });
}

/**
 * The passports a state answer lists, through its recent stamps and due services. Only the code,
 * subject and stamps are taken: the customer's name and number stay in the state alone.
 */
export async function keepStatePassports(controller: LogController): Promise<void> {
  const stampsByCode = new Map<string, LogStampItem[]>();
  for (const stamp of controller.recentStamps) {
    if (stamp.passportCode === "") continue;
    stampsByCode.set(stamp.passportCode, [...(stampsByCode.get(stamp.passportCode) ?? []), stamp]);
  }
  const dueByCode = new Map<string, UpcomingDueItem>();
  for (const due of controller.upcomingDue)
    if (due.passportCode !== "" && !dueByCode.has(due.passportCode)) dueByCode.set(due.passportCode, due);
  // Recent stamps come newest first, so the first codes are the ones the bound keeps anyway.
  const codes = [...new Set([...stampsByCode.keys(), ...dueByCode.keys()])].slice(0, OFFLINE_PASSPORT_LIMIT);
  if (codes.length === 0) return;
  const seenAt = controller._now();
  const entries = codes.map((code) => {
    const stamps = stampsByCode.get(code) ?? [];
    const old = findKept(controller, code)?.passport ?? null;
    const listed = new Set(stamps.map((stamp) => stamp.stampCode));
    const passport = old
      ? old.with({ stamps: [...stamps, ...old.stamps.filter((stamp) => !listed.has(stamp.stampCode))] })
      : passportFromLists(code, stamps, dueByCode.get(code) ?? null);
    return { passport, seenAt };
  });
  controller._offlinePassports = withKept(controller._offlinePassports, entries);
  await save(controller);
}

/** A passport just issued, as the service answered it, with its first stamp when it has one. */
export async function keepIssuedPassport(
  controller: LogController,
  answered: JsonObject,
  firstStamp: LogStampItem | null,
): Promise<void> {
  let passport: LogPassportRecord;
  try {
    passport = LogPassportRecord.fromJson(answered);
  } catch {
    return;
  }
  const stamps = firstStamp && !passport.stamps.some((stamp) => stamp.stampCode === firstStamp.stampCode);
  await keepPassport(
    controller,
    stamps ? passport.with({ stamps: [firstStamp, ...passport.stamps] }) : passport,
  );
}

/** A passport that stands for a code never seen, so the clerk can stamp it offline once confirmed. */
export function unseenPassport(code: string): LogPassportRecord {
  return passportFromLists(code, [], null);
}

/** The stand-in passport for a code the last offline lookup could not find kept; null otherwise. */
export function passportForOfflineStamp(controller: LogController, code: string): LogPassportRecord | null {
  const lookup = controller.offlineLookup;
  const wanted = extractPassportCode(code);
  if (lookup === null || lookup.seenAt !== null || wanted !== lookup.code) return null;
  return unseenPassport(lookup.code);
}

/** Reads the stored list, dropping entries of any other shape. */
export function readKept(text: string): readonly KeptPassport[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return Object.freeze([]);
  const entries: KeptPassport[] = [];
  for (const item of value) {
    if (!isJsonObject(item) || typeof item["seenAt"] !== "number" || !isJsonObject(item["passport"]))
      continue;
    try {
      entries.push({ passport: LogPassportRecord.fromJson(item["passport"]), seenAt: item["seenAt"] });
    } catch {
      // One unreadable passport does not cost the others.
    }
  }
  return withKept([], entries);
}

export async function forgetKeptPassports(controller: LogController): Promise<void> {
  controller._offlinePassports = Object.freeze([]);
  await controller._store.remove(PREF_OFFLINE_PASSPORTS).catch(() => undefined);
}
