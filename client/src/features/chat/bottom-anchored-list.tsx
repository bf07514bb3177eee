import { useEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { flushSync } from "react-dom";

type IdleDeadline = { timeRemaining(): number };

function requestIdle(callback: (deadline: IdleDeadline) => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(callback);
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(() => callback({ timeRemaining: () => 8 }), 32);
  return () => window.clearTimeout(handle);
}

/** Rows built at first, newest first; enough to fill a tall phone screen and the 1600 px beyond it. */
export const INITIAL_ROWS = 24;
/** Older rows built per idle step. */
const STEP = 1;
/** Idle time an idle step needs to start another row. */
const MIN_IDLE_MS = 8;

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
  const [hidden, setHidden] = useState(() => Math.max(0, count - INITIAL_ROWS));
  const hiddenRef = useRef(hidden);
  // Rows removed from the front (the controller keeps the last 200) shrink what is left to build.
  const shown = Math.min(hidden, count);
  hiddenRef.current = shown;

  useEffect(() => {
    if (hiddenRef.current === 0) return;
    let cancel = () => undefined as void;
    let live = true;
    const work = (deadline: IdleDeadline) => {
      const scroller = scrollerRef.current;
      do {
        const next = Math.max(0, hiddenRef.current - STEP);
        const before = scroller?.scrollHeight ?? 0;
        flushSync(() => setHidden(next));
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
  }, [scrollerRef]);

  return <>{shown === 0 ? rows : rows.slice(shown)}</>;
}
