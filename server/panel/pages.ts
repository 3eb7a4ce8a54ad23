import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ERRORS } from "../errors";
import { REVALIDATE } from "../routes/terminal-routes";

const NOT_BUILT = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Panel Tavrix</title></head>
<body><p>El panel aún no está construido: ejecuta <code>npm run build</code> o <code>npm start</code>.</p></body></html>
`;

const ENCODED_SUFFIX = { br: ".br", gzip: ".gz" } as const;
type Encoding = keyof typeof ENCODED_SUFFIX;

/** The compressed encodings an Accept-Encoding header takes, best first; none refused with q=0. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    if (name) weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  return (["br", "gzip"] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** The last path segment has a dot: a file, not a page of the panel. */
const FILE_PATH = /\/[^/]*\.[^/]*$/;

/**
 * The panel's pages under "/panel/": its own files from the build, and its index.html for every
 * page path, so the panel's routing takes over. Registered with the prefix "/panel".
 */
export async function panelPages(app: FastifyInstance, { staticDir }: { staticDir?: string }): Promise<void> {
  const root = staticDir ? resolve(staticDir, "panel") : null;
  // Files and the page fallback are not routes of this scope, so the terminal's cross-origin
  // headers reach them; the panel is for its own origin only.
  app.addHook("onSend", async (_request, reply) => {
    for (const name of Object.keys(reply.getHeaders())) {
      if (name.startsWith("access-control-")) reply.removeHeader(name);
    }
  });
  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      index: false,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => reply.header("cache-control", REVALIDATE),
    });
  }
  /** The page in the best encoding the client takes that the build made, else as it is. */
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", REVALIDATE)
      .header("vary", "Accept-Encoding");
    if (!root) return reply.send(NOT_BUILT);
    for (const encoding of acceptedEncodings(request.headers["accept-encoding"])) {
      try {
        const body = await readFile(join(root, `index.html${ENCODED_SUFFIX[encoding]}`));
        return reply.header("content-encoding", encoding).send(body);
      } catch {
        // Not made by this build: try the next one.
      }
    }
    try {
      return reply.send(await readFile(join(root, "index.html"), "utf8"));
    } catch {
      return reply.send(NOT_BUILT);
    }
  };
  // The folder itself: the static files' handler would refuse it as a directory listing.
  app.get("/", { prefixTrailingSlash: "slash" }, sendIndex);
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split(/[?#]/, 1)[0] ?? "";
    if ((request.method === "GET" || request.method === "HEAD") && !FILE_PATH.test(path)) {
      return sendIndex(request, reply);
    }
    return reply.code(404).send({ ok: false, error: ERRORS.ROUTE_NOT_FOUND.message });
  });
}
