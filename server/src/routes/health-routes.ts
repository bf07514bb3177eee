import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";

/**
 * "/api/health": whether this instance reaches its database and, when several instances share one,
 * the event link between them. 503 when either is down, so a load balancer takes the instance out.
 */
export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/health", async (_request, reply) => {
    const database = { kind: ctx.db.dialect, ok: await ctx.db.ping() };
    const link = ctx.hub.link;
    const events = link ? { kind: link.kind, ok: link.healthy() } : { kind: "local", ok: true };
    const ok = database.ok && events.ok;
    reply.code(ok ? 200 : 503);
    return { ok, database, events };
  });
}
