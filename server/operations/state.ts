import type { ServiceContext } from "../context";
import { type DueJson, daysUntil, OVERDUE_HORIZON_MS, presentDue } from "../due";
import { presentStamp, type StampJson } from "../present";
import type { Device, DueKey, Merchant, MerchantProfile, StampView } from "../store/store";
import { shopCountry } from "./phone-numbers";
import { merchantOf } from "./shared";

const RECENT_WINDOW_MS = 24 * 60 * 60 * 1000;
const RECENT_LIMIT = 200;
const DUE_LIMIT = 200;

export interface StateAnswer {
  ok: true;
  merchant: { id: string; name: string };
  /** The terminal's profile, with the country its numbers are read in. */
  profile: MerchantProfile & { country: string };
  recentStamps: StampJson[];
  upcomingDue: DueJson[];
  serverTime: string;
}

function terminalProfile(merchant: Merchant): StateAnswer["profile"] {
  return Object.assign({}, merchant.profile, { country: shopCountry(merchant) });
}

export async function merchantState(ctx: ServiceContext, device: Device): Promise<StateAnswer> {
  const merchant = await merchantOf(ctx, device);
  const now = ctx.now();
  const [recent, due] = await Promise.all([
    ctx.store.listRecentStamps(merchant.id, now - RECENT_WINDOW_MS, RECENT_LIMIT),
    ctx.store.listDue(merchant.id, now - OVERDUE_HORIZON_MS, DUE_LIMIT),
  ]);
  return {
    ok: true,
    merchant: { id: merchant.id, name: merchant.name },
    profile: terminalProfile(merchant),
    recentStamps: recent.map((stamp) => presentStamp(stamp, ctx.linkFor)),
    upcomingDue: due.map((item) => presentDue(item, merchant, now)),
    serverTime: new Date(now).toISOString(),
  };
}

/**
 * What a due item's answer is kept under: its stamp never changes, nor does its passport, so only
 * the reminder mark and the days left can change the answer.
 */
export function dueAnswerKey(item: DueKey, now: number, merchantRevision: number): string {
  return `${merchantRevision}:${item.stampCode}:${item.lastReminderAt ?? ""}:${daysUntil(item.nextDueAt, now)}`;
}

/** A stamp's answer names its merchant, which the panel may rename. */
export function stampAnswerKey(stampCode: string, merchantRevision: number): string {
  return `${merchantRevision}:${stampCode}`;
}

/** The state answer without its lists, which the caller sets in from what it keeps and these parts. */
export interface StateParts {
  frame: Omit<StateAnswer, "recentStamps" | "upcomingDue">;
  /** Newest first, as the answer lists them. */
  recentCodes: string[];
  /** The merchant's revision the answer is of, which the kept answers' keys carry. */
  merchantRevision: number;
  /** The recent stamps that the caller does not keep already. */
  stampViews: Map<string, StampView>;
  /** Soonest first, as the answer lists them: the key of each due item's answer. */
  dueKeys: string[];
  /** The due items' answers that the caller does not keep already, by key. */
  dueAnswers: Map<string, DueJson>;
}

/** What the caller keeps already, so that it is not read again. */
export interface KeptAnswers {
  hasStamp(stampCode: string): boolean;
  hasDue(dueKey: string): boolean;
}

/** The same state as `merchantState`, read so that answers the caller keeps are not read again. */
export async function merchantStateParts(
  ctx: ServiceContext,
  device: Device,
  kept: KeptAnswers,
): Promise<StateParts> {
  const merchant = await merchantOf(ctx, device);
  const now = ctx.now();
  const [recentCodes, due] = await Promise.all([
    ctx.store.listRecentStampCodes(merchant.id, now - RECENT_WINDOW_MS, RECENT_LIMIT),
    ctx.store.listDueKeys(merchant.id, now - OVERDUE_HORIZON_MS, DUE_LIMIT),
  ]);
  const keyed = due.map((item) => ({ item, key: dueAnswerKey(item, now, merchant.revision) }));
  const missingStamps = recentCodes.filter((code) => !kept.hasStamp(stampAnswerKey(code, merchant.revision)));
  const missingDue = keyed.filter(({ key }) => !kept.hasDue(key));
  const [views, dueViews] = await Promise.all([
    missingStamps.length > 0 ? ctx.store.listStampViews(missingStamps) : [],
    missingDue.length > 0 ? ctx.store.listDueViews(missingDue.map(({ item }) => item.stampCode)) : [],
  ]);
  const dueViewOf = new Map(dueViews.map((view) => [view.code, view]));
  const dueAnswers = new Map<string, DueJson>();
  for (const { item, key } of missingDue) {
    const view = dueViewOf.get(item.stampCode);
    if (!view) throw new Error(`due stamp ${item.stampCode} vanished between two reads`);
    // The key's reminder mark, not a newer one read since: the answer must be the key's own.
    dueAnswers.set(key, presentDue({ ...view, lastReminderAt: item.lastReminderAt }, merchant, now));
  }
  return {
    frame: {
      ok: true,
      merchant: { id: merchant.id, name: merchant.name },
      profile: terminalProfile(merchant),
      serverTime: new Date(now).toISOString(),
    },
    recentCodes,
    merchantRevision: merchant.revision,
    stampViews: new Map(views.map((view) => [view.code, view])),
    dueKeys: keyed.map(({ key }) => key),
    dueAnswers,
  };
}
