import { hash } from "node:crypto";
import type { ServiceContext } from "../context";
import { fail, ServiceError } from "../errors";
import type { Device } from "../store/store";
import { type AppendStampAnswer, appendStamp } from "./append-stamp";
import { type IssuePassportAnswer, issuePassport } from "./issue-passport";
import { type MarkReminderAnswer, markReminderSent } from "./mark-reminder";
import { type EventDraft, REPLAY } from "./shared";
import { SYNC_MEMBERS, type SyncBody, type SyncOp } from "./sync-body";
import { pruneReplaysWhenDue } from "./sync-retention";

export type SyncAnswer = AppendStampAnswer | IssuePassportAnswer | MarkReminderAnswer;

type Operation = (
  ctx: ServiceContext,
  device: Device,
  body: SyncBody,
  draft: EventDraft | null,
) => Promise<SyncAnswer | typeof REPLAY>;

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
  return hash("sha256", JSON.stringify(defined, HASHED_MEMBERS as string[]), "hex");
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

/**
 * Runs one sync operation at most once per merchant, device and "clientEventId": a replay changes
 * nothing and gets the first answer again. A refused operation leaves no event, so it may be sent
 * again. The look-up first only spares a replay the work; the store's unique key is the guard.
 */
export async function runSync(ctx: ServiceContext, device: Device, body: SyncBody): Promise<SyncAnswer> {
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
  let answer: SyncAnswer | typeof REPLAY;
  try {
    answer = await OPERATIONS[body.op](ctx, device, body, draft);
  } catch (error) {
    if (draft && atWrite) return answerOrFailure(ctx, draft, error);
    throw error;
  }
  if (answer !== REPLAY) return answer;
  const earlier = draft ? await earlierAnswer(ctx, draft) : null;
  if (!earlier) throw new Error("the store reported an event that it cannot find");
  return earlier;
}
