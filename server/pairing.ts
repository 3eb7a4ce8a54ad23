import { hashToken, newDeviceToken, newId, newPairCode, newPairingToken, normalizePairCode } from "./codes";
import { type ErrorCode, fail } from "./errors";
import { ensureMerchant } from "./merchants";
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
 * One offer, claimable once by either credential. Only their hashes are kept, so the code and
 * token exist in plain form only in this answer.
 */
export async function createPairOffer(
  store: Store,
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
      codeHash: hashToken(normalizePairCode(pairCode) ?? pairCode),
      tokenHash: hashToken(pairingToken),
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
  storeName: string,
  now: number,
  options: { cajaName?: string; role?: string } = {},
): Promise<PairOffer & { merchant: Merchant }> {
  const merchant = await ensureMerchant(store, storeName, now);
  return { ...(await createPairOffer(store, merchant.id, now, options)), merchant };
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
} as const satisfies Record<string, ErrorCode>;

export async function claimPairing(store: Store, body: ClaimRequest, now: number): Promise<ClaimAnswer> {
  const token = body.token?.trim() ?? "";
  const typedCode = body.pairCode?.trim() ?? "";
  if (!token && !typedCode) fail("PAIR_INPUT_MISSING");
  const pairCode = typedCode ? normalizePairCode(typedCode) : null;
  if (!token && !pairCode) fail("PAIR_CODE_INVALID");

  const deviceToken = newDeviceToken();
  const outcome = await store.claimPairOffer({
    pairingTokenHash: token ? hashToken(token) : null,
    pairCodeHash: pairCode ? hashToken(pairCode) : null,
    now,
    hardwareId: body.deviceId?.trim() ?? "",
    model: body.deviceModel?.trim() || "Terminal Tavrix",
    newDeviceId: newId("dev"),
    deviceTokenHash: hashToken(deviceToken),
  });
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
