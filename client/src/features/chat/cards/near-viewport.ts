// Whether elements are near the view, for every card of the page through one observer per scroll
// container and margin: a scroll then costs one intersection pass per margin, not one per card and
// margin.

type Listener = (near: boolean) => void;

interface Watch {
  observer: IntersectionObserver;
  listeners: Map<Element, Listener>;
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
    const listeners = new Map<Element, Listener>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: `${margin} 0px ${margin} 0px` },
    );
    watch = { observer, listeners };
    byMargin.set(margin, watch);
  }
  const current = watch;
  const margins = byMargin;
  current.listeners.set(element, listener);
  current.observer.observe(element);
  return () => {
    if (current.listeners.get(element) !== listener) return;
    current.listeners.delete(element);
    current.observer.unobserve(element);
    if (current.listeners.size === 0) {
      current.observer.disconnect();
      margins.delete(margin);
      if (margins.size === 0) watches.delete(root);
    }
  };
}
