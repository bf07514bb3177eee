import type { FastifyInstance } from "fastify";
import { requireUser, type ServerContext } from "../context";
import { connectionToken, userChannel } from "../realtime/centrifugo";
import { sseComment, sseData } from "../realtime/sse";

/** Writes beyond this much unsent data mean the subscriber cannot keep up; it is dropped and reconnects. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** How long a graceful stop waits for a stream's last events to go out. */
const DRAIN_MS = 1000;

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
    const close = (drain = false) => {
      if (closed) return Promise.resolve();
      closed = true;
      ctx.streams.delete(shutdown);
      clearInterval(heartbeat);
      unsubscribe();
      // An event stream's connection is never reused for another request. At a graceful stop what
      // was written still goes out first (for a bounded time).
      if (!drain) {
        raw.destroy();
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          raw.destroy();
          resolve();
        }, DRAIN_MS);
        raw.end(() => {
          clearTimeout(timer);
          raw.destroy();
          resolve();
        });
      });
    };
    const write = (text: string) => {
      if (closed) return;
      if (raw.writableLength > MAX_BUFFERED_BYTES) return void close();
      raw.write(text);
    };
    const unsubscribe = ctx.hub.subscribe(user.id, { send: (encoded) => write(sseData(encoded)) });
    const heartbeat = setInterval(() => write(sseComment("ping")), ctx.config.sseHeartbeatMs);
    raw.on("close", () => void close());
    raw.on("error", () => void close());
    const shutdown = () => close(true);
    ctx.streams.add(shutdown);
  });
}
