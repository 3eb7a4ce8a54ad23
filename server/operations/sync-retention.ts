import type { ServiceContext } from "../context";

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Far past any terminal's queue: a stamp re-sent after this long would be written again. */
export const DEFAULT_REPLAY_RETENTION_DAYS = 30;

/** Pruning is a full index range delete; once an hour keeps it off the hot path. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

const lastPruned = new WeakMap<ServiceContext, number>();

export function checkReplayRetentionDays(days: number): number {
  if (!Number.isFinite(days) || days < 1) {
    throw new Error(`Retención de reenvíos inválida: ${days} (se esperan días, 1 o más)`);
  }
  return days;
}

/** Forgets the replay answers older than the retention; gives how many went. */
export async function pruneReplays(ctx: ServiceContext): Promise<number> {
  const now = ctx.now();
  lastPruned.set(ctx, now);
  return ctx.store.pruneSyncEvents(now - ctx.replayRetentionMs);
}

export async function pruneReplaysWhenDue(ctx: ServiceContext): Promise<void> {
  const last = lastPruned.get(ctx);
  if (last !== undefined && ctx.now() - last < PRUNE_EVERY_MS) return;
  await pruneReplays(ctx);
}
