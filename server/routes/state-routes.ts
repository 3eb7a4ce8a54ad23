import type { FastifyInstance } from "fastify";
import { deviceOf } from "../auth";
import type { ServiceContext } from "../context";
import { merchantState } from "../operations/state";
import { answers, DEVICE_HEADERS, DUE_SCHEMA, MERCHANT_ID, PROFILE_SCHEMA, STAMP_SCHEMA } from "../schemas";

const STATE_ANSWER = {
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

export async function stateRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get<{ Querystring: { merchantId: string } }>(
    "/api/log/state",
    {
      schema: {
        headers: DEVICE_HEADERS,
        querystring: { type: "object", required: ["merchantId"], properties: { merchantId: MERCHANT_ID } },
        response: answers(STATE_ANSWER),
      },
    },
    async (request) => merchantState(ctx, deviceOf(request)),
  );
}
