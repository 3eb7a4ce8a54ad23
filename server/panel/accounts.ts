import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { hashToken, newId } from "../codes";
import { ACTIVITY } from "./activity";
import { rememberBrowser } from "./device-cookie";
import { MAIL_TEXTS } from "./mail-texts";
import type { PanelContext } from "./panel-context";
import { refuse, refuseWeakPassword } from "./panel-errors";
import { emailKeyOf, isEmail, tidy } from "./panel-schemas";
import { hashPassword, needsRehash, passwordProblem, verifyPassword } from "./passwords";
import { hashRecoveryCode, newRecoveryCode, normaliseRecoveryCode } from "./recovery-codes";
import { startSession } from "./sessions";
import {
  countPasswordCheck,
  countSignInAttempt,
  forgetPasswordChecks,
  forgetSignInAttempts,
} from "./sign-in-throttle";
import type { Account, NewAccount } from "./store/panel-records";
import { tradeProfile } from "./trades";

/** Failed sign-ins with an unknown email are written here, so both cases write alike; swept hourly. */
const NO_MERCHANT = "";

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
): Promise<SignedInAnswer & { recoveryCode: string }> {
  const tokenHash = hashToken(fields.token);
  const now = panel.service.now();
  const link = await liveSetupLink(panel, tokenHash, now);
  if (!link) refuse("SETUP_DONE");
  const businessName = tidy(fields.businessName);
  if (!businessName) refuse("BUSINESS_NAME_MISSING");
  const profile = tradeProfile(fields.industryPreset);
  if (!profile) refuse("TRADE_UNKNOWN");
  const account = await newAccountFrom(panel, link.merchantId, fields, link.emailKey);
  const recoveryCode = newRecoveryCode();
  let outcome = "used";
  const csrfToken = await startSession(panel, request, reply, async (session) => {
    outcome = await panel.store.completeSetup({
      tokenHash,
      firstRun: isFirstRunLink(link),
      recoveryCodeHash: hashRecoveryCode(normaliseRecoveryCode(recoveryCode) ?? ""),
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
  rememberBrowser(panel, request, reply, account.emailKey, null);
  return { ...(await signedInAnswer(panel, account, csrfToken)), recoveryCode };
}

/** The first run's link names no email: `owner` always makes its links for one. */
function isFirstRunLink(link: { emailKey: string | null }): boolean {
  return link.emailKey === null;
}

/** A set-up link still good; the first run's only while the service has no account at all. */
export async function liveSetupLink(panel: PanelContext, tokenHash: string, now: number) {
  const link = await panel.store.liveTokenByHash(tokenHash, "setup", now);
  if (link && isFirstRunLink(link) && (await panel.store.countAccounts()) > 0) return null;
  return link;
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
  await panel.store.pruneMerchantEvents(NO_MERCHANT);
}

export async function signIn(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: { email: string; password: string },
): Promise<SignedInAnswer> {
  const { settings } = panel;
  const now = panel.service.now();
  const emailKey = emailKeyOf(fields.email);
  const budget = await countSignInAttempt(panel, request, emailKey);
  const account = emailKey ? await panel.store.accountByEmail(emailKey) : null;
  // An unknown email costs what a wrong password costs: the same hash work against a hash of
  // nothing, and the same event write, to a merchant that does not exist.
  const matches = await verifyPassword(account?.passwordHash ?? panel.dummyHash, fields.password);
  if (!account || !matches) {
    await panel.store.addEvent({
      merchantId: account?.merchantId ?? NO_MERCHANT,
      at: now,
      kind: "sign-in-failed",
      text: ACTIVITY.signInFailed(account?.email ?? emailKey),
    });
    refuse("SIGN_IN_WRONG");
  }
  await forgetSignInAttempts(panel, emailKey, budget);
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
  const known = budget.kind === "known-browser" ? budget.nonce : null;
  rememberBrowser(panel, request, reply, emailKey, known);
  if (!known && panel.mailer) {
    // Not awaited: a slow mail server must not hold the owner at the door; a failure is logged.
    void panel.mailer.send(
      MAIL_TEXTS.newBrowser(account.email, {
        name: account.name,
        at: now,
        browser: browserOf(request),
        url: `${panel.linkOrigin()}/panel/actividad`,
      }),
    );
  }
  return signedInAnswer(panel, account, csrfToken);
}

/** The browser as its User-Agent names it, cut short: the mail only helps the owner recognise it. */
function browserOf(request: FastifyRequest): string {
  const agent = request.headers["user-agent"]?.replace(/[^\x20-\x7e]/g, "").trim() ?? "";
  return agent ? agent.slice(0, 120) : "navegador desconocido";
}

/** The current password is checked as a sign-in is, under the same per-email count. */
export async function changePassword(
  panel: PanelContext,
  account: Account,
  keepSessionHash: string,
  fields: { current: string; next: string },
): Promise<void> {
  const now = panel.service.now();
  const key = emailKeyOf(account.email);
  await countPasswordCheck(panel, key);
  if (!(await verifyPassword(account.passwordHash, fields.current))) refuse("CURRENT_PASSWORD_WRONG");
  await forgetPasswordChecks(panel, key);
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
  rememberBrowser(panel, request, reply, account.emailKey, null);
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
  rememberBrowser(panel, request, reply, emailKeyOf(account.email), null);
  return signedInAnswer(panel, account, csrfToken);
}

/**
 * The owner's way back without anyone's help: the recovery code set-up showed, once. The password
 * is set, every session ended, this browser signed in, and the next code given to keep instead.
 */
export async function recoverWithCode(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: { email: string; code: string; password: string },
): Promise<SignedInAnswer & { recoveryCode: string }> {
  const now = panel.service.now();
  const emailKey = emailKeyOf(fields.email);
  const budget = await countSignInAttempt(panel, request, emailKey);
  const account = emailKey ? await panel.store.accountByEmail(emailKey) : null;
  const code = normaliseRecoveryCode(fields.code);
  const codeHash = code ? hashRecoveryCode(code) : null;
  // The same lookup whether or not the email is known: its time says nothing about accounts.
  const matches = codeHash !== null && (await panel.store.hasRecoveryCode(account?.id ?? "", codeHash));
  if (!account || !codeHash || !matches) refuse("RECOVERY_WRONG");
  const problem = passwordProblem(fields.password, account.email);
  if (problem) refuseWeakPassword(problem);
  const passwordHash = await hashPassword(fields.password, panel.settings.hash);
  const recoveryCode = newRecoveryCode();
  const csrfToken = await startSession(panel, request, reply, async (session) => {
    const outcome = await panel.store.recoverAccount({
      accountId: account.id,
      codeHash,
      nextCodeHash: hashRecoveryCode(normaliseRecoveryCode(recoveryCode) ?? ""),
      passwordHash,
      now,
      session: { idHash: session.idHash, accountId: account.id, merchantId: account.merchantId, now },
      event: {
        merchantId: account.merchantId,
        at: now,
        kind: "password-recovered",
        text: ACTIVITY.passwordRecovered(account.name),
      },
    });
    if (outcome !== "done") refuse("RECOVERY_WRONG");
  });
  await forgetSignInAttempts(panel, emailKey, budget);
  rememberBrowser(panel, request, reply, emailKey, budget.kind === "known-browser" ? budget.nonce : null);
  return { ...(await signedInAnswer(panel, account, csrfToken)), recoveryCode };
}

/** A new code for one's own account, the one before it no longer good; shown once. */
export async function renewRecoveryCode(panel: PanelContext, account: Account): Promise<string> {
  const recoveryCode = newRecoveryCode();
  await panel.store.setRecoveryCode(
    account.id,
    hashRecoveryCode(normaliseRecoveryCode(recoveryCode) ?? ""),
    panel.service.now(),
  );
  return recoveryCode;
}
