/** A pin ends once the content has stayed put and the scroll has settled for this long, ms. */
const QUIET_MS = 150;
/** However things go, a pin ends this long after the content last changed, ms. */
const MAX_PIN_MS = 1500;

/** A running pin to the newest end of a scroll container. */
export interface BottomPin {
  /** Ends the pin (`onEnd` is called); further calls do nothing. */
  stop(): void;
  /** The content is changing (a reply grows): the pin follows the new end and lives on. */
  contentChanged(): void;
  /** Whether the pin is still running. */
  readonly running: boolean;
}

/**
 * Moves a scroll container to its end and keeps it there while the content below settles (rows
 * measured after they are drawn, a reply growing). With `animate` the last stretch, at most one
 * viewport high, scrolls smoothly (the browser animates it, off the page's thread where it can); a
 * longer way is jumped first. Any touch, wheel or key from the user ends the pin. `onEnd` is called
 * once when the pin ends, for whatever reason.
 *
 * The scroller's geometry is read, and its position set, only in a resize observer's callback,
 * which runs after the frame's layout: touching the scroll position from script right after the DOM
 * changed would lay the page out inside the script. Where there is no resize observer the end is
 * followed from animation frames instead.
 */
export function pinToBottom(scroller: HTMLElement, animate = false, onEnd?: () => void): BottomPin {
  let cancelled = false;
  let first = true;
  /** The end last scrolled to. */
  let target: number | null = null;
  /** A smooth scroll is on its way (until its "scrollend"). */
  let scrolling = false;
  let changedAt = performance.now();
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;

  const follow = () => {
    const end = scroller.scrollHeight - scroller.clientHeight;
    const current = scroller.scrollTop;
    if (first) {
      first = false;
      const from = end - scroller.clientHeight;
      if (animate && current < from) scroller.scrollTop = from;
    }
    if (end === target && (scrolling || Math.abs(current - end) < 1)) return;
    target = end;
    if (Math.abs(current - end) < 1) return;
    if (animate && typeof scroller.scrollTo === "function") {
      scrolling = true;
      scroller.scrollTo({ top: end, behavior: "smooth" });
    } else {
      scroller.scrollTop = end;
    }
    changed();
  };

  const settle = () => {
    quiet = undefined;
    if (cancelled) return;
    const waited = performance.now() - changedAt;
    if (scrolling && waited < MAX_PIN_MS) {
      // The smooth scroll is still on its way: look again shortly (its "scrollend" may never come
      // when something else scrolls the list meanwhile).
      quiet = setTimeout(settle, Math.min(QUIET_MS, MAX_PIN_MS - waited));
      return;
    }
    stop();
  };
  const changed = () => {
    changedAt = performance.now();
    clearTimeout(quiet);
    quiet = setTimeout(settle, QUIET_MS);
  };
  const onScrollEnd = () => {
    scrolling = false;
  };

  const observer =
    typeof ResizeObserver === "function"
      ? new ResizeObserver(() => {
          if (!cancelled) follow();
        })
      : null;
  if (observer) {
    observer.observe(scroller);
    for (const child of Array.from(scroller.children)) observer.observe(child);
  } else {
    // Without a resize observer: follow the end for a few frames, reading it in each.
    let frames = 0;
    const step = () => {
      if (cancelled) return;
      follow();
      if ((frames += 1) < 10) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  }

  function stop() {
    if (cancelled) return;
    cancelled = true;
    clearTimeout(quiet);
    cancelAnimationFrame(frame);
    observer?.disconnect();
    scroller.removeEventListener("scrollend", onScrollEnd);
    scroller.removeEventListener("wheel", stop);
    scroller.removeEventListener("touchstart", stop);
    scroller.removeEventListener("keydown", stop);
    onEnd?.();
  }
  scroller.addEventListener("scrollend", onScrollEnd);
  scroller.addEventListener("wheel", stop, { passive: true });
  scroller.addEventListener("touchstart", stop, { passive: true });
  scroller.addEventListener("keydown", stop);
  changed();

  return {
    stop,
    contentChanged() {
      if (!cancelled) changed();
    },
    get running() {
      return !cancelled;
    },
  };
}
