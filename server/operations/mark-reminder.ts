import { normalizeCode } from "../codes";
import type { ServiceContext } from "../context";
import { fail } from "../errors";
import type { Device } from "../store/store";
import { clean, type EventDraft, REPLAY, recordedEvent, requirePassportCode } from "./shared";
import type { SyncBody } from "./sync-body";

export interface MarkReminderAnswer {
  ok: true;
  lastReminderAt: string;
}

/** Marks the merchant's own due item of the passport; another merchant's due items stay out of reach. */
export async function markReminderSent(
  ctx: ServiceContext,
  device: Pick<Device, "merchantId">,
  body: SyncBody,
  draft: EventDraft | null,
): Promise<MarkReminderAnswer | typeof REPLAY> {
  const code = requirePassportCode(body.passportCode);
  const stampText = clean(body.stampCode);
  const stampCode = stampText ? (normalizeCode(stampText) ?? fail("STAMP_CODE_INVALID")) : null;
  const passport = (await ctx.store.findPassport(code)) ?? fail("PASSPORT_NOT_FOUND");
  const due =
    (await ctx.store.findDueStamp(device.merchantId, passport.code, stampCode)) ?? fail("DUE_NOT_FOUND");
  const now = ctx.now();
  const answer: MarkReminderAnswer = { ok: true, lastReminderAt: new Date(now).toISOString() };
  const outcome = await ctx.store.markReminderSent(due.code, now, recordedEvent(draft, answer, now));
  return outcome === "event-exists" ? REPLAY : answer;
}
