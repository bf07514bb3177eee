import type { TouchEvent } from "react";

/** How long a table stays scrollable after the last touch or scroll on it. */
export const TOUCH_SCROLL_LINGER_MS = 1500;

const ACTIVE = "data-touch-scroll";
const timers = new WeakMap<Element, number>();

function linger(element: Element): void {
  window.clearTimeout(timers.get(element));
  timers.set(
    element,
    window.setTimeout(() => {
      timers.delete(element);
      element.removeAttribute(ACTIVE);
    }, TOUCH_SCROLL_LINGER_MS),
  );
}

/**
 * Handlers for a sideways scroller that, on touch screens, is scrollable only while a finger is on
 * it (its stylesheet shows `overflow-x: hidden` until the attribute is set): a resting table is
 * then an ordinary part of the page instead of a scroll layer of its own. A touch turns scrolling
 * on before the swipe becomes a scroll; it stays on while the table still glides, and for a moment
 * after. Attribute changes go straight to the DOM, so nothing re-renders.
 */
export const touchScrollActivation = {
  onTouchStart(event: TouchEvent<HTMLElement>): void {
    const element = event.currentTarget;
    window.clearTimeout(timers.get(element));
    if (element.hasAttribute(ACTIVE)) return;
    // A table that fits its bubble has nothing to scroll: turning scrolling on would only repaint
    // it and rebuild the page's layers, at the start of every swipe of the chat that lands on it.
    if (element.scrollWidth <= element.clientWidth) return;
    element.setAttribute(ACTIVE, "");
  },
  onTouchEnd(event: TouchEvent<HTMLElement>): void {
    if (event.currentTarget.hasAttribute(ACTIVE)) linger(event.currentTarget);
  },
  onTouchCancel(event: TouchEvent<HTMLElement>): void {
    if (event.currentTarget.hasAttribute(ACTIVE)) linger(event.currentTarget);
  },
  onScroll(event: { currentTarget: HTMLElement }): void {
    // A pending timer means the finger has lifted and the table may still glide.
    if (timers.has(event.currentTarget)) linger(event.currentTarget);
  },
};
