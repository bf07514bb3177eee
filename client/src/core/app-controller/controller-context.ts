import type { NorvaneApiClient } from "../api-client";
import type { AuthStore } from "../auth-store";

/**
 * What every part of the application controller shares: the REST client, the session store, the one
 * notification of the controller's listeners, and the session generation.
 */
export interface ControllerContext {
  readonly api: NorvaneApiClient;
  readonly auth: AuthStore;
  /** Tells the controller's listeners that its state changed. */
  notify(): void;
  /**
   * Raised by every sign-out and by the end of the controller: work that started under an older value
   * belongs to no one any more and drops its answer.
   */
  readonly generation: number;
  /** The controller has been disposed. */
  readonly ended: boolean;
}
