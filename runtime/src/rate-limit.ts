// A token bucket: up to `burst` events at once, refilled at `perSecond`. Used to bound how often a
// view may call the host.
export class TokenBucket {
  private _tokens: number;
  private _last: number;

  constructor(
    private readonly _perSecond: number,
    private readonly _burst: number,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._tokens = _burst;
    this._last = _now();
  }

  /** Takes one token; false when there is none left. */
  take(): boolean {
    const now = this._now();
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._last) / 1000) * this._perSecond);
    this._last = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}
