import { existsSync } from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { loadConfig, type ServerConfig } from "./config";

export { loadConfig };
export type { ServerConfig };

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  app.get("/api/me", async (_request, reply) => reply.code(401).send({ detail: "Not signed in" }));

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, wildcard: false, index: ["index.html"] });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    if (path.startsWith("/api/") || request.method !== "GET" || !existsSync(config.clientDir)) {
      return reply.code(404).send({ detail: "Not found" });
    }
    return reply.type("text/html; charset=utf-8").sendFile("index.html");
  });
  return app;
}
