import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * A stand-in for a Centrifugo server in tests (no Centrifugo server runs on these machines). It speaks
 * the Centrifugo client protocol over WebSocket with JSON frames just far enough for the real
 * `centrifuge` client: it answers the connect command, accepting only the tokens it was given and
 * subscribing each connection server-side to that token's channels, and it pushes publications to the
 * connections subscribed to a channel. It sends no pings, keeps no history and offers no recovery.
 */
export interface CentrifugoTestServer {
  /** The WebSocket endpoint to hand to the client ("ws://127.0.0.1:PORT/connection/websocket"). */
  endpoint: string;
  /** Publishes data (any JSON value) to every connection subscribed to the channel. */
  publish(channel: string, data: unknown): number;
  /** Connections currently open and past the connect command. */
  readonly connectedCount: number;
  /** Every connect command received, with its token. */
  readonly connectTokens: string[];
  /** Closes every open connection with a close code (3000: reconnect allowed; 3500: terminal). */
  dropConnections(code?: number, reason?: string): void;
  /** Resolves once at least `count` connections are past the connect command. */
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

interface Session {
  socket: WebSocket;
  channels: string[];
}

/** Starts the stand-in on 127.0.0.1 and a free port; `tokens` maps each accepted token to its channels. */
export async function startCentrifugoTestServer(
  tokens: Record<string, string[]>,
): Promise<CentrifugoTestServer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/connection/websocket" });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const sessions = new Set<Session>();
  const connectTokens: string[] = [];
  let clientNumber = 0;
  const waiters = new Set<() => void>();

  server.on("connection", (socket) => {
    let session: Session | null = null;
    socket.on("message", (raw) => {
      const lines = String(raw as Buffer)
        .split("\n")
        .filter((line) => line.trim() !== "");
      const replies: string[] = [];
      for (const line of lines) {
        let command: { id?: number; connect?: { token?: string } };
        try {
          command = JSON.parse(line) as typeof command;
        } catch {
          socket.close(3501, "bad request");
          return;
        }
        if (!command.id) continue; // a pong
        if (command.connect) {
          const token = command.connect.token ?? "";
          connectTokens.push(token);
          const channels = tokens[token];
          if (!channels) {
            replies.push(JSON.stringify({ id: command.id, error: { code: 101, message: "unauthorized" } }));
            continue;
          }
          session = { socket, channels };
          sessions.add(session);
          const subs = Object.fromEntries(channels.map((channel) => [channel, {}]));
          replies.push(
            JSON.stringify({
              id: command.id,
              connect: { client: `test-client-${++clientNumber}`, version: "0.0.0-test", subs },
            }),
          );
          for (const wake of [...waiters]) wake();
        } else {
          replies.push(JSON.stringify({ id: command.id, error: { code: 104, message: "not available" } }));
        }
      }
      if (replies.length > 0) socket.send(replies.join("\n"));
    });
    socket.on("close", () => {
      if (session) sessions.delete(session);
    });
  });

  const port = (server.address() as AddressInfo).port;
  return {
    endpoint: `ws://127.0.0.1:${port}/connection/websocket`,
    publish(channel, data) {
      let delivered = 0;
      const frame = JSON.stringify({ push: { channel, pub: { data } } });
      for (const session of sessions) {
        if (!session.channels.includes(channel)) continue;
        session.socket.send(frame);
        delivered++;
      }
      return delivered;
    },
    get connectedCount() {
      return sessions.size;
    },
    connectTokens,
    dropConnections(code = 3000, reason = "test drop") {
      for (const session of [...sessions]) session.socket.close(code, reason);
      for (const socket of server.clients) socket.close(code, reason);
    },
    waitForConnections(count, timeoutMs = 5000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (sessions.size < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Only ${sessions.size} of ${count} Centrifugo connections`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close() {
      for (const socket of server.clients) socket.terminate();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
