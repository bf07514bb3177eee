/** The longest wait between two reconnection attempts. */
export const MAX_RECONNECT_DELAY_MS = 30_000;

/** The wait before the next reconnection: 2 to the power of the attempts so far, in seconds, at most 30. */
export function reconnectDelayMs(attempts: number): number {
  if (attempts >= 5) return MAX_RECONNECT_DELAY_MS;
  return Math.min(2 ** Math.max(0, attempts) * 1000, MAX_RECONNECT_DELAY_MS);
}
