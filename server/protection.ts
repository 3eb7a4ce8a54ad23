import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { hostname } from "node:os";
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import helmet from "helmet";
import type { AllowedOrigins, ServiceLimits } from "./config";
import { ERRORS, fail, ServiceError } from "./errors";
import type { Store } from "./store/store";

/**
 * The terminal's pages. Scripts, styles and workers come from this origin only ('wasm-unsafe-eval'
 * lets the barcode decoder compile its WebAssembly, nothing else). connect-src stays open to any
 * http(s) origin because the terminal talks to whichever service it was paired with, which the
 * user names at pairing time; with no foreign script able to run, that opening carries nothing.
 */
export const TERMINAL_CSP: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", "data:", "blob:"],
  fontSrc: ["'self'", "data:"],
  connectSrc: ["'self'", "http:", "https:"],
  mediaSrc: ["'self'", "blob:"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** The same policy as one header value, for servers of the built terminal other than this one. */
export const TERMINAL_CSP_HEADER = Object.entries(TERMINAL_CSP)
  .map(
    ([name, sources]) =>
      `${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)} ${sources.join(" ")}`,
  )
  .join("; ");

/** The public sticker pages: one inline style sheet and nothing else. */
export const PUBLIC_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The headers helmet sets, worked out once: they depend on no request, and running its chain of
 * middlewares for every answer cost more than the stamp's signature.
 */
function helmetHeaders(): [string, string][] {
  const middleware = helmet({
    // Not helmet's defaults: their upgrade-insecure-requests would turn every call to a service on
    // the shop's network (plain HTTP) into an HTTPS call that fails.
    contentSecurityPolicy: { useDefaults: false, directives: TERMINAL_CSP },
    // This host only: other hosts of the same domain are not the service's to decide for.
    strictTransportSecurity: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
  });
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string) => headers.push([name, value]),
    removeHeader: () => {},
  };
  let failure: unknown;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure;
  return headers;
}

/**
 * The host names the service answers. A page on a name that an attacker's DNS points here
 * (rebinding) must not get answers as if it were ours; an address typed as such cannot be
 * rebound, so addresses always pass.
 */
export interface ServedHosts {
  readonly names: ReadonlySet<string>;
}

/**
 * Loopback, and this machine's own names as the shop's network knows it: rebinding needs a name
 * under the attacker's control, and these are not.
 */
function ownNames(): string[] {
  const host = hostname().toLowerCase();
  return ["localhost", host, `${host.split(".")[0]}.local`];
}

/** The host of a Host header, lower case, without its port or an IPv6 address's brackets. */
export function hostOfHeader(header: string): string {
  const host = header.trim().toLowerCase();
  if (host.startsWith("[")) return host.slice(1, host.indexOf("]"));
  return host.replace(/:\d*$/, "").replace(/\.$/, "");
}

function hostOfOrigin(origin: string): string | null {
  try {
    return hostOfHeader(new URL(origin).host);
  } catch {
    return null;
  }
}

/** The public origin's host, the certificate's names and `ALLOWED_HOSTS`, with loopback. */
export function servedHosts(options: {
  publicOrigin?: string | undefined;
  certificateNames?: readonly string[];
  allowedHosts?: readonly string[];
}): ServedHosts {
  const names = new Set(ownNames());
  const fromOrigin = options.publicOrigin ? hostOfOrigin(options.publicOrigin) : null;
  if (fromOrigin) names.add(fromOrigin);
  for (const name of [...(options.certificateNames ?? []), ...(options.allowedHosts ?? [])]) {
    const host = hostOfHeader(name);
    if (host) names.add(host);
  }
  return { names };
}

export function servesHost(served: ServedHosts, header: string): boolean {
  const host = hostOfHeader(header);
  if (isIP(host) !== 0 || served.names.has(host)) return true;
  // A certificate's "*.shop.example" covers one label, as a browser reads it.
  const dot = host.indexOf(".");
  return dot > 0 && served.names.has(`*${host.slice(dot)}`);
}

