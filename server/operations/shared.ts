import { trimSpace } from "../../src/models/white-space";
import { BoundedMap } from "../bounded-map";
import { normalizeCode, randomCode, signStamp } from "../codes";
import type { ServiceContext } from "../context";
import { fail } from "../errors";
import type { Device, Merchant, Passport, Stamp, StampView, Store, SyncEvent } from "../store/store";
import type { StampTime } from "./stamp-time";

/** Redraws allowed when a new code is already taken (1 in 32^9 per draw, so never in practice). */
export const CODE_DRAWS = 8;

/** An operation gives this when the store found the same event already done meanwhile. */
export const REPLAY = Symbol("replay");

/**
 * An operation on an earlier read of the device gives this when its write found the device no
 * longer as read, or when it was refused: nothing is written, and the device is to be read afresh.
 */
export const READ_AFRESH = Symbol("read-afresh");

/** The idempotency key of one sync operation and the body it came with. */
export interface EventDraft {
  merchantId: string;
  deviceId: string;
  clientEventId: string;
  op: string;
  bodyHash: string;
}

/**
 * The event to write with the operation, holding the answer that replays will get. Members are
 * written out: on V8 a spread followed by more members costs ten times a plain literal.
 */
export function recordedEvent(draft: EventDraft | null, answer: object, now: number): SyncEvent | null {
  if (!draft) return null;
  const { merchantId, deviceId, clientEventId, op, bodyHash } = draft;
  return {
    merchantId,
    deviceId,
    clientEventId,
    op,
    bodyHash,
    answer: JSON.stringify(answer),
    createdAt: now,
  };
}

/** Trimmed as the terminal trims, U+0085 (next line) included, which String.prototype.trim keeps. */
export function clean(value: string | undefined): string {
  return value === undefined ? "" : trimSpace(value);
}

/** Characters as the terminal counts them: code points, so an emoji counts once. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

export function requirePassportCode(text: string | undefined): string {
  return normalizeCode(clean(text)) ?? fail("PASSPORT_CODE_INVALID");
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2}))?$/;
const EARLIEST_DUE = Date.UTC(2000, 0, 1);
const LATEST_DUE = Date.UTC(2200, 0, 1);

/** Date.parse rolls 30 February over to March; the written day must exist as written. */
function onCalendar(value: string): boolean {
  const [year, month, day] = value.slice(0, 10).split("-").map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** An ISO-8601 date, or a date and time with its zone; blank means no due date. */
export function parseDueDate(text: string | undefined): number | null {
  const value = clean(text);
  if (!value) return null;
  const ms = ISO_DATE.test(value) && onCalendar(value) ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms) || ms < EARLIEST_DUE || ms >= LATEST_DUE) fail("DUE_DATE_INVALID");
  return ms;
}

/**
 * Merchants read, per store: every stamp and state read asks for one. The panel edits them, in
 * any instance, so one is kept only while its revision is the one read with the device's token.
 */
const keptMerchants = new WeakMap<Store, BoundedMap<string, Merchant>>();

export async function merchantOf(ctx: ServiceContext, device: Device): Promise<Merchant> {
  let kept = keptMerchants.get(ctx.store);
  if (!kept) {
    kept = new BoundedMap(10_000);
    keptMerchants.set(ctx.store, kept);
  }
  const known = kept.get(device.merchantId);
  if (known && known.revision === device.merchantRevision) return known;
  const merchant = await ctx.store.getMerchant(device.merchantId);
  if (!merchant) throw new Error(`device ${device.id} belongs to no merchant`);
  kept.set(merchant.id, merchant);
  return merchant;
}

/**
 * Passports the device's own merchant issued, per store, as read for a stamp. Every edit of a
 * merchant's customers moves its revision on, so one is kept only under the revision that was read
 * with the token before it; a passport of another merchant is read each time.
 */
const keptPassports = new WeakMap<Store, BoundedMap<string, { revision: number; passport: Passport }>>();

export async function passportForStamp(ctx: ServiceContext, device: Device, code: string): Promise<Passport> {
  let kept = keptPassports.get(ctx.store);
  if (!kept) {
    kept = new BoundedMap(10_000);
    keptPassports.set(ctx.store, kept);
  }
  const revision = device.merchantRevision;
  const known = kept.get(code);
  if (known && revision !== undefined && known.revision === revision) {
    if (known.passport.issuerMerchantId === device.merchantId) return known.passport;
  }
  const passport = (await ctx.store.findPassport(code)) ?? fail("PASSPORT_NOT_FOUND");
  if (revision !== undefined && passport.issuerMerchantId === device.merchantId) {
    kept.set(code, { revision, passport });
  }
  return passport;
}

export interface StampFields {
  serviceTitle: string;
  metricLabel: string;
  notes: string;
  nextDueLabel: string;
  nextDueAt: number | null;
}

/** A stamp under a freshly drawn code, signed with the service's key. */
export function newStamp(
  ctx: ServiceContext,
  passportCode: string,
  device: Device,
  fields: StampFields,
  time: Pick<StampTime, "createdAt" | "receivedAt">,
): Stamp {
  const { createdAt, receivedAt } = time;
  const code = randomCode();
  const qrSig = signStamp(ctx.signingKey, {
    code,
    passportCode,
    merchantId: device.merchantId,
    serviceTitle: fields.serviceTitle,
    createdAt,
  });
  return {
    code,
    passportCode,
    merchantId: device.merchantId,
    deviceId: device.id,
    serviceTitle: fields.serviceTitle,
    metricLabel: fields.metricLabel,
    notes: fields.notes,
    nextDueLabel: fields.nextDueLabel,
    nextDueAt: fields.nextDueAt,
    qrSig,
    createdAt,
    lastReminderAt: null,
    receivedAt,
  };
}

/** Object.assign, not a spread followed by the names: that costs V8 ten times as much. */
export function viewOf(stamp: Stamp, merchant: Merchant, passport: Passport): StampView {
  return Object.assign({}, stamp, {
    merchantName: merchant.name,
    subjectTitle: passport.subjectTitle,
    externalIdentifier: passport.externalIdentifier,
  });
}
