import type { NorvaneApiClient } from "../api-client";
import type { CentrifugoOptions, CentrifugoTarget } from "./centrifugo-transport";
import { producerStream, whenAborted, type RealtimeStream } from "./event-stream";
import { sseProducer, type SseOptions } from "./sse-transport";

export const REALTIME_TOKEN_PATH = "/api/realtime/token";
const ABORTED = Symbol("aborted");

export interface RealtimeOptions extends SseOptions, CentrifugoOptions {}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * The Centrifugo target named by a token answer, or null for Server-Sent Events: only an object whose
 * "backend" is "centrifugo", whose "enabled" is JSON true and which names an endpoint, a token and a
 * channel selects Centrifugo.
 */
export function centrifugoTarget(answer: unknown): CentrifugoTarget | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const json = answer as Record<string, unknown>;
  if (json.backend !== "centrifugo" || json.enabled !== true) return null;
  const target = { endpoint: text(json.endpoint), token: text(json.token), channel: text(json.channel) };
  if (!target.endpoint || !target.token || !target.channel) return null;
  return target;
}

/**
 * The signed-in user's real-time events. Each listen asks "/api/realtime/token" afresh and then opens
 * the transport the service chose: its Centrifugo server, or its own Server-Sent Events stream.
 */
export function realtimeEvents(client: NorvaneApiClient, options: RealtimeOptions = {}): RealtimeStream {
  return producerStream(async (emit, signal, opened) => {
    // A cancel does not wait for the token request: its answer is simply not used.
    const token = client._json("GET", REALTIME_TOKEN_PATH);
    const answer = await Promise.race([token, whenAborted(signal).then(() => ABORTED)]);
    if (answer === ABORTED || signal.aborted) {
      token.catch(() => undefined);
      return;
    }
    const target = centrifugoTarget(answer);
    if (!target) return sseProducer(client, options)(emit, signal, opened);
    // The Centrifugo client is loaded only for services that use it.
    const { centrifugoProducer } = await import("./centrifugo-transport");
    if (signal.aborted) return;
    return centrifugoProducer(target, options)(emit, signal, opened);
  });
}
