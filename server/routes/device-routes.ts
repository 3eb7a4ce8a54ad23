import type { FastifyInstance } from "fastify";
import { deviceOf } from "../auth";
import type { RouteOptions } from "../context";
import { answers, DEVICE_HEADERS, MERCHANT_ID } from "../schemas";

/** A terminal that unpairs gives its token up, so a copy of it left behind works no more. */
export async function deviceRoutes(app: FastifyInstance, { context: ctx }: RouteOptions): Promise<void> {
  app.post<{ Body: { merchantId: string } }>(
    "/api/device/revoke",
    {
      schema: {
        headers: DEVICE_HEADERS,
        body: { type: "object", required: ["merchantId"], properties: { merchantId: MERCHANT_ID } },
        response: answers({ type: "object", properties: { ok: { type: "boolean" } } }),
      },
    },
    async (request) => {
      const device = deviceOf(request);
      await ctx.store.revokeDevice(device.merchantId, device.id, ctx.now());
      return { ok: true };
    },
  );
}
