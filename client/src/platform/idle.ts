/**
 * Runs `callback` when the page is next idle (or after `timeoutMs` at the latest, when given), or after
 * a short timer where idle callbacks are missing. Returns a function that cancels it.
 */
export function whenIdle(callback: () => void, timeoutMs?: number): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(() => callback(), timeoutMs ? { timeout: timeoutMs } : {});
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(callback, 50);
  return () => window.clearTimeout(handle);
}
