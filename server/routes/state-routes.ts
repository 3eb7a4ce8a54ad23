import type { FastifyInstance } from "fastify";
import { deviceOf } from "../auth";
import { BoundedMap } from "../bounded-map";
import type { RouteOptions } from "../context";
import { merchantStateParts, stampAnswerKey } from "../operations/state";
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

/**
 * Answer texts kept, each kind: a stamp never changes, nor a due item's text under its key. They
 * are kept encoded, so the answer is one copy of its parts with nothing to encode.
 */
const KEPT_TEXTS = 20_000;
const EMPTY_RECENT = '"recentStamps":[]';
const EMPTY_DUE = '"upcomingDue":[]';

const COMMA = Buffer.from(",");

/** The UTF-8 of `whole`, with the empty lists named by `lists`, in their order in it, filled. */
function filledLists(whole: string, lists: readonly [empty: string, items: readonly Buffer[]][]): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (const [empty, items] of lists) {
    const at = whole.indexOf(empty, from);
    parts.push(Buffer.from(whole.slice(from, at + empty.length - 1)));
    items.forEach((item, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(item);
    });
    from = at + empty.length - 1;
  }
  parts.push(Buffer.from(whole.slice(from)));
  return Buffer.concat(parts);
}

/**
 * The terminal asks for the whole state after every stamp, so this answer is most of what a stamp
 * costs the service. Each stamp's and each due item's JSON is made once, by the route's own
 * serializer, and kept; the answer is that same serializer's text with the kept parts set into it,
 * byte for byte what it would have made of the whole.
 */
export async function stateRoutes(app: FastifyInstance, { context: ctx }: RouteOptions): Promise<void> {
  const stampTexts = new BoundedMap<string, Buffer>(KEPT_TEXTS);
  const dueTexts = new BoundedMap<string, Buffer>(KEPT_TEXTS);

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
      // What was kept when the parts were read, held here: other requests may push it out meanwhile.
      const found = new Map<string, Buffer>();
      const finds = (texts: BoundedMap<string, Buffer>) => (key: string) => {
        const text = texts.get(key);
        if (text !== undefined) found.set(key, text);
        return text !== undefined;
      };
      const parts = await merchantStateParts(ctx, deviceOf(request), {
        hasStamp: finds(stampTexts),
        hasDue: finds(dueTexts),
      });
      const serializeStamp = reply.compileSerializationSchema(STAMP_SCHEMA);
      const serializeDue = reply.compileSerializationSchema(DUE_SCHEMA);
      const recent = parts.recentCodes.map((code) => {
        const key = stampAnswerKey(code, parts.merchantRevision);
        const text = found.get(key);
        if (text !== undefined) return text;
        const view = parts.stampViews.get(code);
        if (!view) throw new Error(`recent stamp ${code} vanished between two reads`);
        const json = presentStamp(view, ctx.linkFor);
        const made = Buffer.from(serializeStamp({ ...json }));
        // Before listen the link is relative (an injected request); such a text is not kept.
        if (!json.stampUrl.startsWith("/")) stampTexts.set(key, made);
        return made;
      });
      const due = parts.dueKeys.map((key) => {
        const text = found.get(key);
        if (text !== undefined) return text;
        const answer = parts.dueAnswers.get(key);
        if (!answer) throw new Error(`due item ${key} was neither kept nor read`);
        const made = Buffer.from(serializeDue({ ...answer }));
        dueTexts.set(key, made);
        return made;
      });
      const whole = reply.compileSerializationSchema(STATE_ANSWER)({
        ...parts.frame,
        recentStamps: [],
        upcomingDue: [],
      });
      const text = filledLists(whole, [
        [EMPTY_RECENT, recent],
        [EMPTY_DUE, due],
      ]);
      return reply.type("application/json; charset=utf-8").send(text);
    },
  );
}
