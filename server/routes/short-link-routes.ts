import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { normalizeCode } from "../codes";
import type { RouteOptions, ServiceContext } from "../context";
import { ServiceError } from "../errors";
import { checkPassportPin } from "../operations/pin-check";
import { merchantDataOf } from "../panel/merchant-data/database";
import { readShopProfile } from "../panel/merchant-data/profile";
import { PIN_PATTERN } from "../pin";
import { PUBLIC_PAGE_CSP, perAddress } from "../protection";
import { text } from "../schemas";
import { type PinOutcome, renderNotFoundPage, renderPassportPage } from "../short-link-page";
import type { Passport } from "../store/store";

const PAGE_STAMP_LIMIT = 200;

/** The same page, but its one form may post back here. */
const PIN_PAGE_CSP = PUBLIC_PAGE_CSP.replace("form-action 'none'", "form-action 'self'");

const CODE_PARAMS = { type: "object", required: ["code"], properties: { code: text(64) } } as const;

function html(reply: FastifyReply, status: number, body: string, csp = PUBLIC_PAGE_CSP): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", csp)
    .header("cache-control", "no-store")
    .send(body);
}

/**
 * A PIN may be posted only by this service's own page. No cookie rides along, so a forged post
 * could only spend the visitor's tries; the check keeps other sites from doing even that. The
 * browser's Sec-Fetch-Site decides where it is sent: under the page's no-referrer policy its
 * Origin is "null" even from the page itself. Older browsers send a real Origin.
 */
function fromOwnPage(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin";
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}

async function renderFor(
  ctx: ServiceContext,
  passport: Passport,
  code: string,
  pin: PinOutcome,
): Promise<string> {
  const [stamps, shop] = await Promise.all([
    ctx.store.listPassportStamps(passport.code, PAGE_STAMP_LIMIT),
    readShopProfile(merchantDataOf(ctx.store), passport.issuerMerchantId),
  ]);
  const contact = shop && {
    name: shop.businessName,
    whatsapp: shop.whatsapp,
    phone: shop.phone,
    address: shop.address,
  };
  return renderPassportPage(passport, stamps, code, contact, pin);
}

/** The customer's PIN, counted as the terminal's unlock is, against the visitor's address. */
async function tryPin(
  ctx: ServiceContext,
  passport: Passport,
  typed: string,
  address: string,
): Promise<PinOutcome> {
  const pin = typed.trim();
  if (!PIN_PATTERN.test(pin)) return { kind: "refused", message: "Escribe los 4 dígitos del PIN." };
  try {
    await checkPassportPin(ctx, passport, `page:${address}`, pin);
    return { kind: "accepted" };
  } catch (error) {
    if (error instanceof ServiceError) return { kind: "refused", message: error.message };
    throw error;
  }
}

/** The link printed in every sticker's QR code: a passport code or a stamp code. */
export async function shortLinkRoutes(app: FastifyInstance, { context: ctx }: RouteOptions): Promise<void> {
  // Only the PIN form posts here, as a browser sends a form.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Params: { code: string } }>(
    "/s/:code",
    {
      schema: { params: CODE_PARAMS, response: { 200: { type: "string" }, 404: { type: "string" } } },
      config: perAddress("pages", ctx.limits.publicPagesPerAddress, ctx.limits),
    },
    async (request, reply) => {
      const code = normalizeCode(request.params.code);
      const passport = code ? await ctx.store.findPassport(code) : null;
      if (!code || !passport) return html(reply, 404, renderNotFoundPage());
      const csp = passport.privacyMode === "pin_protected" ? PIN_PAGE_CSP : PUBLIC_PAGE_CSP;
      return html(reply, 200, await renderFor(ctx, passport, code, { kind: "none" }), csp);
    },
  );

  app.post<{ Params: { code: string }; Body: { pin?: string } }>(
    "/s/:code",
    {
      schema: {
        params: CODE_PARAMS,
        body: { type: "object", properties: { pin: text(16) } },
        response: { "2xx": { type: "string" }, "4xx": { type: "string" } },
      },
      config: perAddress("pages", ctx.limits.publicPagesPerAddress, ctx.limits),
    },
    async (request, reply) => {
      const code = normalizeCode(request.params.code);
      const passport = code ? await ctx.store.findPassport(code) : null;
      if (!code || !passport) return html(reply, 404, renderNotFoundPage());
      if (passport.privacyMode !== "pin_protected") return reply.redirect(`/s/${code}`, 303);
      if (!fromOwnPage(request)) {
        const refused: PinOutcome = { kind: "refused", message: "Escribe el PIN en esta misma página." };
        return html(reply, 403, await renderFor(ctx, passport, code, refused), PIN_PAGE_CSP);
      }
      const outcome = await tryPin(ctx, passport, request.body?.pin ?? "", request.ip);
      const status = outcome.kind === "accepted" ? 200 : 403;
      return html(reply, status, await renderFor(ctx, passport, code, outcome), PIN_PAGE_CSP);
    },
  );
}
