import type { ServerOptions } from "node:http";
import type { ServerOptions as HttpsServerOptions } from "node:https";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { Server as TlsServer } from "node:tls";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { requireDevice } from "./auth";
import {
  type AllowedOrigins,
  checkAllowedOrigins,
  checkShortLinkBase,
  parseTrustedProxies,
  resolveLimits,
  type ServiceLimits,
} from "./config";
import type { ServiceContext } from "./context";
import { answerClientError, answerFrameworkError, installErrorHandling } from "./errors";
import { closeIdleConnectionsAsTheyCome } from "./idle-connections";
import { type LoggerSetting, loggerOption } from "./logging";
import {
  checkReplayRetentionDays,
  DAY_MS,
  DEFAULT_REPLAY_RETENTION_DAYS,
  pruneReplays,
} from "./operations/sync-retention";
import { merchantDataPanelRoutes } from "./panel/merchant-data/panel-routes";
import { panelPlugin } from "./panel/panel-plugin";
import type { PanelSettings } from "./panel/settings";
import { installProtection, servedHosts } from "./protection";
import { deviceRoutes } from "./routes/device-routes";
import { healthRoutes } from "./routes/health-routes";
import { pairingRoutes } from "./routes/pairing-routes";
import { passportRoutes } from "./routes/passport-routes";
import { shortLinkRoutes } from "./routes/short-link-routes";
import { stateRoutes } from "./routes/state-routes";
import { syncRoutes } from "./routes/sync-routes";
import { terminalRoutes } from "./routes/terminal-routes";
import { deriveKeys, type KeySource, keyFileBeside, serviceKeyForStore } from "./service-key";
import { SqliteStore } from "./store/sqlite-store";
import type { Store } from "./store/store";
import { subjectNames } from "./tls/lan-certificates";
import { TLS_POLICY } from "./tls/tls-policy";

export interface ServiceOptions {
  /** A store the caller owns and closes; otherwise `dbFile` is opened and closed with the service. */
  store?: Store;
  dbFile?: string;
  /** Prefix of every sticker link; by default the service's own origin followed by "/s/". */
  shortLinkBase?: string;
  /** The origin the service is reached at, when the listening address is not it (a proxy). */
  publicOrigin?: string;
  /** Origins whose pages may call the service; any by default. */
  allowedOrigins?: AllowedOrigins;
  /** The built terminal, served at "/" when it holds an index.html. */
  staticDir?: string;
  logger?: LoggerSetting;
  /** The clock, for tests that need time to pass. */
  now?: () => number;
  /**
   * The secret kept outside the database (base64url, 32 bytes or more). Without it, `keyFile`
   * is read, or made; by default that file sits beside the SQLite database.
   */
  serviceKey?: string;
  keyFile?: string;
  limits?: Partial<ServiceLimits>;
  /** Days that replay answers are kept; 30 by default. */
  replayRetentionDays?: number;
  /** Serve HTTPS with this PEM certificate and key instead of plain HTTP. */
  https?: { cert: string; key: string };
  /** Host names answered besides loopback, the public origin's and the certificate's (ALLOWED_HOSTS). */
  allowedHosts?: readonly string[];
  /** Mail for invites, resets and new sign-ins (SMTP_URL); without it the panel shows the links. */
  smtpUrl?: string;
  /** The merchant panel's session, throttle and link settings. */
  panel?: Partial<PanelSettings>;
  /**
   * Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client; from anyone else the
   * socket's address is the client's, whatever it forwards. None by default.
   */
  trustedProxies?: readonly string[];
}

const BODY_LIMIT = 64 * 1024;

/** Where the service key comes from: given, or the file beside the SQLite database; else none. */
function keySourceFor(options: ServiceOptions, store: Store): KeySource {
  if (options.serviceKey !== undefined)
    return { kind: "text", text: options.serviceKey, name: "TAVRIX_SERVICE_KEY" };
  const dbFile = options.dbFile ?? (store instanceof SqliteStore ? store.file : undefined);
  const keyFile = options.keyFile ?? (dbFile && dbFile !== ":memory:" ? keyFileBeside(dbFile) : undefined);
  return keyFile ? { kind: "file", file: keyFile } : { kind: "none" };
}

/** Fastify takes the HTTP server's options under "https" when it serves TLS. */
function serverOptions(
  options: ServiceOptions,
  http: ServerOptions,
): { http: ServerOptions } | { https: HttpsServerOptions } {
  return options.https ? { https: { ...http, ...TLS_POLICY, ...options.https } } : { http };
}

/** This machine's first address on the shop's network, where tablets reach a service on every interface. */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((one) => one.family === "IPv4" && !one.internal);
    if (found) return found.address;
  }
  return undefined;
}

/** The names of the certificate served, or none over plain HTTP. */
function certificateNames(options: ServiceOptions): string[] {
  if (!options.https) return [];
  const names = subjectNames(options.https.cert);
  return [...names.ipAddresses, ...names.dnsNames];
}

/**
 * The origin of the listening socket, or null before listen. On every interface, the
 * certificate's first name, else the LAN address: that is where tablets reach it, not 127.0.0.1.
 */
