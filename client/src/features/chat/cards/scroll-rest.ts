// Whether a scroll container is being scrolled, and a call when it comes to rest: one pair of passive
// listeners per container, however many cards watch it.

interface Watch {
  moving: boolean;
  listeners: Set<() => void>;
  stop: () => void;
}

const watches = new Map<EventTarget, Watch>();

/** Whether `root` (a scroll container, or the document when none) is being scrolled now. */
export function isScrolling(root: Element | null): boolean {
  return watches.get(root ?? document)?.moving ?? false;
}

/**
 * Calls `listener` each time `root` comes to rest after a scroll (its "scrollend"); `isScrolling`
 * follows it from then on. Returns a function that stops it.
 */
export function onScrollRest(root: Element | null, listener: () => void): () => void {
  const target: EventTarget = root ?? document;
  let watch = watches.get(target);
  if (!watch) {
    const state: Watch = { moving: false, listeners: new Set(), stop: () => undefined };
    const onScroll = () => {
      state.moving = true;
    };
    const onEnd = () => {
      state.moving = false;
      for (const each of [...state.listeners]) each();
    };
    target.addEventListener("scroll", onScroll, { passive: true });
    target.addEventListener("scrollend", onEnd, { passive: true });
    state.stop = () => {
      target.removeEventListener("scroll", onScroll);
      target.removeEventListener("scrollend", onEnd);
    };
    watches.set(target, (watch = state));
  }
  const current = watch;
  current.listeners.add(listener);
  return () => {
    current.listeners.delete(listener);
    if (current.listeners.size > 0) return;
    current.stop();
    watches.delete(target);
  };
}
