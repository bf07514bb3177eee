import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the test server received it. */
export interface RecordedRequest {
  method: string;
  /** Path with the query string, exactly as sent. */
  url: string;
  headers: IncomingMessage["headers"];
  /** The raw body text. */
  body: string;
}

/** What the scripted handler answers: a status, an optional body (objects are sent as JSON) and headers. */
export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Close the connection without answering (a transport failure for the client). */
  drop?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A real HTTP server on 127.0.0.1 and a free port that records every request and answers from a
 * script that a test may replace at any time.
 */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  script: Script = () => ({ status: 404, body: { detail: "no script" } });
  private constructor(
    private readonly _server: ReturnType<typeof createServer>,
    readonly url: string,
  ) {}

  static async start(script?: Script): Promise<HttpTestServer> {
    let instance: HttpTestServer | null = null;
    const server = createServer((request, response) => {
      void instance!._handle(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    instance = new HttpTestServer(server, `http://127.0.0.1:${port}`);
    if (script) instance.script = script;
    return instance;
  }

  /** The last request, or a failure when none arrived. */
  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no request received");
    return request;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.requests.push(recorded);
    let answer: ScriptedAnswer;
    try {
      answer = await this.script(recorded);
    } catch (error) {
      answer = { status: 500, body: String(error) };
    }
    if (answer.drop) {
      request.socket.destroy();
      return;
    }
    const body =
      answer.body === undefined
        ? ""
        : typeof answer.body === "string"
          ? answer.body
          : JSON.stringify(answer.body);
    const type = typeof answer.body === "string" ? "text/plain; charset=utf-8" : "application/json";
    response.writeHead(answer.status ?? 200, { "content-type": type, ...answer.headers });
    response.end(body);
  }
}
