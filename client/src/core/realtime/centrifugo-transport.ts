import { Centrifuge, type ServerPublicationContext } from "centrifuge";
import {
  producerStream,
  whenAborted,
  type RealtimeEvent,
  type RealtimeProducer,
  type RealtimeStream,
} from "./event-stream";

/** What "/api/realtime/token" names for the Centrifugo transport; texts are "" when absent. */
export interface CentrifugoTarget {
  endpoint: string;
  token: string;
  channel: string;
}

export interface CentrifugoOptions {
  /** The WebSocket class to use where the platform has none (Node); the global one otherwise. */
  websocket?: unknown;
  /** Longest wait for the first connection. */
  connectTimeoutMs?: number;
}

/** The client's timings: 10 s to connect, reconnects from 0.5 s growing to 20 s, 10 s of ping allowance. */
export const CENTRIFUGO_TIMINGS = {
  timeout: 10_000,
  minReconnectDelay: 500,
  maxReconnectDelay: 20_000,
  maxServerPingDelay: 10_000,
} as const;

/** The first connection did not succeed. */
export class CentrifugoConnectError extends Error {
  override name = "CentrifugoConnectError";
}

const utf8 = new TextDecoder("utf-8");

/**
 * The event carried by a publication's data: bytes are decoded as UTF-8 and then as JSON; with the JSON
 * protocol the data arrives already decoded. Only a JSON object is an event.
 */
export function publicationEvent(data: unknown): RealtimeEvent | null {
  let value = data;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    value = JSON.parse(utf8.decode(value)) as unknown;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  return value as RealtimeEvent;
}

/**
 * Events from a Centrifugo server. The client subscribes to no channel itself: the subscription is the
 * server's, tied to the connection token, and only publications on the named channel are events.
 * While listened to, the client reconnects by itself; the stream ends when the client is disconnected
 * for good and fails when the first connection cannot be made.
 */
export function _centrifugoEvents(target: CentrifugoTarget, options: CentrifugoOptions = {}): RealtimeStream {
  return producerStream(centrifugoProducer(target, options));
}

export function centrifugoProducer(
  target: CentrifugoTarget,
  options: CentrifugoOptions = {},
): RealtimeProducer {
  return async (emit, signal, opened) => {
    const client = new Centrifuge(target.endpoint, {
      token: target.token,
      ...CENTRIFUGO_TIMINGS,
      ...(options.websocket ? { websocket: options.websocket } : {}),
    });
    let failStream: (error: unknown) => void = () => undefined;
    let endStream: () => void = () => undefined;
    const ended = new Promise<void>((resolve, reject) => {
      endStream = resolve;
      failStream = reject;
    });
    let connected = false;
    const onPublication = (ctx: ServerPublicationContext) => {
      if (ctx.channel !== target.channel) return;
      let event: RealtimeEvent | null;
      try {
        event = publicationEvent(ctx.data);
      } catch (error) {
        failStream(error);
        return;
      }
      if (event) emit(event);
    };
    const firstConnect = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new CentrifugoConnectError("Centrifugo connect timed out")),
        options.connectTimeoutMs ?? CENTRIFUGO_TIMINGS.timeout,
      );
      client.on("connected", () => {
        clearTimeout(timer);
        connected = true;
        // Also after the client's own reconnects: the channel may have published meanwhile.
        opened();
        resolve();
      });
      client.on("error", (ctx) => {
        if (connected) return;
        clearTimeout(timer);
        reject(new CentrifugoConnectError(`Centrifugo connect failed: ${ctx.error.message}`));
      });
      client.on("disconnected", (ctx) => {
        clearTimeout(timer);
        if (!connected) reject(new CentrifugoConnectError(`Centrifugo connect failed: ${ctx.reason}`));
        else endStream();
      });
    });
    // Either may settle after the other race has been decided; keep those outcomes from going unheard.
    firstConnect.catch(() => undefined);
    ended.catch(() => undefined);
    client.on("publication", onPublication);
    const stop = () => {
      client.removeAllListeners();
      client.disconnect();
    };
    try {
      client.connect();
      const outcome = await Promise.race([
        firstConnect.then(() => "connected" as const),
        whenAborted(signal),
      ]);
      if (outcome !== "connected") return;
      await Promise.race([ended, whenAborted(signal)]);
    } finally {
      stop();
    }
  };
}
