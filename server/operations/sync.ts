import { hash } from "node:crypto";
import { deviceAfresh } from "../auth";
import type { ServiceContext } from "../context";
import { fail, ServiceError } from "../errors";
import type { Device, DeviceAsRead } from "../store/store";
import { type AppendStampAnswer, appendStamp } from "./append-stamp";
import { type IssuePassportAnswer, issuePassport } from "./issue-passport";
import { type MarkReminderAnswer, markReminderSent } from "./mark-reminder";
import { type EventDraft, READ_AFRESH, REPLAY } from "./shared";
import { holdsDeviceAtWrite, SYNC_MEMBERS, type SyncBody, type SyncOp } from "./sync-body";
import { pruneReplaysWhenDue } from "./sync-retention";

export type SyncAnswer = AppendStampAnswer | IssuePassportAnswer | MarkReminderAnswer;

type Operation = (
  ctx: ServiceContext,
  device: Device,
  body: SyncBody,
  draft: EventDraft | null,
  asRead: DeviceAsRead | null,
) => Promise<SyncAnswer | typeof REPLAY | typeof READ_AFRESH>;

const OPERATIONS: Record<SyncOp, Operation> = {
  APPEND_STAMP: appendStamp,
  ISSUE_PASSPORT: issuePassport,
  MARK_REMINDER_SENT: markReminderSent,
};

/**
 * The members an operation defines, in a fixed order, so member order does not make a different
 * operation. The PIN stays out: a fast hash over a body whose other members are known gives a
 * 4-digit PIN back in 10,000 tries. Members the envelope does not define are never walked: one
 * nested thousands deep would otherwise overflow the stack.
 */
const HASHED_MEMBERS: readonly string[] = SYNC_MEMBERS.filter((name) => name !== "accessPin").sort();

function hashBody(body: SyncBody): string {
  const defined: Record<string, unknown> = {};
  for (const name of HASHED_MEMBERS) {
    if (Object.hasOwn(body, name)) defined[name] = body[name as keyof SyncBody];
  }
  // Its members are texts, put in in the order of HASHED_MEMBERS: a replacer array would only
  // give the same text at twice the cost.
  return hash("sha256", JSON.stringify(defined), "hex");
}

async function earlierAnswer(ctx: ServiceContext, draft: EventDraft): Promise<SyncAnswer | null> {
  const event = await ctx.store.findSyncEvent(draft.merchantId, draft.deviceId, draft.clientEventId);
  if (!event) return null;
  if (event.op !== draft.op || event.bodyHash !== draft.bodyHash) fail("EVENT_CONFLICT");
  return JSON.parse(event.answer) as SyncAnswer;
}

/**
 * A stamp's work before its write is only reads and a signature, so a replay may as well do it
 * again: the write then finds the event, and a new stamp is spared a look-up. Whatever refuses a
 * replay on the way is answered as the look-up first would have answered it.
 */
const LOOKED_UP_AT_WRITE: ReadonlySet<SyncOp> = new Set(["APPEND_STAMP"]);

/** The earlier answer of the event if there is one, or else the failure the operation met. */
async function answerOrFailure(
  ctx: ServiceContext,
  draft: EventDraft,
  failure: unknown,
): Promise<SyncAnswer> {
  let earlier: SyncAnswer | null;
  try {
    earlier = await earlierAnswer(ctx, draft);
  } catch (error) {
    throw error instanceof ServiceError ? error : failure;
  }
  if (earlier) return earlier;
  throw failure;
}

/** The device as read by its token, for a write that checks it still is; null where none does. */
function asReadOf(ctx: ServiceContext, device: Device, body: SyncBody): DeviceAsRead | null {
  const { tokenHash, merchantRevision } = device;
  if (!ctx.store.insertStampAsRead || !holdsDeviceAtWrite(body)) return null;
  if (tokenHash === undefined || merchantRevision === undefined) return null;
  return { tokenHash, deviceId: device.id, merchantId: device.merchantId, merchantRevision };
}

/**
 * Runs one sync operation at most once per merchant, device and "clientEventId": a replay changes
 * nothing and gets the first answer again. A refused operation leaves no event, so it may be sent
 * again. The look-up first only spares a replay the work; the store's unique key is the guard.
 * A stamp first goes on the device as read, perhaps by an earlier request; when its write finds
 * the device changed, or anything refuses it, the token is read afresh (its own refusal winning)
 * and the stamp runs again on that.
 */
export async function runSync(ctx: ServiceContext, device: Device, body: SyncBody): Promise<SyncAnswer> {
  const asRead = asReadOf(ctx, device, body);
  if (asRead) {
    const answer = await attempt(ctx, device, body, asRead).catch((): typeof READ_AFRESH => READ_AFRESH);
    if (answer !== READ_AFRESH) return answer;
    device = await deviceAfresh(ctx, asRead.tokenHash);
  }
  const answer = await attempt(ctx, device, body, null);
  if (answer === READ_AFRESH) throw new Error("an operation on a device read afresh asked to read it again");
  return answer;
}

async function attempt(
  ctx: ServiceContext,
  device: Device,
  body: SyncBody,
  asRead: DeviceAsRead | null,
): Promise<SyncAnswer | typeof READ_AFRESH> {
  await pruneReplaysWhenDue(ctx);
  const draft: EventDraft | null = body.clientEventId
    ? {
        merchantId: device.merchantId,
        deviceId: device.id,
        clientEventId: body.clientEventId,
        op: body.op,
        bodyHash: hashBody(body),
      }
    : null;
  const atWrite = draft !== null && LOOKED_UP_AT_WRITE.has(body.op);
  if (draft && !atWrite) {
    const earlier = await earlierAnswer(ctx, draft);
    if (earlier) return earlier;
  }
  let answer: SyncAnswer | typeof REPLAY | typeof READ_AFRESH;
  try {
    answer = await OPERATIONS[body.op](ctx, device, body, draft, asRead);
  } catch (error) {
    if (draft && atWrite && !asRead) return answerOrFailure(ctx, draft, error);
    throw error;
  }
  if (answer !== REPLAY) return answer;
  const earlier = draft ? await earlierAnswer(ctx, draft) : null;
  if (!earlier) throw new Error("the store reported an event that it cannot find");
  return earlier;
}
