/** One real-time event: a JSON object with at least "type" and "installation_id". */
export type RealtimeEvent = Record<string, unknown>;

/** The listener of a stream: events in order, then at most one error, then the end. */
export interface RealtimeListener {
  /**
   * The service now delivers this user's events on the connection (called again after a transport's
   * own reconnect): what changed before this moment reaches the listener only through a fresh fetch.
   */
  onOpen?(): void;
  onEvent(event: RealtimeEvent): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** A live listen; cancelling closes the connection and resolves once it is closed. */
export interface RealtimeSubscription {
  cancel(): Promise<void>;
}

/** A single-subscriber stream: nothing happens until it is listened to; each listen is a new connection. */
export interface RealtimeStream {
  listen(listener: RealtimeListener): RealtimeSubscription;
}

/**
 * The body of a connection: calls `opened` once the service delivers events on it, then emits events
 * until the connection ends (resolves) or breaks (rejects). `signal` aborts when the listener cancels;
 * the producer then closes what it opened and returns.
 */
export type RealtimeProducer = (
  emit: (event: RealtimeEvent) => void,
  signal: AbortSignal,
  opened: () => void,
) => Promise<void>;

/**
 * Builds a stream from a producer. The listener hears every emitted event, then, when the producer
 * rejects, the error, and then the end. After `cancel` it hears nothing more.
 */
export function producerStream(producer: RealtimeProducer): RealtimeStream {
  let listened = false;
  return {
    listen(listener) {
      if (listened) throw new Error("A real-time stream has a single listener");
      listened = true;
      const abort = new AbortController();
      let open = true;
      const emit = (event: RealtimeEvent) => {
        if (open && !abort.signal.aborted) listener.onEvent(event);
      };
      const opened = () => {
        if (open && !abort.signal.aborted) listener.onOpen?.();
      };
      const finished = (async () => {
        try {
          await producer(emit, abort.signal, opened);
        } catch (error) {
          if (open && !abort.signal.aborted) listener.onError(error);
        }
        if (open && !abort.signal.aborted) {
          open = false;
          listener.onDone();
        }
        open = false;
      })();
      return {
        async cancel() {
          open = false;
          abort.abort();
          await finished;
        },
      };
    },
  };
}

/** Resolves when the signal aborts (at once when it already has). */
export function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}
