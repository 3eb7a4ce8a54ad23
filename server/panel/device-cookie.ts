import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { PanelContext } from "./panel-context";
import { isSecureRequest } from "./sessions";

/**
 * A browser that signed in to an account before carries a signed entry for that account, and gets
 * a sign-in budget of its own: an attacker's failures from elsewhere cannot lock its owner out.
 * Each entry names one account, so a cookie earned on one's own account opens no budget against
 * another.
 */
const DEVICE_COOKIE = "tavrix_panel_device";
const MAX_AGE_S = 365 * 24 * 60 * 60;
/** Accounts remembered per browser: a shared front-desk PC has a few. */
const MAX_ENTRIES = 5;
const ENTRY = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;

function cookieName(secure: boolean): string {
  return secure ? `__Host-${DEVICE_COOKIE}` : DEVICE_COOKIE;
}

function signature(panel: PanelContext, emailKey: string, nonce: string): string {
  return createHmac("sha256", panel.deviceKey).update(`${emailKey}\n${nonce}`, "utf8").digest("base64url");
}

function entriesOf(panel: PanelContext, request: FastifyRequest): string[] {
  const value = request.cookies[cookieName(isSecureRequest(panel, request))];
  if (typeof value !== "string") return [];
  return value
    .split("~")
    .filter((entry) => ENTRY.test(entry))
    .slice(0, MAX_ENTRIES);
}

/** The nonce of this browser's entry for the account, or null when it has none. */
export function knownBrowserFor(
  panel: PanelContext,
  request: FastifyRequest,
  emailKey: string,
): string | null {
  let found: string | null = null;
  // Every entry is checked, so the answer's time says nothing about which one matched.
  for (const entry of entriesOf(panel, request)) {
    const [nonce = "", given = ""] = entry.split(".");
    const expected = Buffer.from(signature(panel, emailKey, nonce));
    const actual = Buffer.from(given);
    if (expected.length === actual.length && timingSafeEqual(expected, actual)) found = nonce;
  }
  return found;
}

/** The browser's entry for the account put first (made when missing), the cookie's life renewed. */
export function rememberBrowser(
  panel: PanelContext,
  request: FastifyRequest,
  reply: FastifyReply,
  emailKey: string,
  nonce: string | null,
): void {
  const secure = isSecureRequest(panel, request);
  const own = nonce ?? randomBytes(16).toString("base64url");
  const entry = `${own}.${signature(panel, emailKey, own)}`;
  const others = entriesOf(panel, request).filter((kept) => !kept.startsWith(`${own}.`));
  reply.setCookie(cookieName(secure), [entry, ...others].slice(0, MAX_ENTRIES).join("~"), {
    httpOnly: true,
    secure,
    sameSite: "strict",
    path: "/",
    maxAge: MAX_AGE_S,
  });
}
