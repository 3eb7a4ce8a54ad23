import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { hashToken, newId } from "../codes";
import { ACTIVITY } from "./activity";
import type { PanelContext } from "./panel-context";
import { refuse, refuseWeakPassword } from "./panel-errors";
import { emailKeyOf, isEmail, tidy } from "./panel-schemas";
import { hashPassword, needsRehash, passwordProblem, verifyPassword } from "./passwords";
import { startSession } from "./sessions";
import type { Account, NewAccount } from "./store/panel-records";
import { tradeProfile } from "./trades";

const SIGN_IN_ACCOUNT = "panel-sign-in-account";
const SIGN_IN_ADDRESS = "panel-sign-in-address";

/** A link's secret: 256 random bits, kept by the service only as its SHA-256. */
export function newLinkToken(prefix: "stp" | "inv" | "rst"): string {
  return `${prefix}_${randomBytes(32).toString("base64url")}`;
}

export interface SignedInAnswer {
  ok: true;
  csrfToken: string;
  account: { id: string; name: string; email: string };
  merchant: { id: string; name: string };
}

export async function signedInAnswer(
  panel: PanelContext,
  account: Pick<Account, "id" | "name" | "email" | "merchantId">,
  csrfToken: string,
): Promise<SignedInAnswer> {
  const merchant = await panel.service.store.getMerchant(account.merchantId);
  return {
    ok: true,
    csrfToken,
    account: { id: account.id, name: account.name, email: account.email },
    merchant: { id: account.merchantId, name: merchant?.name ?? "" },
  };
}

interface NewCredentials {
  name: string;
  email: string;
  password: string;
}

/** The account's fields checked, and its password hashed; refuses with the reason otherwise. */
async function newAccountFrom(
  panel: PanelContext,
  merchantId: string,
  fields: NewCredentials,
  requiredEmailKey: string | null,
): Promise<NewAccount> {
  const name = tidy(fields.name);
  const email = fields.email.trim();
  if (!name) refuse("NAME_MISSING");
  if (!isEmail(email)) refuse("EMAIL_INVALID");
  const emailKey = emailKeyOf(email);
  if (requiredEmailKey !== null && requiredEmailKey !== emailKey) refuse("EMAIL_MISMATCH");
  const problem = passwordProblem(fields.password, email);
  if (problem) refuseWeakPassword(problem);
  return {
    id: newId("acc"),
    merchantId,
    email,
    emailKey,
    name,
    passwordHash: await hashPassword(fields.password, panel.settings.hash),
    createdAt: panel.service.now(),
  };
}

