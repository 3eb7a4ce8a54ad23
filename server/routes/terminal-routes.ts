import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { ERRORS } from "../errors";

const PLACEHOLDER = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Tavrix POS</title></head>
<body><p>El terminal aún no está construido. El servicio ya responde en <code>/api</code>.</p></body></html>
`;

function wantsPage(method: string, url: string): boolean {
  return (method === "GET" || method === "HEAD") && !url.startsWith("/api/") && !url.startsWith("/s/");
}

/**
 * The built terminal at "/", with every other page path answered by its index so the app's own
 * routing takes over; API paths that match nothing stay JSON.
 */
export async function terminalRoutes(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasTerminal = root !== undefined && existsSync(join(root, "index.html"));
  if (hasTerminal) {
    await app.register(fastifyStatic, { root, prefix: "/", wildcard: true, index: "index.html" });
  } else {
    app.get("/", { schema: { response: { 200: { type: "string" } } } }, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(PLACEHOLDER),
    );
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (hasTerminal && wantsPage(request.method, request.url)) return reply.sendFile("index.html");
    return reply.code(404).send({ ok: false, error: ERRORS.ROUTE_NOT_FOUND.message });
  });
}
