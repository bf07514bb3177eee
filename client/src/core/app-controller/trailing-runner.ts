/**
 * Runs an asynchronous task at most once at a time. A request while it runs is folded into one more run
 * right after it, so a burst of requests costs two runs and the last run sees the latest state. With a
 * minimum interval, runs also start at least that far apart: a request too soon after the last start
 * waits for the interval to pass, and every request meanwhile is folded into that one run.
 */
export class TrailingRunner {
  private _running = false;
  private _pending = false;
  private _lastStart = Number.NEGATIVE_INFINITY;
  private _wait: { timer: ReturnType<typeof setTimeout>; done: () => void } | undefined;

  constructor(
    private readonly _task: () => Promise<unknown>,
    private readonly _minIntervalMs = 0,
  ) {}

  get isRunning(): boolean {
    return this._running;
  }

  request(): void {
    this._pending = true;
    if (this._running) return;
    this._running = true;
    void this._loop();
  }

  /** Drops a folded or waiting request that has not started yet; no timer of it is left. */
  cancelPending(): void {
    this._pending = false;
    const wait = this._wait;
    if (wait) {
      clearTimeout(wait.timer);
      wait.done();
    }
  }

  private async _loop(): Promise<void> {
    try {
      while (this._pending) {
        const wait = this._lastStart + this._minIntervalMs - Date.now();
        if (wait > 0) await this._sleep(wait);
        if (!this._pending) break;
        this._pending = false;
        this._lastStart = Date.now();
        try {
          await this._task();
        } catch {
          // Each run reports its own failures; the loop only sequences them.
        }
      }
    } finally {
      this._running = false;
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this._wait = undefined;
        resolve();
      };
      this._wait = { timer: setTimeout(done, ms), done };
    });
  }
}
