import type { TouchEvent } from "react";

/** How long the page must rest after the last touch or scroll before tables stop being scrollable. */
export const TOUCH_SCROLL_LINGER_MS = 1500;

const ACTIVE = "data-touch-scroll";

/** Scrollable tables whose finger has lifted, waiting for the page to rest. */
const lifted = new Set<Element>();
/** When the last lift or scroll of the page happened (`Date.now()`). */
let lastMotion = 0;
let timer: number | undefined;

function noteMotion(): void {
  lastMotion = Date.now();
}

function check(): void {
  timer = undefined;
  const quiet = Date.now() - lastMotion;
  if (lifted.size > 0 && quiet < TOUCH_SCROLL_LINGER_MS) {
    timer = window.setTimeout(check, TOUCH_SCROLL_LINGER_MS - quiet);
    return;
  }
  // All at once: each change rebuilds the page's layers, so one rebuild for every table.
  for (const element of lifted) element.removeAttribute(ACTIVE);
  lifted.clear();
  document.removeEventListener("scroll", noteMotion, { capture: true });
}

function lift(element: Element): void {
  if (!element.hasAttribute(ACTIVE)) return;
  if (lifted.size === 0) document.addEventListener("scroll", noteMotion, { capture: true, passive: true });
  lifted.add(element);
  noteMotion();
  timer ??= window.setTimeout(check, TOUCH_SCROLL_LINGER_MS);
}

/**
 * Handlers for a sideways scroller that, on touch screens, is scrollable only once touched (its
 * stylesheet shows `overflow-x: hidden` until the attribute is set): a resting table is then an
 * ordinary part of the page instead of a scroll layer of its own. A touch turns scrolling on before
 * the swipe becomes a scroll (the browser picks what a swipe scrolls as it starts, so a table made
 * scrollable at the first move would not take that swipe). It is turned off again only once the
 * finger is up and nothing on the page has scrolled for a moment: turning it on or off rebuilds the
 * layers of the whole conversation, which a scroll of the chat would show as a dropped frame. So a
 * swipe of the chat that starts on a wide table turns it on once, and it goes off with every other
 * such table when the chat comes to rest. Attribute changes go straight to the DOM, so nothing
 * re-renders.
 */
export const touchScrollActivation = {
  onTouchStart(event: TouchEvent<HTMLElement>): void {
    const element = event.currentTarget;
    lifted.delete(element);
    if (element.hasAttribute(ACTIVE)) return;
    // A table that fits its bubble has nothing to scroll: turning scrolling on would only repaint
    // it and rebuild the page's layers, at the start of every swipe of the chat that lands on it.
    if (element.scrollWidth <= element.clientWidth) return;
    element.setAttribute(ACTIVE, "");
  },
  onTouchEnd(event: TouchEvent<HTMLElement>): void {
    lift(event.currentTarget);
  },
  onTouchCancel(event: TouchEvent<HTMLElement>): void {
    lift(event.currentTarget);
  },
};
