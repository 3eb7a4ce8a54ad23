import type { FastifyInstance } from "fastify";
import type { PanelContext } from "./panel-context";
import { serviceRuntimeOf } from "./service-runtime";
import { panelAccountOf, panelOrigin } from "./session-guard";

interface Options {
  panel: PanelContext;
}

/**
 * Tablets paired before the authority was made trust the one it replaced: they must install it
 * again. The earliest such pairing, or null when none is affected.
 */
export function pairedBeforeAuthority(
  pairedAt: readonly number[],
  authorityMadeAt: number | null,
): number | null {
  if (authorityMadeAt === null) return null;
  const before = pairedAt.filter((at) => at < authorityMadeAt);
  return before.length === 0 ? null : Math.min(...before);
}

/** The "Tablets" block of "Vincular POS": where tablets open the terminal, and what they must trust. */
export async function tabletsRoutes(app: FastifyInstance, { panel }: Options): Promise<void> {
  app.get("/api/panel/tablets", async (request, reply) => {
    const { merchantId } = panelAccountOf(request);
    const facts = serviceRuntimeOf(panel.service.store).tablets;
    const devices = await panel.service.store.listDevices(merchantId);
    const live = devices.filter((device) => device.revokedAt === null).map((device) => device.pairedAt);
    const authorityMadeAt = facts?.authorityMadeAt ?? null;
    reply.header("cache-control", "no-store");
    return {
      ok: true,
      address: facts?.address ?? `${panelOrigin(panel, request)}/`,
      certificatePage: facts?.certificatePage ?? null,
      authorityMadeAt,
      reinstallSince: pairedBeforeAuthority(live, authorityMadeAt),
    };
  });
}