export async function completeSetup(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: NewCredentials & { token: string; businessName: string; industryPreset: string },
): Promise<SignedInAnswer> {
  const tokenHash = hashToken(fields.token);
  const now = panel.service.now();
  const link = await panel.store.liveTokenByHash(tokenHash, "setup", now);
  if (!link) refuse("SETUP_DONE");
  const businessName = tidy(fields.businessName);
  if (!businessName) refuse("BUSINESS_NAME_MISSING");
  const profile = tradeProfile(fields.industryPreset);
  if (!profile) refuse("TRADE_UNKNOWN");
  const account = await newAccountFrom(panel, link.merchantId, fields, link.emailKey);
  let outcome = "used";
  const csrfToken = await startSession(panel, request, reply, async (session) => {
    outcome = await panel.store.completeSetup({
      tokenHash,
      now,
      merchantName: businessName,
      profile,
      account,
      session: { idHash: session.idHash, accountId: account.id, merchantId: account.merchantId, now },
      event: {
        merchantId: account.merchantId,
        at: now,
        kind: "setup",
        text: ACTIVITY.setup(account.name, businessName),
      },
    });
    if (outcome === "email-taken") refuse("EMAIL_TAKEN");
    if (outcome !== "done") refuse("SETUP_DONE");
  });
  return signedInAnswer(panel, account, csrfToken);
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const TOKEN_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
const lastSweep = new WeakMap<PanelContext, number>();

/** Ended sessions, spent links and events past their year; at most once an hour, sign-in clears them out. */
async function sweep(panel: PanelContext, now: number): Promise<void> {
  if (now - (lastSweep.get(panel) ?? Number.NEGATIVE_INFINITY) < SWEEP_EVERY_MS) return;
  lastSweep.set(panel, now);
  await panel.store.pruneSessions(now - panel.settings.sessionIdleMs, now - panel.settings.sessionAbsoluteMs);
  await panel.store.pruneTokens(now - TOKEN_KEEP_MS);
  await panel.store.pruneEvents(now - panel.settings.eventRetentionMs);
}

export async function signIn(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: { email: string; password: string },
): Promise<SignedInAnswer> {
  const { store, now: clock } = panel.service;
  const { settings } = panel;
  const now = clock();
  const emailKey = emailKeyOf(fields.email);
  // Every attempt counts, refused ones too; a right password forgets the email's count.
  const byAddress = await store.countHit(SIGN_IN_ADDRESS, request.ip, settings.signInWindowMs, now);
  const byAccount = await store.countHit(SIGN_IN_ACCOUNT, emailKey, settings.signInWindowMs, now);
  const over = [
    byAddress.count > settings.signInPerAddress ? byAddress.retryAfterMs : 0,
    byAccount.count > settings.signInPerAccount ? byAccount.retryAfterMs : 0,
  ];
  const wait = Math.max(...over);
  if (wait > 0) refuse("SIGN_IN_THROTTLED", { retryAfter: Math.max(1, Math.ceil(wait / 1000)) });

  const account = emailKey ? await panel.store.accountByEmail(emailKey) : null;
  // An unknown email is checked against a hash of nothing, so it takes as long as a wrong password.
  const matches = await verifyPassword(account?.passwordHash ?? panel.dummyHash, fields.password);
  if (!account || !matches) {
    if (account) {
      await panel.store.addEvent({
        merchantId: account.merchantId,
        at: now,
        kind: "sign-in-failed",
        text: ACTIVITY.signInFailed(account.email),
      });
    }
    refuse("SIGN_IN_WRONG");
  }
  await store.clearHits(SIGN_IN_ACCOUNT, emailKey);
  await sweep(panel, now);
  if (needsRehash(account.passwordHash, settings.hash)) {
    const stronger = await hashPassword(fields.password, settings.hash);
    await panel.store.rehashPassword(account.id, account.passwordHash, stronger);
  }
  const csrfToken = await startSession(panel, request, reply, (session) =>
    panel.store.createSession(
      { idHash: session.idHash, accountId: account.id, merchantId: account.merchantId, now },
      session.replacedHash,
      { merchantId: account.merchantId, at: now, kind: "sign-in", text: ACTIVITY.signIn(account.name) },
    ),
  );
  return signedInAnswer(panel, account, csrfToken);
}

/** The current password is checked as a sign-in is, under the same per-email count. */
export async function changePassword(
  panel: PanelContext,
  account: Account,
  keepSessionHash: string,
  fields: { current: string; next: string },
): Promise<void> {
  const { store } = panel.service;
  const now = panel.service.now();
  const key = emailKeyOf(account.email);
  const hit = await store.countHit(SIGN_IN_ACCOUNT, key, panel.settings.signInWindowMs, now);
  if (hit.count > panel.settings.signInPerAccount) {
    refuse("SIGN_IN_THROTTLED", { retryAfter: Math.max(1, Math.ceil(hit.retryAfterMs / 1000)) });
  }
  if (!(await verifyPassword(account.passwordHash, fields.current))) refuse("CURRENT_PASSWORD_WRONG");
  await store.clearHits(SIGN_IN_ACCOUNT, key);
  const problem = passwordProblem(fields.next, account.email);
  if (problem) refuseWeakPassword(problem);
  const hash = await hashPassword(fields.next, panel.settings.hash);
  await panel.store.changePassword(account.id, hash, keepSessionHash, {
    merchantId: account.merchantId,
    at: now,
    kind: "password-changed",
    text: ACTIVITY.passwordChanged(account.name),
  });
}

export async function acceptInvite(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: NewCredentials & { token: string },
): Promise<SignedInAnswer> {
  const tokenHash = hashToken(fields.token);
  const now = panel.service.now();
  const invite = await panel.store.liveTokenByHash(tokenHash, "invite", now);
  if (!invite) refuse("INVITE_INVALID");
  const account = await newAccountFrom(panel, invite.merchantId, fields, null);
  const csrfToken = await startSession(panel, request, reply, async (session) => {
    const outcome = await panel.store.redeemToken({
      tokenHash,
      kind: "invite",
      now,
      account,
      session: { idHash: session.idHash, accountId: account.id, merchantId: account.merchantId, now },
      event: {
        merchantId: account.merchantId,
        at: now,
        kind: "account-joined",
        text: ACTIVITY.joined(account.name, account.email),
      },
    });
    if (outcome === "email-taken") refuse("EMAIL_TAKEN");
    if (outcome !== "done") refuse("INVITE_INVALID");
  });
  return signedInAnswer(panel, account, csrfToken);
}

export async function resetAccount(panel: PanelContext, token: string): Promise<Account | null> {
  const link = await panel.store.liveTokenByHash(hashToken(token), "reset", panel.service.now());
  if (!link?.accountId) return null;
  return panel.store.account(link.merchantId, link.accountId);
}

export async function resetPassword(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: { token: string; password: string },
): Promise<SignedInAnswer> {
  const account = await resetAccount(panel, fields.token);
  if (!account) refuse("RESET_INVALID");
  const problem = passwordProblem(fields.password, account.email);
  if (problem) refuseWeakPassword(problem);
  const passwordHash = await hashPassword(fields.password, panel.settings.hash);
  const now = panel.service.now();
  const csrfToken = await startSession(panel, request, reply, async (session) => {
    const outcome = await panel.store.redeemToken({
      tokenHash: hashToken(fields.token),
      kind: "reset",
      now,
      account: { id: account.id, passwordHash },
      session: { idHash: session.idHash, accountId: account.id, merchantId: account.merchantId, now },
      event: {
        merchantId: account.merchantId,
        at: now,
        kind: "password-reset",
        text: ACTIVITY.passwordReset(account.name),
      },
    });
    if (outcome !== "done") refuse("RESET_INVALID");
  });
  return signedInAnswer(panel, account, csrfToken);
}
