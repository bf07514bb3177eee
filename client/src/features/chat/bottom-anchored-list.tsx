import { useEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { flushSync } from "react-dom";

type IdleDeadline = { timeRemaining(): number };

function requestIdle(callback: (deadline: IdleDeadline) => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(callback);
    return () => window.cancelIdleCallback(handle);
  }
  // Where idle callbacks are missing (Safari), a short timer with a budget of its own stands in.
  const handle = window.setTimeout(() => {
    const started = performance.now();
    callback({ timeRemaining: () => Math.max(0, FALLBACK_BUDGET_MS - (performance.now() - started)) });
  }, 24);
  return () => window.clearTimeout(handle);
}

/** Rows built at first, newest first; enough to fill a tall phone screen and the 1600 px beyond it. */
export const INITIAL_ROWS = 24;
/** Older rows built per idle step. */
const STEP = 1;
/** Idle time an idle step needs to start another row. */
const MIN_IDLE_MS = 8;
const FALLBACK_BUDGET_MS = 20;

/**
 * A list that grows from the bottom: it builds its newest rows first and the older ones a row at a
 * time while the page is idle, keeping what the user sees in place as rows appear above it. Rows, once
 * built, stay built, so scrolling back through the conversation never rebuilds a reply.
 */
export function BottomAnchoredList({
  rows,
  scrollerRef,
}: {
  /** Oldest first; each with its own key. */
  rows: readonly ReactElement[];
  scrollerRef: RefObject<HTMLDivElement | null>;
}) {
  const count = rows.length;
  const [state, setState] = useState(() => ({ hidden: Math.max(0, count - INITIAL_ROWS), count, run: 0 }));
  let { hidden } = state;
  if (count !== state.count) {
    // A list that jumps by many rows at once (a first load after a few cached messages) builds its
    // newest rows now and the rest in idle time again; a row or two more are simply shown.
    hidden =
      count - state.count > INITIAL_ROWS ? Math.max(hidden, count - INITIAL_ROWS) : Math.min(hidden, count);
    setState({ hidden, count, run: hidden > 0 ? state.run + 1 : state.run });
  }
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;

  useEffect(() => {
    if (hiddenRef.current === 0) return;
    let cancel = () => undefined as void;
    let live = true;
    const work = (deadline: IdleDeadline) => {
      const scroller = scrollerRef.current;
      do {
        const next = Math.max(0, hiddenRef.current - STEP);
        const before = scroller?.scrollHeight ?? 0;
        flushSync(() => setState((current) => ({ ...current, hidden: next })));
        hiddenRef.current = next;
        // Rows appeared above the view: move by their height so the view stays where it was.
        if (scroller) {
          const grown = scroller.scrollHeight - before;
          if (grown > 0) scroller.scrollTop += grown;
        }
      } while (live && hiddenRef.current > 0 && deadline.timeRemaining() > MIN_IDLE_MS);
      if (live && hiddenRef.current > 0) cancel = requestIdle(work);
    };
    cancel = requestIdle(work);
    return () => {
      live = false;
      cancel();
    };
  }, [scrollerRef, state.run]);

  return <>{hidden === 0 ? rows : rows.slice(hidden)}</>;
}
