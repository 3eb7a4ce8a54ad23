import type { FastifyInstance } from "fastify";
import { lineText } from "../schemas";
import type { PanelContext } from "./panel-context";
import { panelAccountOf } from "./session-guard";

interface Options {
  panel: PanelContext;
}

const PAGE = 50;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** "at.id" of the last event shown; the next page starts after it. */
function parseCursor(text: string | undefined): { at: number; id: number } | null {
  const match = /^(\d{1,16})\.(\d{1,16})$/.exec(text ?? "");
  return match ? { at: Number(match[1]), id: Number(match[2]) } : null;
}

/** "Actividad": the merchant's events, newest first, kept for the retention. */
export async function eventsRoutes(app: FastifyInstance, { panel }: Options): Promise<void> {
  let prunedAt = Number.NEGATIVE_INFINITY;

  app.get<{ Querystring: { before?: string } }>(
    "/api/panel/events",
    {
      schema: {
        querystring: { type: "object", properties: { before: lineText(40) } },
      },
    },
    async (request) => {
      const { merchantId } = panelAccountOf(request);
      const now = panel.service.now();
      const keptSince = now - panel.settings.eventRetentionMs;
      if (now - prunedAt > PRUNE_EVERY_MS) {
        prunedAt = now;
        await panel.store.pruneEvents(keptSince);
      }
      const before = parseCursor(request.query.before);
      if (!before) await panel.store.catchUpPairingEvents(merchantId, keptSince);
      const events = await panel.store.events(merchantId, before, PAGE);
      const last = events.at(-1);
      return {
        ok: true,
        events,
        nextBefore: events.length === PAGE && last ? `${last.at}.${last.id}` : null,
      };
    },
  );
}
