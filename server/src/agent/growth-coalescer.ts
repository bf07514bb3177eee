/** The timer functions the coalescer uses (the real ones, or a test's clock). */
export interface CoalescerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: CoalescerClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Publishes the versions of one conversation's streamed reply no more often than a client shows
 * them. A message's first version goes out at once; a later version of the same message goes out
 * at once when the last one left at least `intervalMs` ago, otherwise it waits (replacing any
 * version already waiting) until the interval is over. `flush` sends the waiting version at once:
 * the runner calls it before any other event of the conversation, so the final version always
 * precedes "ai.processing_done" and nothing overtakes a version it follows.
 */
export class GrowthCoalescer<E> {
  private readonly intervalMs: number;
  private readonly publish: (event: E) => void;
  private readonly clock: CoalescerClock;
  private messageId: string | undefined;
  private lastSentAt = -Infinity;
  private waiting: E | undefined;
  private timer: unknown;

  constructor(intervalMs: number, publish: (event: E) => void, clock: CoalescerClock = systemClock) {
    this.intervalMs = intervalMs;
    this.publish = publish;
    this.clock = clock;
  }

  /** A new version of the message `messageId`. */
  grow(messageId: string, event: E): void {
    if (messageId !== this.messageId) {
      this.flush();
      this.messageId = messageId;
      this.send(event);
      return;
    }
    if (this.waiting === undefined && this.clock.now() - this.lastSentAt >= this.intervalMs) {
      this.send(event);
      return;
    }
    this.waiting = event;
    if (this.timer === undefined) {
      const due = Math.max(0, this.lastSentAt + this.intervalMs - this.clock.now());
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, due);
    }
  }

  /** Sends the waiting version, if any, now. */
  flush(): void {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    const waiting = this.waiting;
    if (waiting === undefined) return;
    this.waiting = undefined;
    this.send(waiting);
  }

  /** Whether a version waits to be sent. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }

  private send(event: E): void {
    this.lastSentAt = this.clock.now();
    this.publish(event);
  }
}