/** `ALLOWED_HOSTS`: names separated by commas; a name with a scheme or a path is a mistake. */
export function parseAllowedHosts(text: string | undefined): string[] {
  const names = (text ?? "")
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (!/^[a-z0-9.-]+$|^\[?[0-9a-f:.]+\]?$/.test(name))
      throw new Error(`ALLOWED_HOSTS inválido: "${name}" (solo nombres de host, sin esquema ni puerto)`);
  }
  return names;
}

function sendRawJson(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ ok: false, error: message });
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    connection: "close",
  });
  res.end(body);
}

/**
 * Refusals that would otherwise leave without the service's JSON shape, the origin checks of the
 * private-network preflight, and the security headers of every answer.
 */
export async function installProtection(
  app: FastifyInstance,
  options: {
    allowedOrigins: AllowedOrigins;
    servedHosts: ServedHosts;
    limits: ServiceLimits;
    store: Store;
    now: () => number;
  },
): Promise<void> {
  // Node answers an unknown Expect itself with an empty 417.
  app.server.on("checkExpectation", (_req: IncomingMessage, res: ServerResponse) => {
    sendRawJson(res, ERRORS.EXPECT_UNSUPPORTED.status, ERRORS.EXPECT_UNSUPPORTED.message);
  });

  const configured = options.allowedOrigins === "*" ? null : new Set(options.allowedOrigins);
  app.addHook("onRequest", async (request, reply) => {
    // Node's own Host check answers an empty 400, so it is off and done here; HTTP/1.0 needs none.
    const raw = request.raw;
    if (!request.headers.host && (raw.httpVersionMajor > 1 || raw.httpVersionMinor >= 1))
      fail("HOST_MISSING");
    if (request.headers.host && !servesHost(options.servedHosts, request.headers.host))
      fail("HOST_NOT_SERVED");
    if (request.method !== "OPTIONS") return;
    const origin = request.headers.origin;
    if (!origin || !request.headers["access-control-request-method"]) fail("PREFLIGHT_INVALID");
    // Letting any page reach a service on the shop's network is exactly what the browser guards
    // against; only origins named in the settings get through.
    if (request.headers["access-control-request-private-network"] === "true" && configured?.has(origin)) {
      reply.header("access-control-allow-private-network", "true");
    }
  });

  const securityHeaders = helmetHeaders();
  app.addHook("onRequest", (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of securityHeaders) raw.setHeader(name, value);
    done();
  });

  // Customer, account and token data must not stay in a browser's or a proxy's cache; a route
  // that may be kept says so itself.
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
  });

  await app.register(rateLimit, {
    global: false,
    store: databaseCounts(options.store, options.now),
    errorResponseBuilder: (_request, context) =>
      new ServiceError("TOO_MANY_REQUESTS", { retryAfter: Math.max(1, Math.ceil(context.ttl / 1000)) }),
  });
}

/**
 * The plugin's counts kept in the database, so every instance and worker shares one count per key
 * and a restart keeps it. Keys are "scope:key"; routes naming the same key (the PIN lookup and the
 * protected issue) share one allowance.
 */
function databaseCounts(store: Store, now: () => number): FastifyRateLimitStoreCtor {
  return class DatabaseCounts implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const split = key.indexOf(":");
      store.countHit(key.slice(0, split), key.slice(split + 1), timeWindow, now()).then(
        (hit) => callback(null, { current: hit.count, ttl: hit.retryAfterMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Per client address, for the routes that strangers can reach; `name` keeps each allowance apart. */
export function perAddress(
  name: string,
  max: number,
  limits: ServiceLimits,
): { rateLimit: RateLimitOptions } {
  return {
    rateLimit: { max, timeWindow: limits.rateWindowMs, keyGenerator: (request) => `${name}:${request.ip}` },
  };
}

/**
 * Per merchant, counting only the requests that `costly` picks: scrypt takes tens of milliseconds
 * of CPU, so one merchant must not be able to keep the service busy with it.
 */
export function perMerchantWhen(
  costly: (request: FastifyRequest) => boolean,
  limits: ServiceLimits,
): { rateLimit: RateLimitOptions } {
  return {
    rateLimit: {
      max: limits.pinHashingPerMerchant,
      timeWindow: limits.rateWindowMs,
      hook: "preHandler",
      keyGenerator: (request) => `pin-hashing:${request.device?.merchantId ?? request.ip}`,
      allowList: (request) => !costly(request),
    },
  };
}
