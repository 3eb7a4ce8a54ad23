import { randomBytes } from "node:crypto";
import cookie from "@fastify/cookie";
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from "fastify";
import fastifyPlugin from "fastify-plugin";
import type { ServiceContext } from "../context";
import { answerFrameworkError, ERRORS } from "../errors";
import { backupRoutes } from "./backup-routes";
import { eventsRoutes } from "./events-routes";
import { mailerFor } from "./mail";
import { panelPages } from "./pages";
import { pairingRoutes } from "./pairing-routes";
import { makePanelContext, type PanelContext } from "./panel-context";
import { PanelError } from "./panel-errors";
import { hashPassword } from "./passwords";
import { publicRoutes } from "./public-routes";
import { restoreRoutes } from "./restore-routes";
import { requirePanelSession } from "./session-guard";
import { type PanelSettings, resolvePanelSettings } from "./settings";
import { tabletsRoutes } from "./tablets-routes";
import { teamRoutes } from "./team-routes";

export interface PanelPluginOptions {
  context: ServiceContext;
  settings?: Partial<PanelSettings>;
  /** The origin the panel is reached at behind a proxy; pairing URLs and links use it. */
  publicOrigin?: string;
  /** Where the service listens, once it does; links use it without a public origin. */
  listeningOrigin?: () => string | null;
  /** Invites, resets and new sign-ins are also emailed through it. */
  smtpUrl?: string;
  /** The built apps; the panel's files are in its "panel" folder. */
  staticDir?: string;
  /** Routes of the panel's later pages, registered behind the same session and CSRF checks. */
  extraRoutes?: FastifyPluginAsync<{ panel: PanelContext }>;
}

function sendPanelFailure(
  error: FastifyError | PanelError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (!(error instanceof PanelError)) {
    answerFrameworkError(error as FastifyError, request, reply);
    return;
  }
  request.log.info({ code: error.code, status: error.statusCode }, "panel request refused");
  if (error.retryAfter !== undefined) reply.header("retry-after", String(error.retryAfter));
  reply.code(error.statusCode).type("application/json").send({ ok: false, error: error.message });
}

async function panel(app: FastifyInstance, options: PanelPluginOptions): Promise<void> {
  const settings = resolvePanelSettings(options.settings);
  const dummyHash = await hashPassword(randomBytes(16).toString("base64url"), settings.hash);
  const mailer = options.smtpUrl ? mailerFor(options.smtpUrl, app.log) : null;
  const context = makePanelContext(
    options.context,
    settings,
    { publicOrigin: options.publicOrigin ?? null, listeningOrigin: options.listeningOrigin ?? (() => null) },
    dummyHash,
    mailer,
  );

  await app.register(async (scope) => {
    // The panel is for its own origin only: the terminal's cross-origin headers never reach it.
    scope.addHook("onRoute", (route) => {
      route.config = { ...(route.config as object), cors: false } as typeof route.config;
    });
    await scope.register(cookie);
    scope.setErrorHandler(sendPanelFailure);
    await scope.register(publicRoutes, { panel: context });
    await scope.register(restoreRoutes, { panel: context });
    await scope.register(async (signedIn) => {
      requirePanelSession(signedIn, context);
      await signedIn.register(teamRoutes, { panel: context });
      await signedIn.register(pairingRoutes, { panel: context });
      await signedIn.register(eventsRoutes, { panel: context });
      await signedIn.register(backupRoutes, { panel: context });
      await signedIn.register(tabletsRoutes, { panel: context });
      if (options.extraRoutes) await signedIn.register(options.extraRoutes, { panel: context });
    });
    // A preflight means a page of another origin: answered as no route, with no CORS headers.
    scope.options("/api/panel/*", async (_request, reply) =>
      reply.code(404).send({ ok: false, error: ERRORS.ROUTE_NOT_FOUND.message }),
    );
    // Relative asset paths of the pages resolve under "/panel/" only.
    scope.get("/panel", async (_request, reply) => reply.redirect("/panel/", 308));
    await scope.register(panelPages, {
      prefix: "/panel",
      ...(options.staticDir ? { staticDir: options.staticDir } : {}),
    });
  });
}

/** Not encapsulated at its root, so its routes sit beside the terminal's under the service's hooks. */
export const panelPlugin = fastifyPlugin(panel, { name: "merchant-panel" });
