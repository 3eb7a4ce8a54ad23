import type { ServiceContext } from "../context";
import { fail } from "../errors";
import { presentStamp, type StampJson } from "../present";
import type { Device, DeviceAsRead } from "../store/store";
import {
  CODE_DRAWS,
  characterCount,
  clean,
  type EventDraft,
  merchantOf,
  newStamp,
  parseDueDate,
  passportForStamp,
  READ_AFRESH,
  REPLAY,
  recordedEvent,
  requirePassportCode,
  viewOf,
} from "./shared";
import { stampTime } from "./stamp-time";
import type { SyncBody } from "./sync-body";

export interface AppendStampAnswer {
  ok: true;
  stamp: StampJson;
  /** Why the terminal's time was not taken; only when it was not. */
  timeNote?: string;
}

/**
 * Any paired merchant may stamp any passport: the passport is the customer's, not the issuer's.
 * A stamp code also names its passport, so a stamp sticker scanned offline still lands.
 */
export async function appendStamp(
  ctx: ServiceContext,
  device: Device,
  body: SyncBody,
  draft: EventDraft | null,
  asRead: DeviceAsRead | null = null,
): Promise<AppendStampAnswer | typeof REPLAY | typeof READ_AFRESH> {
  const code = requirePassportCode(body.passportCode);
  const serviceTitle = clean(body.serviceTitle);
  if (characterCount(serviceTitle) < 2) fail("SERVICE_TITLE_SHORT");
  const fields = {
    serviceTitle,
    metricLabel: clean(body.metricLabel),
    notes: clean(body.notes),
    nextDueLabel: clean(body.nextDueLabel),
    nextDueAt: parseDueDate(body.nextDueAt),
  };
  const passport = await passportForStamp(ctx, device, code);
  const merchant = await merchantOf(ctx, device);

  for (let draw = 0; draw < CODE_DRAWS; draw++) {
    const time = stampTime(body.clientCreatedAt, ctx.now());
    const stamp = newStamp(ctx, passport.code, device, fields, time);
    const presented = presentStamp(viewOf(stamp, merchant, passport), ctx.linkFor);
    const answer: AppendStampAnswer = time.note
      ? { ok: true, stamp: presented, timeNote: time.note }
      : { ok: true, stamp: presented };
    const event = recordedEvent(draft, answer, time.receivedAt);
    const outcome =
      asRead && ctx.store.insertStampAsRead
        ? await ctx.store.insertStampAsRead(stamp, event, asRead)
        : await ctx.store.insertStamp(stamp, event);
    if (outcome === "written") return answer;
    if (outcome === "event-exists") return REPLAY;
    if (outcome === "device-changed") return READ_AFRESH;
  }
  throw new Error(`no free stamp code after ${CODE_DRAWS} draws`);
}