function listeningOrigin(app: FastifyInstance, tlsNames: readonly string[]): string | null {
  const address = app.server.address() as AddressInfo | string | null;
  if (!address || typeof address === "string") return null;
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const named = wildcard ? (tlsNames[0] ?? lanAddress()) : undefined;
  const chosen = named ?? (wildcard ? "127.0.0.1" : address.address);
  const host = chosen.includes(":") ? `[${chosen}]` : chosen;
  return `${app.server instanceof TlsServer ? "https" : "http"}://${host}:${address.port}`;
}

export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const configuredBase =
    options.shortLinkBase ??
    (options.publicOrigin ? `${options.publicOrigin.replace(/\/+$/, "")}/s/` : undefined);
  if (configuredBase !== undefined) checkShortLinkBase(configuredBase);
  const allowedOrigins = checkAllowedOrigins(options.allowedOrigins ?? "*");
  const tlsNames = certificateNames(options);
  const retentionDays = checkReplayRetentionDays(
    options.replayRetentionDays ?? DEFAULT_REPLAY_RETENTION_DAYS,
  );
  if (!options.store && !options.dbFile) throw new Error("buildService needs a store or a dbFile");

  const limits = resolveLimits(options.limits);
  const ownStore = options.store ? null : new SqliteStore(options.dbFile as string);
  const store = options.store ?? (ownStore as Store);
  let serviceKey: { key: Buffer; lasting: boolean };
  try {
    serviceKey = await serviceKeyForStore(store, keySourceFor(options, store));
  } catch (error) {
    await ownStore?.close();
    throw error;
  }
  const keys = deriveKeys(serviceKey.key);
  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: BODY_LIMIT,
    // A request already on a connection when shutdown begins is answered (with Connection: close),
    // not refused: a rolling restart then drops nothing. New connections are no longer accepted.
    return503OnClosing: false,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // A body sent byte by byte must not hold its connection for as long as the sender likes.
    requestTimeout: limits.requestTimeoutMs,
    ...serverOptions(options, {
      requireHostHeader: false,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
    }),
    trustProxy: options.trustedProxies?.length
      ? parseTrustedProxies(options.trustedProxies.join(","))
      : false,
    // Texts must arrive as texts: a number where a title belongs is the client's fault, not a title.
    ajv: { customOptions: { coerceTypes: false } },
  });
  closeIdleConnectionsAsTheyCome(app.server);
  if (ownStore) app.addHook("onClose", async () => ownStore.close());
  if (!serviceKey.lasting) {
    app.log.warn("sin clave de servicio: PIN, códigos y firmas de esta ejecución no valdrán tras reiniciar");
  }

  // The listening port is known only after listen, so the default base is worked out on first use.
  let linkBase = configuredBase;
  const ctx: ServiceContext = {
    store,
    now: options.now ?? Date.now,
    signingKey: keys.stampSigning,
    keys,
    limits,
    replayRetentionMs: retentionDays * DAY_MS,
    linkFor: (code) => {
      if (linkBase === undefined) {
        const origin = listeningOrigin(app, tlsNames);
        // Before listen (an injected request) there is no origin yet: link relatively, cache nothing.
        if (origin === null) return `/s/${code}`;
        linkBase = `${origin}/s/`;
      }
      return linkBase + code;
    },
  };

  await pruneReplays(ctx);

  // Bodies are JSON only; a text body would be a JSON object in disguise or a mistake.
  app.removeContentTypeParser("text/plain");
  installErrorHandling(app);
  await installProtection(app, {
    allowedOrigins,
    servedHosts: servedHosts({
      publicOrigin: options.publicOrigin,
      certificateNames: tlsNames,
      allowedHosts: options.allowedHosts ?? [],
    }),
    limits,
    store,
    now: ctx.now,
  });
  await app.register(cors, {
    origin: allowedOrigins === "*" ? "*" : [...allowedOrigins],
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type", "X-Device-Token", "X-Passport-Pin"],
    exposedHeaders: ["Retry-After"],
    maxAge: 600,
  });

  app.get(
    "/api/ping",
    { schema: { response: { 200: { type: "object", properties: {} } } } },
    async () => ({}),
  );
  const routeOptions = { context: ctx };
  await app.register(healthRoutes, routeOptions);
  await app.register(pairingRoutes, routeOptions);
  await app.register(shortLinkRoutes, routeOptions);
  await app.register(async (scope) => {
    requireDevice(scope, ctx);
    await scope.register(stateRoutes, routeOptions);
    await scope.register(passportRoutes, routeOptions);
    await scope.register(syncRoutes, routeOptions);
    await scope.register(deviceRoutes, routeOptions);
  });
  await app.register(panelPlugin, {
    context: ctx,
    extraRoutes: merchantDataPanelRoutes,
    ...(options.panel ? { settings: options.panel } : {}),
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
    listeningOrigin: () => listeningOrigin(app, tlsNames),
    ...(options.smtpUrl ? { smtpUrl: options.smtpUrl } : {}),
    ...(options.staticDir ? { staticDir: options.staticDir } : {}),
  });
  await app.register(terminalRoutes, { staticDir: options.staticDir });
  return app;
}
