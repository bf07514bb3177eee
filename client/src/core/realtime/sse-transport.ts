import { ApiException, _apiExceptionFromTransport, _parseError } from "../api-exception";
import type { NorvaneApiClient } from "../api-client";
import { producerStream, type RealtimeProducer, type RealtimeStream } from "./event-stream";
import { SseBlockBuffer, _parseRealtimeSse } from "./sse-framing";

export const REALTIME_EVENTS_PATH = "/api/realtime/events";
/** The client's default receive time-out: the longest wait for the response and for each next chunk. */
export const SSE_CHUNK_TIMEOUT_MS = 15_000;

export interface SseOptions {
  /** Longest wait for the answer and for every next chunk of the body. */
  chunkTimeoutMs?: number;
}

/** A wait for the next chunk that ran out: the stream ends with the network error. */
class ChunkTimeout extends Error {
  override name = "ChunkTimeout";
}

/** The Server-Sent Events stream of the service itself. */
export function _sseRealtimeEvents(client: NorvaneApiClient, options: SseOptions = {}): RealtimeStream {
  return producerStream(sseProducer(client, options));
}

/**
 * The SSE connection as a producer: GET the events path, fail on an error status with the service's
 * "detail", then decode the body incrementally and emit the event of every complete block. Each wait
 * (for the answer, then for every chunk) is bounded by the chunk time-out; comment lines count as data.
 */
export function sseProducer(client: NorvaneApiClient, options: SseOptions = {}): RealtimeProducer {
  const chunkTimeoutMs = options.chunkTimeoutMs ?? SSE_CHUNK_TIMEOUT_MS;
  return async (emit, signal, opened) => {
    const request = new AbortController();
    const stopOnCancel = () => request.abort();
    signal.addEventListener("abort", stopOnCancel, { once: true });
    let idle: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => request.abort(new ChunkTimeout("No data")), chunkTimeoutMs);
    };
    try {
      armIdle();
      let response: Response;
      try {
        response = await client._send(client.baseUrl + REALTIME_EVENTS_PATH, {
          method: "GET",
          headers: { accept: "text/event-stream" },
          cache: "no-store",
          timeoutMs: null,
          signal: request.signal,
        });
      } catch (failure) {
        if (signal.aborted) return;
        throw _apiExceptionFromTransport(failure, "Realtime failed");
      }
      const status = response.status || 0;
      if (status >= 400) {
        let body = "";
        try {
          body = await response.text();
        } catch {
          body = "";
        }
        throw new ApiException(_parseError(body, `Realtime failed: ${status}`), status, false);
      }
      if (!response.body) return;
      // The service subscribes the stream before it answers: from here on no event is missed.
      opened();
      const reader = response.body.getReader();
      const decoder = new TextDecoder("utf-8");
      const blocks = new SseBlockBuffer();
      try {
        for (;;) {
          armIdle();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (failure) {
            if (signal.aborted) return;
            throw _apiExceptionFromTransport(failure, "Realtime failed");
          }
          if (chunk.done) break;
          for (const block of blocks.push(decoder.decode(chunk.value, { stream: true }))) {
            const event = _parseRealtimeSse(block);
            if (event) emit(event);
            if (signal.aborted) return;
          }
        }
        for (const block of blocks.push(decoder.decode())) {
          const event = _parseRealtimeSse(block);
          if (event) emit(event);
        }
      } finally {
        request.abort();
        void reader.cancel().catch(() => undefined);
      }
    } finally {
      clearTimeout(idle);
      signal.removeEventListener("abort", stopOnCancel);
    }
  };
}
