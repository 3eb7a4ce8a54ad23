import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { PanelContext } from "./panel-context";
import { refuse } from "./panel-errors";
import type { Account } from "./store/panel-records";

/** 256 random bits; the browser holds it, the database only its SHA-256. */
export function newSessionId(): string {
  return randomBytes(32).toString("base64url");
}

export function hashSessionId(id: string): string {
  return createHash("sha256").update(id, "utf8").digest("hex");
}

/** Over HTTPS the cookie is `__Host-` prefixed: Secure, this host only, Path=/, no Domain. */
export function isSecureRequest(panel: PanelContext, request: FastifyRequest): boolean {
  return request.protocol === "https" || (panel.publicOrigin?.startsWith("https:") ?? false);
}

function cookieName(secure: boolean, base: string): string {
  return secure ? `__Host-${base}` : base;
}

const SESSION_COOKIE = "tavrix_panel";
const PRE_SESSION_COOKIE = "tavrix_panel_pre";

function cookieOptions(secure: boolean) {
  return { httpOnly: true, sameSite: "lax", path: "/", secure } as const;
}

/** The cookie of this scheme only: a plain-HTTP cookie never stands in for the `__Host-` one. */
function readCookie(request: FastifyRequest, secure: boolean, base: string): string | null {
  const value = request.cookies[cookieName(secure, base)];
  return typeof value === "string" && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
}

function csrfFor(panel: PanelContext, purpose: "session" | "pre", id: string): string {
  return createHmac("sha256", panel.csrfKey).update(`${purpose}\n${id}`, "utf8").digest("base64url");
}

function sameToken(expected: string, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface SignedIn {
  account: Account;
  idHash: string;
  csrfToken: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `loadSession`; undefined before it ran, null when signed out. */
    panelSession?: SignedIn | null;
  }
}

/** The request's live session; an expired one is ended on the way. */
export async function loadSession(panel: PanelContext, request: FastifyRequest): Promise<SignedIn | null> {
  if (request.panelSession !== undefined) return request.panelSession;
  const id = readCookie(request, isSecureRequest(panel, request), SESSION_COOKIE);
  let signedIn: SignedIn | null = null;
  if (id) {
    const idHash = hashSessionId(id);
    const found = await panel.store.session(idHash);
    const now = panel.service.now();
    const { sessionIdleMs, sessionAbsoluteMs } = panel.settings;
    if (found && (now - found.lastSeenAt >= sessionIdleMs || now - found.createdAt >= sessionAbsoluteMs)) {
      await panel.store.endSession(idHash);
    } else if (found) {
      // One write a minute at most, not one a request.
      if (now - found.lastSeenAt >= 60_000) await panel.store.touchSession(idHash, now);
      signedIn = { account: found.account, idHash, csrfToken: csrfFor(panel, "session", id) };
    }
  }
  request.panelSession = signedIn;
  return signedIn;
}

export async function requireSession(panel: PanelContext, request: FastifyRequest): Promise<SignedIn> {
  const session = await loadSession(panel, request);
  if (!session) refuse("NOT_SIGNED_IN");
  return session;
}

/** The pre-session token, bound to a cookie of its own that is made when missing. */
export function preSessionToken(panel: PanelContext, request: FastifyRequest, reply: FastifyReply): string {
  const secure = isSecureRequest(panel, request);
  let id = readCookie(request, secure, PRE_SESSION_COOKIE);
  if (!id) {
    id = newSessionId();
    reply.setCookie(cookieName(secure, PRE_SESSION_COOKIE), id, cookieOptions(secure));
  }
  return csrfFor(panel, "pre", id);
}

/** The request's token header matches its session's token, or, signed out, its pre-session's. */
export async function checkCsrfToken(panel: PanelContext, request: FastifyRequest): Promise<void> {
  const given = request.headers["x-csrf-token"];
  const session = await loadSession(panel, request);
  if (session) {
    if (!sameToken(session.csrfToken, given)) refuse("CSRF_REFUSED");
    return;
  }
  const pre = readCookie(request, isSecureRequest(panel, request), PRE_SESSION_COOKIE);
  if (!pre || !sameToken(csrfFor(panel, "pre", pre), given)) refuse("CSRF_REFUSED");
}

/**
 * A fresh session for the account: a new id whatever cookie came in, so an id planted before
 * sign-in is never adopted, and the session that cookie named, if any, ended.
 */
export async function startSession(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  begin: (session: { id: string; idHash: string; replacedHash: string | null }) => Promise<void>,
): Promise<string> {
  const secure = isSecureRequest(panel, request);
  const old = readCookie(request, secure, SESSION_COOKIE);
  const id = newSessionId();
  await begin({ id, idHash: hashSessionId(id), replacedHash: old ? hashSessionId(old) : null });
  reply.setCookie(cookieName(secure, SESSION_COOKIE), id, cookieOptions(secure));
  reply.clearCookie(cookieName(secure, PRE_SESSION_COOKIE), cookieOptions(secure));
  request.panelSession = undefined;
  return csrfFor(panel, "session", id);
}

/** Ends the session on the service and in the browser; gives the pre-session token that follows. */
export async function endSession(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string> {
  const secure = isSecureRequest(panel, request);
  const id = readCookie(request, secure, SESSION_COOKIE);
  if (id) await panel.store.endSession(hashSessionId(id));
  reply.clearCookie(cookieName(secure, SESSION_COOKIE), cookieOptions(secure));
  request.panelSession = null;
  return preSessionToken(panel, request, reply);
}
