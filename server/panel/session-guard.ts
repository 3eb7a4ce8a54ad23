import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PanelContext } from "./panel-context";
import { refuse } from "./panel-errors";
import { checkCsrfToken, requireSession, type SignedIn } from "./sessions";

/** The origin a page of the panel has when it calls the service. */
export function expectedOrigins(panel: PanelContext, request: FastifyRequest): string[] {
  const own = `${request.protocol}://${request.host}`;
  return panel.publicOrigin ? [panel.publicOrigin, own] : [own];
}

/**
 * A change must come from the panel's own pages: its origin (or, from browsers that send none,
 * Sec-Fetch-Site) says so, and its token header matches the session, or before sign-in the
 * pre-session. The body must be JSON: a form post is what a forging page can send without CORS.
 */
export async function checkChangeRequest(panel: PanelContext, request: FastifyRequest): Promise<void> {
  const origin = request.headers.origin;
  if (typeof origin === "string") {
    if (!expectedOrigins(panel, request).includes(origin)) refuse("CSRF_REFUSED");
  } else if (request.headers["sec-fetch-site"] !== "same-origin") {
    refuse("CSRF_REFUSED");
  }
  const type = request.headers["content-type"];
  if (typeof type !== "string" || !/^application\/json\s*(;|$)/i.test(type)) refuse("CSRF_REFUSED");
  await checkCsrfToken(panel, request);
}

/** Every route in `scope` needs a signed-in session, and every POST passes the change checks. */
export function requirePanelSession(scope: FastifyInstance, panel: PanelContext): void {
  scope.addHook("onRequest", async (request) => {
    if (request.method === "POST") await checkChangeRequest(panel, request);
    await requireSession(panel, request);
  });
}

/** The signed-in account of a route inside a `requirePanelSession` scope. */
export function panelAccountOf(request: FastifyRequest): SignedIn & { merchantId: string } {
  const session = request.panelSession;
  if (!session) throw new Error("panel route reached without a session");
  return { ...session, merchantId: session.account.merchantId };
}

/**
 * Where links and pairing URLs point: the configured origin, whoever asks. The request is taken
 * and not read, so that no caller can make a link from its Host.
 */
export function panelOrigin(panel: PanelContext, _request?: FastifyRequest): string {
  return panel.linkOrigin();
}
