import type { FastifyInstance } from "fastify";
import type { PanelContext } from "../panel-context";
import { panelAccountOf } from "../session-guard";
import { merchantDataRoutes } from "./routes";

/** The merchant's data pages' routes, inside the panel's signed-in scope. */
export async function merchantDataPanelRoutes(
  app: FastifyInstance,
  { panel }: { panel: PanelContext },
): Promise<void> {
  await merchantDataRoutes(app, {
    context: panel.service,
    actorOf: (request) => {
      const { account, merchantId } = panelAccountOf(request);
      return { merchantId, name: account.name };
    },
  });
}
