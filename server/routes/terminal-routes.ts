import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { ERRORS } from "../errors";

const PLACEHOLDER = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Tavrix POS</title></head>
<body><p>El terminal aún no está construido. En el equipo del servicio ejecuta <code>npm run build</code> y recarga esta página (o inicia con <code>npm start</code>, que lo construye). El servicio ya responde en <code>/api</code>.</p></body></html>
`;

/** A name the bundler gave a content hash: "assets/index-BXk3v9aQ.js". */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Kept, but asked again each time: a new version is then picked up at the next launch. */
export const REVALIDATE = "no-cache";

/**
 * A hashed asset never changes under its name, so a phone keeps it for a year; everything else
 * (index.html, the service worker, the manifest, icons) is checked with the service each time.
 */
function cacheControlFor(root: string, path: string): string {
  // A compressed copy is cached as the file it stands for.
  const relative = path
    .slice(root.length + 1)
    .split(sep)
    .join("/")
    .replace(/\.(br|gz)$/, "");
  return HASHED_ASSET.test(relative) ? IMMUTABLE : REVALIDATE;
}

function wantsPage(method: string, url: string): boolean {
  return (method === "GET" || method === "HEAD") && !url.startsWith("/api/") && !url.startsWith("/s/");
}

/**
 * The built terminal at "/", with every other page path answered by its index so the app's own
 * routing takes over; API paths that match nothing stay JSON. The build leaves brotli and gzip
 * copies beside the text files, sent to clients that accept them.
 */
async function terminal(app: FastifyInstance, { staticDir }: { staticDir?: string }): Promise<void> {
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasTerminal = root !== undefined && existsSync(join(root, "index.html"));
  if (root && hasTerminal) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      index: "index.html",
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header("cache-control", cacheControlFor(root, path));
      },
    });
  } else {
    app.get("/", { schema: { response: { 200: { type: "string" } } } }, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(PLACEHOLDER),
    );
  }
  app.setNotFoundHandler(async (request, reply: FastifyReply) => {
    if (hasTerminal && wantsPage(request.method, request.url)) return reply.sendFile("index.html");
    return reply.code(404).send({ ok: false, error: ERRORS.ROUTE_NOT_FOUND.message });
  });
}

/** Not encapsulated: its not-found handler answers for the whole service. */
export const terminalRoutes = fastifyPlugin(terminal, { name: "terminal-routes" });
