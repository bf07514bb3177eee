// Browser back as the system back of a mini-app page. Above the page's own history entry the page
// keeps one entry per page the mini app can go back through, each a copy of the page's entry (same
// URL, same router key, so the router sees the same location) marked with its depth. Browser back
// (or Escape) then pops one of them and the page navigates the mini app back by as many pages; when
// none is left, back pops the page's own entry and the router leaves the page. When the mini app's
// stack shrinks or grows by itself (its own back, a tab switch, a navigation), the entries follow.
import { useEffect, useRef } from "react";

const DEPTH_KEY = "nvMiniAppDepth";

interface RouterEntry {
  key?: string;
  idx?: number;
  [DEPTH_KEY]?: number;
}

function entry(): RouterEntry | null {
  const state = window.history.state as unknown;
  return typeof state === "object" && state !== null ? (state as RouterEntry) : null;
}

function depthOf(state: RouterEntry | null): number {
  const depth = state?.[DEPTH_KEY];
  return typeof depth === "number" && depth > 0 ? depth : 0;
}

/** Whether the current history entry is one of the page's (its own or a mirrored one). */
export function isPageEntry(pageKey: string): boolean {
  return entry()?.key === pageKey;
}

/** Leaves the page: past its mirrored entries to the entry under it, or to "/" when there is none. */
export function leavePage(pageKey: string, goHome: () => void): void {
  const state = entry();
  const depth = state?.key === pageKey ? depthOf(state) : 0;
  const index = typeof state?.idx === "number" ? state.idx : 0;
  if (index - depth > 0) window.history.go(-(depth + 1));
  else goHome();
}

/** Back from a key press: a mirrored entry or the entry under the page when there is one, else `leave`. */
export function systemBack(pageKey: string, leave: () => void): void {
  const state = entry();
  const depth = state?.key === pageKey ? depthOf(state) : 0;
  const index = typeof state?.idx === "number" ? state.idx : 0;
  if (depth > 0 || index > 0) window.history.back();
  else leave();
}

/**
 * Keeps `backable` mirrored entries above the page's entry while the page is the current entry, and
 * calls `onBack(delta)` when the user pops some of them.
 */
export function useMirroredHistory(pageKey: string, backable: number, onBack: (delta: number) => void): void {
  const expected = useRef<number | null>(null);
  const current = useRef(0);
  const wanted = useRef(backable);
  wanted.current = backable;
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const syncRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    const sync = () => {
      if (expected.current !== null || !isPageEntry(pageKey)) return;
      const state = entry()!;
      const depth = depthOf(state);
      current.current = depth;
      const target = wanted.current;
      if (target > depth) {
        let index = typeof state.idx === "number" ? state.idx : 0;
        for (let next = depth + 1; next <= target; next += 1) {
          index += 1;
          window.history.pushState({ ...entry(), idx: index, [DEPTH_KEY]: next }, "", window.location.href);
        }
        current.current = target;
      } else if (target < depth) {
        expected.current = target;
        window.history.go(target - depth);
      }
    };
    const onPop = () => {
      if (!isPageEntry(pageKey)) {
        expected.current = null;
        return;
      }
      const depth = depthOf(entry());
      if (expected.current !== null) {
        if (depth === expected.current) {
          expected.current = null;
          current.current = depth;
          sync();
        }
        return;
      }
      if (depth < current.current) {
        const delta = current.current - depth;
        current.current = depth;
        onBackRef.current(delta);
      } else if (depth > current.current) {
        // Forward into entries the mini app no longer has: step back to where it is.
        expected.current = current.current;
        window.history.go(current.current - depth);
      } else {
        sync();
      }
    };
    window.addEventListener("popstate", onPop);
    syncRef.current = sync;
    sync();
    return () => {
      window.removeEventListener("popstate", onPop);
      syncRef.current = null;
    };
  }, [pageKey]);

  // Every render checks the entries against the mini app's stack (a cheap comparison).
  useEffect(() => {
    syncRef.current?.();
  });
}
