import type { FastifyInstance } from "fastify";
import type { RouteOptions } from "../context";

/** A database slower than this counts as down: the balancer should try another instance. */
const PING_TIMEOUT_MS = 2000;

const HEALTH_ANSWER = {
  type: "object",
  properties: { ok: { type: "boolean" }, error: { type: "string" } },
} as const;

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timeout")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers: 200 while this instance reaches its database, 503 when it does not or once
 * it has begun to shut down, so traffic drains away before the socket closes.
 */
export async function healthRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.get(
    "/api/health",
    { schema: { response: { 200: HEALTH_ANSWER, 503: HEALTH_ANSWER } } },
    async (_request, reply) => {
      if (closing) return reply.code(503).send({ ok: false, error: "El servicio se está cerrando." });
      try {
        await withTimeout(context.store.ping(), PING_TIMEOUT_MS);
      } catch {
        return reply.code(503).send({ ok: false, error: "La base de datos no responde." });
      }
      return { ok: true };
    },
  );
}
