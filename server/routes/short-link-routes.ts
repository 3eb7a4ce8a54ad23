import type { FastifyInstance, FastifyReply } from "fastify";
import { normalizeCode } from "../codes";
import type { RouteOptions } from "../context";
import { merchantDataOf } from "../panel/merchant-data/database";
import { readShopProfile } from "../panel/merchant-data/profile";
import { PUBLIC_PAGE_CSP, perAddress } from "../protection";
import { text } from "../schemas";
import { renderNotFoundPage, renderPassportPage } from "../short-link-page";

const PAGE_STAMP_LIMIT = 200;

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", PUBLIC_PAGE_CSP)
    .header("cache-control", "no-store")
    .send(body);
}

/** The link printed in every sticker's QR code: a passport code or a stamp code. */
export async function shortLinkRoutes(app: FastifyInstance, { context: ctx }: RouteOptions): Promise<void> {
  app.get<{ Params: { code: string } }>(
    "/s/:code",
    {
      schema: {
        params: { type: "object", required: ["code"], properties: { code: text(64) } },
        response: { 200: { type: "string" }, 404: { type: "string" } },
      },
      config: perAddress("pages", ctx.limits.publicPagesPerAddress, ctx.limits),
    },
    async (request, reply) => {
      const code = normalizeCode(request.params.code);
      const passport = code ? await ctx.store.findPassport(code) : null;
      if (!code || !passport) return html(reply, 404, renderNotFoundPage());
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
      return html(reply, 200, renderPassportPage(passport, stamps, code, contact));
    },
  );
}
