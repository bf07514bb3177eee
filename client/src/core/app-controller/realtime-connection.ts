import type { RealtimeEvent, RealtimeSubscription } from "../realtime/event-stream";
import type { ControllerContext } from "./controller-context";
import { reconnectDelayMs } from "./reconnect-backoff";

type Timer = ReturnType<typeof setTimeout>;

export interface RealtimeConnectionHandlers {
  /** The stream delivers events from now on: reload what changed before it did. */
  onOpen(): void;
  /** One event of the stream. */
  onEvent(event: RealtimeEvent): void;
  /** A reconnect began: reload what events may have been missed. */
  onReconnect(): void;
}

/**
 * The one real-time subscription while signed in. When it drops it is opened again after 2^n seconds
 * (at most 30), and each reconnect starts the recovery of what may have been missed.
 */
export class RealtimeConnection {
  subscription: RealtimeSubscription | undefined = undefined;
  reconnectAttempts = 0;
  reconnectTimer: Timer | undefined = undefined;

  constructor(
    private readonly _context: ControllerContext,
    private readonly _handlers: RealtimeConnectionHandlers,
  ) {}

  /** Connects now unless a stream is live; a pending reconnect is replaced and the back-off starts over. */
  start(): void {
    if (this.subscription || this._context.ended) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this._connect();
  }

  private _connect(): void {
    if (this.subscription || this._context.ended) return;
    if (this.reconnectAttempts > 0) this._handlers.onReconnect();
    const connection: { subscription?: RealtimeSubscription; ended: boolean } = { ended: false };
    const onEnd = () => {
      connection.ended = true;
      // A stream that was replaced or stopped no longer steers the connection.
      const current = this.subscription;
      if (current !== undefined && current !== connection.subscription) return;
      this.subscription = undefined;
      this._scheduleReconnect();
    };
    connection.subscription = this._context.api.realtimeEvents().listen({
      onOpen: () => this._handlers.onOpen(),
      onEvent: (event) => {
        try {
          this._handlers.onEvent(event);
        } catch (error) {
          // A fault while applying one event (in a listener, say) must not take the connection down.
          console.error("Real-time event not applied", error);
        }
      },
      onError: onEnd,
      onDone: onEnd,
    });
    if (!connection.ended) this.subscription = connection.subscription;
  }

  /** Waits 2^attempts seconds (at most 30) before connecting again, while signed in. */
  private _scheduleReconnect(): void {
    if (!this._context.auth.isAuthenticated || this._context.ended) return;
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this._context.auth.isAuthenticated) this._connect();
    }, delay);
  }

  async stop(): Promise<void> {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const subscription = this.subscription;
    if (subscription) {
      this.subscription = undefined;
      await subscription.cancel().catch(() => undefined);
    }
  }
}
