import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import makeFetchCookie from "fetch-cookie";
import { CookieJar } from "tough-cookie";
import { startTestServer, type TestServer } from "../../../../../server/src/testing";

/**
 * A TCP relay on 127.0.0.1 in front of the test server, so that the service can stop and start again
 * (on a new port) while the client keeps one base URL, as it would with a real deployment.
 */
export class LoopbackRelay {
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private _targetPort = 0;
  port = 0;

  private constructor() {
    this._server = createServer((inbound) => {
      if (this._targetPort === 0) {
        inbound.destroy();
        return;
      }
      const outbound = connect(this._targetPort, "127.0.0.1");
      for (const socket of [inbound, outbound]) {
        this._sockets.add(socket);
        socket.on("close", () => this._sockets.delete(socket));
        socket.on("error", () => socket.destroy());
      }
      inbound.pipe(outbound).pipe(inbound);
      inbound.on("close", () => outbound.destroy());
      outbound.on("close", () => inbound.destroy());
    });
  }

  static async start(targetPort: number): Promise<LoopbackRelay> {
    const relay = new LoopbackRelay();
    relay._targetPort = targetPort;
    await new Promise<void>((resolve) => relay._server.listen(0, "127.0.0.1", resolve));
    relay.port = (relay._server.address() as AddressInfo).port;
    return relay;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sends new connections to another port (0 refuses them) and cuts the open ones. */
  retarget(port: number): void {
    this._targetPort = port;
    for (const socket of [...this._sockets]) socket.destroy();
  }

  close(): Promise<void> {
    this.retarget(0);
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** The service for one test: the real server with its own data folder, behind a relay. */
export class LiveService {
  private constructor(
    public server: TestServer,
    readonly relay: LoopbackRelay,
    readonly dataDir: string,
    private readonly _toolForegroundMs: number,
  ) {}

  /** `toolForegroundMs`: how long the service waits for a tool result before marking the call waiting. */
  static async start({ toolForegroundMs = 60_000 } = {}): Promise<LiveService> {
    const server = await startTestServer({ toolForegroundMs });
    const relay = await LoopbackRelay.start(portOf(server.url));
    return new LiveService(server, relay, server.dataDir, toolForegroundMs);
  }

  get url(): string {
    return this.relay.url;
  }

  /** Stops the server, keeping its data, and cuts every connection through the relay. */
  async stop(): Promise<void> {
    this.relay.retarget(0);
    await this.server.close({ keepData: true });
  }

  /** Starts the server again on the same data. */
  async restart(): Promise<void> {
    this.server = await startTestServer({ toolForegroundMs: this._toolForegroundMs, dataDir: this.dataDir });
    this.relay.retarget(portOf(this.server.url));
  }

  async close(): Promise<void> {
    await this.relay.close();
    await this.server.close({ keepData: true }).catch(() => undefined);
    const { rmSync } = await import("node:fs");
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** A fetch that keeps the service's cookies, as the browser's cookie jar does for the page. */
export function cookieFetch(jar = new CookieJar()): typeof fetch {
  return makeFetchCookie(fetch, jar) as unknown as typeof fetch;
}

/** Polls until the condition holds; fails with the description after the time-out. */
export async function until(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
