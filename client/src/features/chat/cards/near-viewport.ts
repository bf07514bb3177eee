// Whether elements are near the viewport, for every card of the page through one observer per
// margin: a scroll then costs one intersection pass per margin, not one per card and margin.

type Listener = (near: boolean) => void;

interface Watch {
  observer: IntersectionObserver;
  listeners: Map<Element, Listener>;
}

const watches = new Map<string, Watch>();

/**
 * Calls `listener` with whether `element` is within `margin` (a CSS length or percentage of the
 * viewport's height) above or below the viewport, once at first and then whenever that changes.
 * Returns a function that stops it.
 */
export function watchNearViewport(element: Element, margin: string, listener: Listener): () => void {
  let watch = watches.get(margin);
  if (!watch) {
    const listeners = new Map<Element, Listener>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { rootMargin: `${margin} 0px ${margin} 0px` },
    );
    watch = { observer, listeners };
    watches.set(margin, watch);
  }
  const current = watch;
  current.listeners.set(element, listener);
  current.observer.observe(element);
  return () => {
    if (current.listeners.get(element) !== listener) return;
    current.listeners.delete(element);
    current.observer.unobserve(element);
    if (current.listeners.size === 0) {
      current.observer.disconnect();
      watches.delete(margin);
    }
  };
}
