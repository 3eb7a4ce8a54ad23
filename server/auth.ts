import type { FastifyInstance, FastifyRequest } from "fastify";
import { BoundedMap } from "./bounded-map";
import { hashToken } from "./codes";
import type { ServiceContext } from "./context";
import { type ErrorCode, fail } from "./errors";
import { holdsDeviceAtWrite } from "./operations/sync-body";
import type { Device, Store } from "./store/store";

declare module "fastify" {
  interface FastifyRequest {
    /** The paired terminal that sent the request; set before any route of the device scope runs. */
    device: Device | null;
    /** `device` is this instance's earlier read of the token, not yet checked for this request. */
    deviceReadEarlier: boolean;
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

/** The devices this instance read by their tokens, per store, by token hash; null once refused. */
const readDevices = new WeakMap<Store, BoundedMap<string, Device | null>>();

function readDevicesOf(store: Store): BoundedMap<string, Device | null> {
  let kept = readDevices.get(store);
  if (!kept) {
    kept = new BoundedMap(10_000);
    readDevices.set(store, kept);
  }
  return kept;
}

function refusalOf(device: Device | null, now: number, ctx: ServiceContext): ErrorCode | null {
  if (!device) return "DEVICE_TOKEN_INVALID";
  if (device.revokedAt !== null) return "DEVICE_REVOKED";
  if (now - device.lastSeenAt > ctx.limits.deviceIdleMs) return "DEVICE_EXPIRED";
  return null;
}

/**
 * The device of a token, read now: refused when the token is no device's, or its device is
 * revoked or idle past the expiry.
 */
export async function deviceAfresh(ctx: ServiceContext, tokenHash: string): Promise<Device> {
  const found = await ctx.store.findDeviceByTokenHash(tokenHash);
  const now = ctx.now();
  const refusal = refusalOf(found, now, ctx);
  if (refusal || !found) {
    readDevicesOf(ctx.store).set(tokenHash, null);
    return fail(refusal ?? "DEVICE_TOKEN_INVALID");
  }
  if (now - found.lastSeenAt > SEEN_GRANULARITY_MS) await ctx.store.touchDevice(found.id, now);
  const device = { ...found, tokenHash };
  readDevicesOf(ctx.store).set(tokenHash, device);
  return device;
}

/**
 * This instance's earlier read of the token, for a request that may turn out to be a stamp (the
 * sync route), on a store that checks the device at the write; else null. The body is not read
 * yet: the preHandler reads the token afresh for anything but a stamp. Within these bounds a read
 * now would neither expire the device nor touch it; what else may have changed since (the token,
 * a revocation, the merchant's revision) the write itself checks.
 */
function earlierRead(request: FastifyRequest, ctx: ServiceContext, tokenHash: string): Device | null {
  if (!ctx.store.insertStampAsRead || request.method !== "POST") return null;
  if (request.routeOptions.url !== "/api/log/sync") return null;
  const device = readDevicesOf(ctx.store).get(tokenHash);
  if (!device || device.merchantRevision === undefined) return null;
  const age = ctx.now() - device.lastSeenAt;
  return age <= Math.min(SEEN_GRANULARITY_MS, ctx.limits.deviceIdleMs) ? device : null;
}

async function readAfresh(request: FastifyRequest, ctx: ServiceContext): Promise<void> {
  const { tokenHash } = deviceOf(request);
  if (tokenHash === undefined) throw new Error("a device read earlier without its token's hash");
  request.deviceReadEarlier = false;
  request.device = await deviceAfresh(ctx, tokenHash);
}

/**
 * Every route registered inside `scope` needs a valid "X-Device-Token" of a device neither revoked
 * nor idle past the expiry, and every "merchantId" the request names must be the token's own
 * merchant. The token is checked before the body is read, so a stranger's request costs no parsing.
 * A stamp may go on this instance's earlier read of a token that was valid, because its write
 * checks the device again; any other request, and any refusal, reads the token afresh first, so
 * that a token revoked meanwhile is answered as such.
 */
export function requireDevice(scope: FastifyInstance, ctx: ServiceContext): void {
  scope.decorateRequest("device", null);
  scope.decorateRequest("deviceReadEarlier", false);
  scope.addHook("onRequest", async (request) => {
    const token = request.headers["x-device-token"];
    if (typeof token !== "string" || token === "") fail("DEVICE_TOKEN_INVALID");
    const tokenHash = hashToken(token);
    const earlier = earlierRead(request, ctx, tokenHash);
    request.deviceReadEarlier = earlier !== null;
    request.device = earlier ?? (await deviceAfresh(ctx, tokenHash));
  });
  scope.addHook("preHandler", async (request) => {
    if (request.deviceReadEarlier && !holdsDeviceAtWrite(request.body)) await readAfresh(request, ctx);
    const device = deviceOf(request);
    for (const merchantId of namedMerchantIds(request)) {
      if (merchantId !== device.merchantId) fail("MERCHANT_MISMATCH");
    }
  });
  scope.setErrorHandler(async (error, request) => {
    if (request.deviceReadEarlier) await readAfresh(request, ctx);
    throw error;
  });
}
