/**
 * Runs an asynchronous task at most once at a time. A request while it runs is folded into one more run
 * right after it, so a burst of requests costs two runs and the last run sees the latest state.
 */
export class TrailingRunner {
  private _running = false;
  private _again = false;

  constructor(private readonly _task: () => Promise<unknown>) {}

  get isRunning(): boolean {
    return this._running;
  }

  request(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    void this._loop();
  }

  /** Drops a folded request that has not started yet. */
  cancelPending(): void {
    this._again = false;
  }

  private async _loop(): Promise<void> {
    try {
      do {
        this._again = false;
        try {
          await this._task();
        } catch {
          // Each run reports its own failures; the loop only sequences them.
        }
      } while (this._again);
    } finally {
      this._running = false;
    }
  }
}
