import { ChatAiStatus, type MiniAppInstallation } from "../models";
import { AiStatusClock } from "./ai-status-clock";

/**
 * Each conversation's AI state, keyed by installation id. Real-time events are the running record; a
 * state that came with the answer to a request applies only when no event changed it since the request
 * was made (see `AiStatusClock`).
 */
export class AiStatuses {
  readonly map = new Map<string, ChatAiStatus>();
  private readonly _clock = new AiStatusClock();

  /** The moment a request starts; give it back with its answer. */
  stamp(): number {
    return this._clock.stamp();
  }

  get(id: string): ChatAiStatus {
    return this.map.get(id) ?? ChatAiStatus.idle;
  }

  /** Sets a state the client decided itself (an AI retry starting or failing). */
  set(id: string, status: ChatAiStatus): void {
    this.map.set(id, status);
  }

  /** Stores a state that came with an answer, unless a real-time event set a newer one meanwhile. */
  setAnswered(id: string, status: ChatAiStatus, requestedAt: number): void {
    if (this._clock.answerApplies(id, requestedAt)) this.map.set(id, status);
  }

  /** Stores a state that a real-time event announced. */
  setRealtime(id: string, status: ChatAiStatus): void {
    this._clock.realtimeChanged(id);
    this.map.set(id, status);
  }

  /** Each conversation's state from its installation's preview, read from a list requested at `requestedAt`. */
  syncFromInstallations(installations: readonly MiniAppInstallation[], requestedAt: number): void {
    for (const installation of installations) {
      this.setAnswered(installation.id, installation.conversation.ai, requestedAt);
    }
  }

  clear(): void {
    this.map.clear();
    this._clock.clear();
  }
}
