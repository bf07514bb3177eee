import type { MiniRuntime } from "@norvane/runtime";

let loading: Promise<MiniRuntime> | null = null;

/**
 * Loads and installs the mini-app runtime once. Every screen that makes mini-app views (full-screen
 * pages, chat cards) awaits this before its first view, so the runtime stays out of the first route's
 * script and is fetched when a mini app is first needed (or earlier, when the page is idle).
 */
export function loadMiniRuntime(): Promise<MiniRuntime> {
  loading ??= import("@norvane/runtime").then(({ installMiniRuntime }) => installMiniRuntime());
  loading.catch(() => {
    loading = null; // a failed fetch (offline) is tried again next time
  });
  return loading;
}
