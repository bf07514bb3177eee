// Whether elements are near the view, for every card of the page through one observer per scroll
// container and margin: a scroll then costs one intersection pass per margin, not one per card and
// margin.

type Listener = (near: boolean) => void;

interface Watch {
  observer: IntersectionObserver;
  /** Several watches of one element share its entry. */
  listeners: Map<Element, Set<Listener>>;
  /** What the observer last said of each element. */
  last: Map<Element, boolean>;
}

const watches = new Map<Element | null, Map<string, Watch>>();

/**
 * The element that scrolls `element`, or none when the page itself does. A margin only reaches past
 * the edges of the observer's root: an element clipped by a scroll container inside the page would
 * count as far away until it is in view, whatever the margin.
 */
export function scrollRootOf(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node;
  }
  return null;
}

/**
 * Calls `listener` with whether `element` is within `margin` (a CSS length, or a percentage of the
 * height of the container that scrolls it) above or below what that container shows, once at first
 * and then whenever that changes. Returns a function that stops it.
 */
export function watchNearViewport(element: Element, margin: string, listener: Listener): () => void {
  const root = scrollRootOf(element);
  let byMargin = watches.get(root);
  if (!byMargin) watches.set(root, (byMargin = new Map()));
  let watch = byMargin.get(margin);
  if (!watch) {
    const listeners = new Map<Element, Set<Listener>>();
    const last = new Map<Element, boolean>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          last.set(entry.target, entry.isIntersecting);
          for (const each of [...(listeners.get(entry.target) ?? [])]) each(entry.isIntersecting);
        }
      },
      { root, rootMargin: `${margin} 0px ${margin} 0px` },
    );
    watch = { observer, listeners, last };
    byMargin.set(margin, watch);
  }
  const current = watch;
  const margins = byMargin;
  const own = current.listeners.get(element);
  if (own) {
    // Already observed: the observer will not report it again until it changes.
    own.add(listener);
    const known = current.last.get(element);
    if (known !== undefined) listener(known);
  } else {
    current.listeners.set(element, new Set([listener]));
    current.observer.observe(element);
  }
  let stopped = false;
  return () => {
    const set = current.listeners.get(element);
    if (stopped || !set) return;
    stopped = true;
    set.delete(listener);
    if (set.size > 0) return;
    current.listeners.delete(element);
    current.last.delete(element);
    current.observer.unobserve(element);
    if (current.listeners.size === 0) {
      current.observer.disconnect();
      margins.delete(margin);
      if (margins.size === 0) watches.delete(root);
    }
  };
}
