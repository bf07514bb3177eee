import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";

/**
 * One loopback address in front of several service instances, as a load balancer would be: each
 * request goes to the instance `pick` names, answers and event streams are passed through as they
 * come, and a broken instance ends the connections it held.
 */
export class Balancer {
  private readonly server: Server;
  /** Which instance answered each request, as "METHOD path -> target". */
  readonly log: string[] = [];

  constructor(private readonly pick: (request: IncomingMessage) => string) {
    this.server = createServer((request, response) => {
      const target = new URL(this.pick(request));
      this.log.push(`${request.method} ${request.url} -> ${target.origin}`);
      const upstream = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          answer.on("error", () => response.destroy());
          answer.on("aborted", () => response.destroy());
        },
      );
      upstream.on("error", () => {
        if (!response.headersSent) response.writeHead(502).end();
        else response.destroy();
      });
      request.pipe(upstream);
      response.on("close", () => upstream.destroy());
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const address = this.server.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
