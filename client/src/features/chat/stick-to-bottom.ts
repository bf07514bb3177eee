const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** Frames the end must stay put before the pin lets go. */
const STABLE_FRAMES = 3;
/** A pin gives up after this many frames (about a second), whatever the list does. */
const MAX_FRAMES = 60;

/**
 * Moves a scroll container to its end and keeps it there while the content below settles (a virtual
 * list measures the rows it has just drawn, so the end moves for a few frames). With `animateMs` the
 * last stretch, at most one viewport high, is animated with ease-out; a longer way is jumped first.
 * Any touch, wheel or key from the user ends the pin, and so does any other scroll it did not make
 * (a scroll bar dragged, a script): rows added above move the position and the end alike, content
 * below moves only the end, anything else is someone else's. `onEnd` is called once when the pin
 * ends, for whatever reason. Returns a function that cancels it.
 */
export function pinToBottom(scroller: HTMLElement, animateMs = 0, onEnd?: () => void): () => void {
  let frame = 0;
  let frames = 0;
  let stable = 0;
  let cancelled = false;
  const end = () => scroller.scrollHeight - scroller.clientHeight;
  const from = Math.max(scroller.scrollTop, end() - scroller.clientHeight);
  const startedAt = performance.now();
  if (animateMs > 0 && from !== scroller.scrollTop) scroller.scrollTop = from;

  const stop = () => {
    if (cancelled) return;
    cancelled = true;
    onEnd?.();
    cancelAnimationFrame(frame);
    scroller.removeEventListener("wheel", stop);
    scroller.removeEventListener("touchstart", stop);
    scroller.removeEventListener("keydown", stop);
  };
  scroller.addEventListener("wheel", stop, { passive: true });
  scroller.addEventListener("touchstart", stop, { passive: true });
  scroller.addEventListener("keydown", stop);

  /** Where the pin left the position and the end, to tell its own moves from anyone else's. */
  let left = { top: scroller.scrollTop, end: end() };
  const movedByOthers = () => {
    const moved = scroller.scrollTop - left.top;
    return Math.abs(moved) >= 1 && Math.abs(moved - (end() - left.end)) >= 1;
  };

  const step = (now: number) => {
    if (cancelled) return;
    if (movedByOthers()) {
      stop();
      return;
    }
    frames += 1;
    const target = end();
    const elapsed = now - startedAt;
    if (animateMs > 0 && elapsed < animateMs) {
      scroller.scrollTop = from + (target - from) * easeOutCubic(elapsed / animateMs);
    } else if (Math.abs(scroller.scrollTop - target) < 1) {
      stable += 1;
    } else {
      stable = 0;
      scroller.scrollTop = target;
    }
    left = { top: scroller.scrollTop, end: end() };
    if (stable >= STABLE_FRAMES || frames >= MAX_FRAMES) stop();
    else frame = requestAnimationFrame(step);
  };
  if (animateMs <= 0) scroller.scrollTop = end();
  left = { top: scroller.scrollTop, end: end() };
  frame = requestAnimationFrame(step);
  return stop;
}
