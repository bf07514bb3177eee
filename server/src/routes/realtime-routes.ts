import type { FastifyInstance } from "fastify";
import { requireUser, type ServerContext } from "../context";
import { connectionToken, userChannel } from "../realtime/centrifugo";
import { sseComment, sseData } from "../realtime/sse";

/** Writes beyond this much unsent data mean the subscriber cannot keep up; it is dropped and reconnects. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export function realtimeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/realtime/token", async (request) => {
    const user = requireUser(request);
    const centrifugo = ctx.config.centrifugo;
    if (!centrifugo) return { backend: "sse", enabled: false };
    return {
      backend: "centrifugo",
      enabled: true,
      endpoint: centrifugo.publicEndpoint,
      token: connectionToken(centrifugo.tokenSecret, user.id),
      channel: userChannel(user.id),
    };
  });

  app.get("/api/realtime/events", (request, reply) => {
    const user = requireUser(request);
    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    raw.socket?.setNoDelay(true);
    raw.write(sseComment("connected"));

    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      ctx.streams.delete(shutdown);
      clearInterval(heartbeat);
      unsubscribe();
      // An event stream's connection is never reused for another request.
      raw.destroy();
    };
    const write = (text: string) => {
      if (closed) return;
      if (raw.writableLength > MAX_BUFFERED_BYTES) return close();
      raw.write(text);
    };
    const unsubscribe = ctx.hub.subscribe(user.id, { send: (encoded) => write(sseData(encoded)) });
    const heartbeat = setInterval(() => write(sseComment("ping")), ctx.config.sseHeartbeatMs);
    raw.on("close", close);
    raw.on("error", close);
    const shutdown = () => close();
    ctx.streams.add(shutdown);
  });
}
