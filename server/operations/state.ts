import type { ServiceContext } from "../context";
import { type DueJson, OVERDUE_HORIZON_MS, presentDue } from "../due";
import { presentStamp, type StampJson } from "../present";
import type { Device, MerchantProfile, StampView } from "../store/store";
import { merchantOf } from "./shared";

const RECENT_WINDOW_MS = 24 * 60 * 60 * 1000;
const RECENT_LIMIT = 200;
const DUE_LIMIT = 200;

export interface StateAnswer {
  ok: true;
  merchant: { id: string; name: string };
  profile: MerchantProfile;
  recentStamps: StampJson[];
  upcomingDue: DueJson[];
  serverTime: string;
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
    profile: merchant.profile,
    recentStamps: recent.map((stamp) => presentStamp(stamp, ctx.linkFor)),
    upcomingDue: due.map((item) => presentDue(item, merchant, now)),
    serverTime: new Date(now).toISOString(),
  };
}

/** The state answer without its recent stamps, which the caller sets in from `recentCodes`. */
export interface StateParts {
  frame: Omit<StateAnswer, "recentStamps">;
  /** Newest first, as the answer lists them. */
  recentCodes: string[];
  /** The recent stamps that the caller does not keep already. */
  stampViews: Map<string, StampView>;
}

/** The same state as `merchantState`, read so that stamps the caller keeps are not read again. */
export async function merchantStateParts(
  ctx: ServiceContext,
  device: Device,
  isKept: (stampCode: string) => boolean,
): Promise<StateParts> {
  const merchant = await merchantOf(ctx, device);
  const now = ctx.now();
  const [recentCodes, due] = await Promise.all([
    ctx.store.listRecentStampCodes(merchant.id, now - RECENT_WINDOW_MS, RECENT_LIMIT),
    ctx.store.listDue(merchant.id, now - OVERDUE_HORIZON_MS, DUE_LIMIT),
  ]);
  const missing = recentCodes.filter((code) => !isKept(code));
  const views = missing.length > 0 ? await ctx.store.listStampViews(missing) : [];
  return {
    frame: {
      ok: true,
      merchant: { id: merchant.id, name: merchant.name },
      profile: merchant.profile,
      upcomingDue: due.map((item) => presentDue(item, merchant, now)),
      serverTime: new Date(now).toISOString(),
    },
    recentCodes,
    stampViews: new Map(views.map((view) => [view.code, view])),
  };
}
