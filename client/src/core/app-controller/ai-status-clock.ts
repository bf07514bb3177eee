/**
 * Orders a conversation's AI states by where they came from.
 *
 * The real-time events are the running record of the agent's state. An answer to a request (a send, an
 * AI retry, an installations list) carries the state of the moment the service handled it, and it can
 * arrive after events the service sent later: a reply that failed at once, say, is announced before the
 * answer to its send. So an answer's status only applies when no real-time AI change for that
 * conversation arrived after the request was made. An answer that was kept out this way is never the
 * last word: work it announced (a scheduled run) is followed by its own events.
 */
export class AiStatusClock {
  private _now = 0;
  private readonly _lastRealtimeChange = new Map<string, number>();

  /** The moment a request starts; give it back with the answer to `answerApplies`. */
  stamp(): number {
    return this._now;
  }

  /** A real-time event has just set the conversation's AI state. */
  realtimeChanged(installationId: string): void {
    this._now++;
    this._lastRealtimeChange.set(installationId, this._now);
  }

  /** Whether a status in the answer to a request made at `requestedAt` may replace the current one. */
  answerApplies(installationId: string, requestedAt: number): boolean {
    return answerStatusApplies(this._lastRealtimeChange.get(installationId), requestedAt);
  }

  /** Sign-out: no conversation has a real-time history any more. */
  clear(): void {
    this._lastRealtimeChange.clear();
  }
}

/** The moment of a cached list: older than every real-time change of this run. */
export const CACHED_STATUS_STAMP = 0;

/** True when no real-time change came after the request (`lastRealtimeChange` none: never changed). */
export function answerStatusApplies(lastRealtimeChange: number | undefined, requestedAt: number): boolean {
  return lastRealtimeChange === undefined || lastRealtimeChange <= requestedAt;
}
