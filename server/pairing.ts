import { hashToken, newDeviceToken, newId, newPairCode, newPairingToken, normalizePairCode } from "./codes";
import type { ServiceContext } from "./context";
import { type ErrorCode, fail } from "./errors";
import { ensureMerchant } from "./merchants";
import { clean } from "./operations/shared";
import { keyedHash, type ServiceKeys } from "./service-key";
import type { Merchant, Store } from "./store/store";

export const PAIR_OFFER_LIFETIME_MS = 15 * 60 * 1000;

export interface PairOffer {
  /** "XXXX-XXXX", to type on the terminal. */
  pairCode: string;
  /** "pair_…", for the panel's QR code. */
  pairingToken: string;
  expiresAt: number;
}

/**
 * One offer, claimable once by either credential. Only their keyed hashes are kept, so the code
 * and token exist in plain form only in this answer, and a copy of the database cannot search
 * the code's 40 bits without the service key.
 */
export async function createPairOffer(
  store: Store,
  keys: ServiceKeys,
  merchantId: string,
  now: number,
  options: { cajaName?: string; role?: string } = {},
): Promise<PairOffer> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const pairCode = newPairCode();
    const pairingToken = newPairingToken();
    const expiresAt = now + PAIR_OFFER_LIFETIME_MS;
    const outcome = await store.createPairOffer({
      merchantId,
      codeHash: keyedHash(keys.pairing, normalizePairCode(pairCode) ?? pairCode),
      tokenHash: keyedHash(keys.pairing, pairingToken),
      cajaName: options.cajaName ?? null,
      role: options.role ?? "POS",
      createdAt: now,
      expiresAt,
    });
    if (outcome === "created") return { pairCode, pairingToken, expiresAt };
  }
  throw new Error("no free pair code after 8 draws");
}

/** An offer for the merchant of that store name, which is made first when no merchant has it. */
export async function createStorePairOffer(
  store: Store,
  keys: ServiceKeys,
  storeName: string,
  now: number,
  options: { cajaName?: string; role?: string } = {},
): Promise<PairOffer & { merchant: Merchant }> {
  const merchant = await ensureMerchant(store, storeName, now);
  return { ...(await createPairOffer(store, keys, merchant.id, now, options)), merchant };
}

export interface ClaimRequest {
  token?: string;
  pairCode?: string;
  deviceId?: string;
  deviceModel?: string;
}

export interface ClaimAnswer {
  ok: true;
  merchantId: string;
  storeName: string;
  cajaName: string;
  deviceId: string;
  deviceToken: string;
  role: string;
}

const CLAIM_REFUSALS = {
  unknown: "PAIR_CODE_INVALID",
  used: "PAIR_CODE_USED",
  expired: "PAIR_CODE_EXPIRED",
  "device-limit": "DEVICE_LIMIT",
  "device-rate": "DEVICE_RATE",
} as const satisfies Record<string, ErrorCode>;

/**
 * Device tokens keep a plain SHA-256: they carry 256 random bits, so no key is needed against a
 * search, and tokens paired before the service key existed keep working.
 */
export async function claimPairing(ctx: ServiceContext, body: ClaimRequest): Promise<ClaimAnswer> {
  const { store, keys, limits } = ctx;
  const now = ctx.now();
  const token = clean(body.token);
  const typedCode = clean(body.pairCode);
  if (!token && !typedCode) fail("PAIR_INPUT_MISSING");
  const pairCode = typedCode ? normalizePairCode(typedCode) : null;
  if (!token && !pairCode) fail("PAIR_CODE_INVALID");

  const deviceToken = newDeviceToken();
  const outcome = await store.claimPairOffer({
    pairingTokenHash: token ? keyedHash(keys.pairing, token) : null,
    pairCodeHash: pairCode ? keyedHash(keys.pairing, pairCode) : null,
    now,
    hardwareId: clean(body.deviceId),
    model: clean(body.deviceModel) || "Terminal Tavrix",
    newDeviceId: newId("dev"),
    deviceTokenHash: hashToken(deviceToken),
    limits: {
      maxDevices: limits.maxDevicesPerMerchant,
      liveSince: now - limits.deviceIdleMs,
      perWindow: limits.newDevicesPerWindow,
      windowMs: limits.newDeviceWindowMs,
    },
  });
  if (outcome.kind === "device-rate") {
    fail("DEVICE_RATE", { retryAfter: Math.max(1, Math.ceil((outcome.retryAt - now) / 1000)) });
  }
  if (outcome.kind !== "claimed") fail(CLAIM_REFUSALS[outcome.kind]);
  return {
    ok: true,
    merchantId: outcome.merchant.id,
    storeName: outcome.merchant.name,
    cajaName: outcome.device.cajaName,
    deviceId: outcome.device.id,
    deviceToken,
    role: outcome.device.role,
  };
}
