import type { FastifyInstance } from "fastify";
import { deviceOf } from "../auth";
import type { RouteOptions } from "../context";
import { lookupPassport } from "../operations/lookup-passport";
import { perMerchantWhen } from "../protection";
import { answers, DEVICE_HEADERS, MERCHANT_ID, PASSPORT_SCHEMA, text } from "../schemas";

const LOOKUP_ANSWER = {
  type: "object",
  properties: { ok: { type: "boolean" }, passport: PASSPORT_SCHEMA },
} as const;

export async function passportRoutes(app: FastifyInstance, { context: ctx }: RouteOptions): Promise<void> {
  app.get<{ Querystring: { merchantId: string; code: string }; Headers: { "x-passport-pin"?: string } }>(
    "/api/log/passport",
    {
      schema: {
        headers: {
          type: "object",
          properties: { ...DEVICE_HEADERS.properties, "x-passport-pin": text(32) },
        },
        querystring: {
          type: "object",
          required: ["merchantId", "code"],
          properties: { merchantId: MERCHANT_ID, code: text(64) },
        },
        response: answers(LOOKUP_ANSWER),
      },
      config: perMerchantWhen((request) => Boolean(request.headers["x-passport-pin"]), ctx.limits),
    },
    async (request) =>
      lookupPassport(ctx, deviceOf(request), request.query.code, request.headers["x-passport-pin"]),
  );
}
