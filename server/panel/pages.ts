import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { ERRORS } from "../errors";
import { REVALIDATE } from "../routes/terminal-routes";

const NOT_BUILT = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Panel Tavrix</title></head>
<body><p>El panel aún no está construido: ejecuta <code>npm run build</code> o <code>npm start</code>.</p></body></html>
`;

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
  const index = async (): Promise<string> => {
    if (!root) return NOT_BUILT;
    try {
      return await readFile(join(root, "index.html"), "utf8");
    } catch {
      return NOT_BUILT;
    }
  };
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split(/[?#]/, 1)[0] ?? "";
    if ((request.method === "GET" || request.method === "HEAD") && !FILE_PATH.test(path)) {
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", REVALIDATE)
        .send(await index());
    }
    return reply.code(404).send({ ok: false, error: ERRORS.ROUTE_NOT_FOUND.message });
  });
}
