// The Me panel's nested navigation lives in the browser's history: opening the panel and every page
// opened inside it add an entry on top of the chats list's own (same address, the router's own state
// kept), so the browser's back button pops inside the panel first and then closes it.
import { useCallback, useEffect, useMemo, useState } from "react";
import { ACCOUNT_PAGES, type PanelRoute } from "./account-rules";

export const PANEL_HISTORY_KEY = "nvMePanel";

const ROUTES: readonly string[] = ["/", ...ACCOUNT_PAGES.map((page) => `/${page}`)];

/** The panel's page stack recorded in a history entry; null when the entry has the panel closed. */
export function readPanelStack(state: unknown): PanelRoute[] | null {
  if (state === null || typeof state !== "object") return null;
  const stack = (state as Record<string, unknown>)[PANEL_HISTORY_KEY];
  if (!Array.isArray(stack) || stack.length === 0 || stack[0] !== "/") return null;
  return stack.every((route) => typeof route === "string" && ROUTES.includes(route))
    ? (stack as PanelRoute[])
    : null;
}

/** The history state of an entry that shows the panel with this stack, keeping everything else. */
export function withPanelStack(state: unknown, stack: readonly PanelRoute[] | null): Record<string, unknown> {
  const base = state !== null && typeof state === "object" ? { ...(state as Record<string, unknown>) } : {};
  if (stack === null) delete base[PANEL_HISTORY_KEY];
  else base[PANEL_HISTORY_KEY] = [...stack];
  return base;
}

export interface MePanelHistory {
  /** The pages shown in the panel, home first; null while it is closed. */
  stack: PanelRoute[] | null;
  open(): void;
  push(route: PanelRoute): void;
  /** The system back: one page back, or closes the panel from its home. */
  back(): void;
  /** Closes the panel with every page in it. */
  close(): void;
}

/** The Me panel's state, read from and written to the current history entry. */
export function useMePanelHistory(): MePanelHistory {
  const [stack, setStack] = useState<PanelRoute[] | null>(() => readPanelStack(window.history.state));

  useEffect(() => {
    const onPop = () => setStack(readPanelStack(window.history.state));
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const pushEntry = useCallback((next: PanelRoute[]) => {
    window.history.pushState(withPanelStack(window.history.state, next), "");
    setStack(next);
  }, []);

  const open = useCallback(() => {
    if (readPanelStack(window.history.state) === null) pushEntry(["/"]);
  }, [pushEntry]);

  const push = useCallback(
    (route: PanelRoute) => {
      const current = readPanelStack(window.history.state);
      if (current === null || current[current.length - 1] === route) return;
      pushEntry([...current, route]);
    },
    [pushEntry],
  );

  const back = useCallback(() => {
    if (readPanelStack(window.history.state) !== null) window.history.back();
  }, []);

  const close = useCallback(() => {
    const current = readPanelStack(window.history.state);
    if (current !== null) window.history.go(-current.length);
  }, []);

  return useMemo(() => ({ stack, open, push, back, close }), [stack, open, push, back, close]);
}
