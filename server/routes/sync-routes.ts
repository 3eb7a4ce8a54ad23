import type { FastifyInstance, FastifyRequest } from "fastify";
import { deviceOf } from "../auth";
import type { RouteOptions } from "../context";
import { runSync } from "../operations/sync";
import { SYNC_OPS, type SyncBody } from "../operations/sync-body";
import { perMerchantWhen } from "../protection";
import { answers, DEVICE_HEADERS, MERCHANT_ID, PASSPORT_SCHEMA, STAMP_SCHEMA, text } from "../schemas";

function whenOp(op: string, required: string[]) {
  // biome-ignore lint/suspicious/noThenProperty: the JSON Schema keyword, not a thenable.
  return { if: { required: ["op"], properties: { op: { const: op } } }, then: { required } } as const;
}

const SYNC_BODY = {
  type: "object",
  required: ["merchantId", "op"],
  properties: {
    merchantId: MERCHANT_ID,
    op: { type: "string", enum: SYNC_OPS },
    clientEventId: { type: "string", minLength: 1, maxLength: 100, pattern: "^[A-Za-z0-9_.:-]+$" },
    clientCreatedAt: text(40),
    passportCode: text(64),
    stampCode: text(64),
    serviceTitle: text(120),
    metricLabel: text(80),
    notes: text(2000),
    nextDueLabel: text(80),
    nextDueAt: text(40),
    subjectType: { type: "string", enum: ["vehicle", "person", "pet", "equipment"] },
    subjectTitle: text(120),
    externalIdentifier: text(60),
    customerName: text(120),
    customerWhatsapp: text(40),
    privacyMode: { type: "string", enum: ["public", "pin_protected"] },
    accessPin: text(16),
    initialServiceTitle: text(120),
  },
  allOf: [
    whenOp("APPEND_STAMP", ["clientEventId", "passportCode", "serviceTitle"]),
    whenOp("ISSUE_PASSPORT", ["clientEventId", "subjectTitle"]),
    whenOp("MARK_REMINDER_SENT", ["passportCode"]),
  ],
} as const;

/** One answer shape for the three operations; each fills the members it has. */
const SYNC_ANSWER = {
  type: "object",
  properties: {
    ok: { type: "boolean" },
    stamp: STAMP_SCHEMA,
    passport: PASSPORT_SCHEMA,
    initialStamp: STAMP_SCHEMA,
    starterPin: { type: "string" },
    lastReminderAt: { type: "string" },
    timeNote: { type: "string" },
  },
} as const;

/** An issue that may be protected runs scrypt over its PIN. */
function hashesPin(request: FastifyRequest): boolean {
  const body = request.body as Partial<SyncBody> | undefined;
  return body?.op === "ISSUE_PASSPORT" && body.privacyMode !== "public";
}

export async function syncRoutes(app: FastifyInstance, { context: ctx }: RouteOptions): Promise<void> {
  app.post<{ Body: SyncBody }>(
    "/api/log/sync",
    {
      schema: { headers: DEVICE_HEADERS, body: SYNC_BODY, response: answers(SYNC_ANSWER) },
      config: perMerchantWhen(hashesPin, ctx.limits),
    },
    async (request) => runSync(ctx, deviceOf(request), request.body),
  );
}
