const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** Frames the end must stay put before the pin lets go. */
const STABLE_FRAMES = 3;
/** A pin gives up after this many frames (about a second) without news of the content. */
const MAX_FRAMES = 60;

/** A running pin to the newest end of a scroll container. */
export interface BottomPin {
  /** Ends the pin (`onEnd` is called); further calls do nothing. */
  stop(): void;
  /**
   * The content is about to change (call it right after changing the DOM, before the next frame):
   * the pin keeps its hands off the scroller until the change is laid out, follows the new end
   * from there (animated again from where it is, when it animates) and lives on.
   */
  contentChanged(): void;
  /** Whether the pin is still running. */
  readonly running: boolean;
}

/**
 * Moves a scroll container to its end and keeps it there while the content below settles (rows
 * measured after they are drawn, a reply growing). With `animateMs` the last stretch, at most one
 * viewport high, is animated with ease-out; a longer way is jumped first. Any touch, wheel or key
 * from the user ends the pin. `onEnd` is called once when the pin ends, for whatever reason.
 *
 * The scroller's geometry is read only where layout is already done: in a resize observer's
 * callback, which runs after the frame's layout. Reading (or writing) the scroll position from an
 * animation frame right after the DOM changed would lay the page out inside the script, so the
 * frames' steps only write positions, and not in the frame after `contentChanged`. Where there is no
 * resize observer the geometry is read in the frames' steps.
 */
export function pinToBottom(scroller: HTMLElement, animateMs = 0, onEnd?: () => void): BottomPin {
  const observes = typeof ResizeObserver === "function";
  let frame = 0;
  let frames = 0;
  let stable = 0;
  let cancelled = false;
  /** The end as last laid out; null until it was measured. */
  let target: number | null = null;
  let from = 0;
  let startedAt = 0;
  /** The position the pin last set. */
  let position = 0;
  /** The DOM may have changed since the last layout: the next frame's step leaves the scroller alone. */
  let dirty = observes;
  /** The next measurement starts the animation anew from the current position. */
  let restart = true;

  const set = (top: number) => {
    position = top;
    scroller.scrollTop = top;
  };
  const place = (now: number) => {
    if (target === null) return;
    const elapsed = now - startedAt;
    if (animateMs > 0 && elapsed < animateMs) set(from + (target - from) * easeOutCubic(elapsed / animateMs));
    else if (position !== target) set(target);
  };
  /** Reads the end (and, for a new animation, where it starts); layout must be clean. */
  const measure = (now: number) => {
    const end = scroller.scrollHeight - scroller.clientHeight;
    if (restart) {
      restart = false;
      const current = scroller.scrollTop;
      position = current;
      from = Math.max(current, end - scroller.clientHeight);
      startedAt = now;
      if (animateMs <= 0) from = end;
    }
    if (end !== target) stable = 0;
    target = end;
  };

  const observer = observes
    ? new ResizeObserver(() => {
        if (cancelled) return;
        const now = performance.now();
        measure(now);
        place(now);
      })
    : null;
  if (observer) {
    observer.observe(scroller);
    for (const child of Array.from(scroller.children)) observer.observe(child);
  }

  const stop = () => {
    if (cancelled) return;
    cancelled = true;
    cancelAnimationFrame(frame);
    observer?.disconnect();
    scroller.removeEventListener("wheel", stop);
    scroller.removeEventListener("touchstart", stop);
    scroller.removeEventListener("keydown", stop);
    onEnd?.();
  };
  scroller.addEventListener("wheel", stop, { passive: true });
  scroller.addEventListener("touchstart", stop, { passive: true });
  scroller.addEventListener("keydown", stop);

  const step = (now: number) => {
    if (cancelled) return;
    frames += 1;
    if (dirty) {
      dirty = false;
    } else {
      if (!observer) measure(now);
      const animating = animateMs > 0 && now - startedAt < animateMs;
      if (target !== null && !animating && position === target) stable += 1;
      else stable = 0;
      place(now);
    }
    if (stable >= STABLE_FRAMES || frames >= MAX_FRAMES) stop();
    else frame = requestAnimationFrame(step);
  };
  if (!observer) {
    measure(performance.now());
    if (animateMs <= 0) set(scroller.scrollHeight - scroller.clientHeight);
    else if (from !== scroller.scrollTop) set(from);
  }
  frame = requestAnimationFrame(step);

  return {
    stop,
    contentChanged() {
      if (cancelled) return;
      frames = 0;
      stable = 0;
      restart = true;
      if (observer) dirty = true;
    },
    get running() {
      return !cancelled;
    },
  };
}
