import type { FastifyRequest } from "fastify";
import { knownBrowserFor } from "./device-cookie";
import type { PanelContext } from "./panel-context";
import { refuse } from "./panel-errors";

const SIGN_IN_ACCOUNT = "panel-sign-in-account";
const SIGN_IN_ADDRESS = "panel-sign-in-address";
const SIGN_IN_BROWSER = "panel-sign-in-browser";

/** Which budget an attempt was counted in; a right password forgets that budget's count. */
export type SignInBudget = { kind: "known-browser"; nonce: string } | { kind: "shared" };

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * Counts the attempt, refused ones too, in the database, so every instance sees every other's.
 * A browser that signed in to this account before has its own budget and nothing else counts
 * against it; every other attempt counts per account and per client address.
 */
export async function countSignInAttempt(
  panel: PanelContext,
  request: FastifyRequest,
  emailKey: string,
): Promise<SignInBudget> {
  const { store } = panel.service;
  const { settings } = panel;
  const now = panel.service.now();
  const nonce = emailKey ? knownBrowserFor(panel, request, emailKey) : null;
  if (nonce) {
    const hit = await store.countHit(SIGN_IN_BROWSER, nonce, settings.signInWindowMs, now);
    if (hit.count > settings.signInPerAccount)
      refuse("SIGN_IN_THROTTLED", { retryAfter: seconds(hit.retryAfterMs) });
    return { kind: "known-browser", nonce };
  }
  const byAddress = await store.countHit(SIGN_IN_ADDRESS, request.ip, settings.signInWindowMs, now);
  const byAccount = await store.countHit(SIGN_IN_ACCOUNT, emailKey, settings.signInWindowMs, now);
  const wait = Math.max(
    byAddress.count > settings.signInPerAddress ? byAddress.retryAfterMs : 0,
    byAccount.count > settings.signInPerAccount ? byAccount.retryAfterMs : 0,
  );
  if (wait > 0) refuse("SIGN_IN_THROTTLED", { retryAfter: seconds(wait) });
  return { kind: "shared" };
}

export async function forgetSignInAttempts(
  panel: PanelContext,
  emailKey: string,
  budget: SignInBudget,
): Promise<void> {
  const { store } = panel.service;
  if (budget.kind === "known-browser") await store.clearHits(SIGN_IN_BROWSER, budget.nonce);
  else await store.clearHits(SIGN_IN_ACCOUNT, emailKey);
}

/** The password check of "Cuenta" counts where a sign-in from elsewhere would. */
export async function countPasswordCheck(panel: PanelContext, emailKey: string): Promise<void> {
  const hit = await panel.service.store.countHit(
    SIGN_IN_ACCOUNT,
    emailKey,
    panel.settings.signInWindowMs,
    panel.service.now(),
  );
  if (hit.count > panel.settings.signInPerAccount)
    refuse("SIGN_IN_THROTTLED", { retryAfter: seconds(hit.retryAfterMs) });
}

export async function forgetPasswordChecks(panel: PanelContext, emailKey: string): Promise<void> {
  await panel.service.store.clearHits(SIGN_IN_ACCOUNT, emailKey);
}
