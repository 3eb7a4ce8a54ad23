import type { FastifyInstance } from "fastify";
import type { RouteOptions } from "../context";
import { type ClaimRequest, claimPairing } from "../pairing";
import { perAddress } from "../protection";
import { answers, text } from "../schemas";

const CLAIM_BODY = {
  type: "object",
  properties: {
    token: text(256),
    pairCode: text(256),
    deviceId: text(200),
    deviceModel: text(200),
  },
} as const;

const CLAIM_ANSWER = {
  type: "object",
  properties: {
    ok: { type: "boolean" },
    merchantId: { type: "string" },
    storeName: { type: "string" },
    cajaName: { type: "string" },
    deviceId: { type: "string" },
    deviceToken: { type: "string" },
    role: { type: "string" },
  },
} as const;

/** The one route a terminal calls before it holds a device token. */
export async function pairingRoutes(app: FastifyInstance, { context: ctx }: RouteOptions): Promise<void> {
  app.post<{ Body: ClaimRequest }>(
    "/api/device/pairing/claim",
    {
      schema: { body: CLAIM_BODY, response: answers(CLAIM_ANSWER) },
      config: perAddress("claims", ctx.limits.claimsPerAddress, ctx.limits),
    },
    async (request) => claimPairing(ctx, request.body),
  );
}
