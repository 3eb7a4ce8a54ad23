import type { FastifyInstance, FastifyRequest } from "fastify";
import { hashToken } from "./codes";
import type { ServiceContext } from "./context";
import { fail } from "./errors";
import type { Device } from "./store/store";

declare module "fastify" {
  interface FastifyRequest {
    /** The paired terminal that sent the request; set before any route of the device scope runs. */
    device: Device | null;
  }
}

export function deviceOf(request: FastifyRequest): Device {
  if (!request.device) throw new Error("device route reached without authentication");
  return request.device;
}

function namedMerchantIds(request: FastifyRequest): unknown[] {
  const named: unknown[] = [];
  for (const part of [request.query, request.body]) {
    if (part && typeof part === "object" && "merchantId" in part) named.push(part.merchantId);
  }
  return named;
}

/** How stale `lastSeenAt` may grow before a request writes it: one write an hour, not one a request. */
const SEEN_GRANULARITY_MS = 60 * 60 * 1000;

/**
 * Every route registered inside `scope` needs a valid "X-Device-Token" of a device neither revoked
 * nor idle past the expiry, and every "merchantId" the request names must be the token's own
 * merchant. The token is checked before the body is read, so a stranger's request costs no parsing.
 */
export function requireDevice(scope: FastifyInstance, ctx: ServiceContext): void {
  scope.decorateRequest("device", null);
  scope.addHook("onRequest", async (request) => {
    const token = request.headers["x-device-token"];
    if (typeof token !== "string" || token === "") fail("DEVICE_TOKEN_INVALID");
    const device = await ctx.store.findDeviceByTokenHash(hashToken(token));
    if (!device) fail("DEVICE_TOKEN_INVALID");
    if (device.revokedAt !== null) fail("DEVICE_REVOKED");
    const now = ctx.now();
    if (now - device.lastSeenAt > ctx.limits.deviceIdleMs) fail("DEVICE_EXPIRED");
    if (now - device.lastSeenAt > SEEN_GRANULARITY_MS) await ctx.store.touchDevice(device.id, now);
    request.device = device;
  });
  scope.addHook("preHandler", async (request) => {
    const device = deviceOf(request);
    for (const merchantId of namedMerchantIds(request)) {
      if (merchantId !== device.merchantId) fail("MERCHANT_MISMATCH");
    }
  });
}
