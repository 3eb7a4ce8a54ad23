import type { FastifyInstance } from "fastify";
import { deviceOf } from "../auth";
import type { RouteOptions } from "../context";
import { merchantStateParts } from "../operations/state";
import { presentStamp } from "../present";
import { answers, DEVICE_HEADERS, DUE_SCHEMA, MERCHANT_ID, PROFILE_SCHEMA, STAMP_SCHEMA } from "../schemas";

export const STATE_ANSWER = {
  type: "object",
  properties: {
    ok: { type: "boolean" },
    merchant: { type: "object", properties: { id: { type: "string" }, name: { type: "string" } } },
    profile: PROFILE_SCHEMA,
    recentStamps: { type: "array", items: STAMP_SCHEMA },
    upcomingDue: { type: "array", items: DUE_SCHEMA },
    serverTime: { type: "string" },
  },
} as const;

/** Stamps whose answer text is kept; a stamp never changes, so its text never goes stale. */
const KEPT_STAMP_TEXTS = 20_000;
const EMPTY_RECENT = '"recentStamps":[]';

/**
 * The terminal asks for the whole state after every stamp, so this answer is most of what a stamp
 * costs the service. Each stamp's JSON is made once, by the route's own serializer, and kept; the
 * answer is that same serializer's text with the kept stamps set into it, byte for byte what it
 * would have made of the whole.
 */
export async function stateRoutes(app: FastifyInstance, { context: ctx }: RouteOptions): Promise<void> {
  const stampTexts = new Map<string, string>();
  const keep = (code: string, text: string) => {
    if (stampTexts.size >= KEPT_STAMP_TEXTS) {
      const oldest = stampTexts.keys().next().value;
      if (oldest !== undefined) stampTexts.delete(oldest);
    }
    stampTexts.set(code, text);
  };

  app.get<{ Querystring: { merchantId: string } }>(
    "/api/log/state",
    {
      schema: {
        headers: DEVICE_HEADERS,
        querystring: { type: "object", required: ["merchantId"], properties: { merchantId: MERCHANT_ID } },
        response: answers(STATE_ANSWER),
      },
    },
    async (request, reply) => {
      const { frame, recentCodes, stampViews } = await merchantStateParts(ctx, deviceOf(request), (code) =>
        stampTexts.has(code),
      );
      const serializeStamp = reply.compileSerializationSchema(STAMP_SCHEMA);
      const texts = recentCodes.map((code) => {
        const kept = stampTexts.get(code);
        if (kept !== undefined) return kept;
        const view = stampViews.get(code);
        if (!view) throw new Error(`recent stamp ${code} vanished between two reads`);
        const json = presentStamp(view, ctx.linkFor);
        const text = serializeStamp({ ...json });
        // Before listen the link is relative (an injected request); such a text is not kept.
        if (!json.stampUrl.startsWith("/")) keep(code, text);
        return text;
      });
      const whole = reply.compileSerializationSchema(STATE_ANSWER)({ ...frame, recentStamps: [] });
      const at = whole.indexOf(EMPTY_RECENT);
      const text = `${whole.slice(0, at)}"recentStamps":[${texts.join(",")}]${whole.slice(at + EMPTY_RECENT.length)}`;
      return reply.type("application/json; charset=utf-8").send(text);
    },
  );
}
