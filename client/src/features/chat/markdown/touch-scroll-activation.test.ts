import { afterEach, describe, expect, it, vi } from "vitest";
import { TOUCH_SCROLL_LINGER_MS, touchScrollActivation } from "./touch-scroll-activation";

afterEach(() => vi.useRealTimers());

/** A sideways scroller whose content is `contentWidth` wide in a box `width` wide. */
function scroller(width: number, contentWidth: number): HTMLElement {
  const element = document.createElement("div");
  Object.defineProperty(element, "clientWidth", { value: width });
  Object.defineProperty(element, "scrollWidth", { value: contentWidth });
  return element;
}

describe("touchScrollActivation", () => {
  it("makes a table scrollable from the touch until it has rested a while", () => {
    vi.useFakeTimers();
    const element = scroller(240, 420);
    const event = { currentTarget: element } as never;
    const active = () => element.hasAttribute("data-touch-scroll");

    touchScrollActivation.onTouchStart(event);
    expect(active()).toBe(true);
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS * 2);
    expect(active()).toBe(true); // the finger is still down

    touchScrollActivation.onTouchEnd(event);
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS - 100);
    touchScrollActivation.onScroll(event); // still gliding
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS - 100);
    expect(active()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(active()).toBe(false);

    // A scroll without a touch (the keyboard, a wheel) changes nothing.
    touchScrollActivation.onScroll(event);
    expect(active()).toBe(false);

    // A new touch before the pause ends keeps it on.
    touchScrollActivation.onTouchStart(event);
    touchScrollActivation.onTouchCancel(event);
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS / 2);
    touchScrollActivation.onTouchStart(event);
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS * 2);
    expect(active()).toBe(true);
  });

  it("leaves a table that fits its bubble as it is, whatever the fingers do", () => {
    vi.useFakeTimers();
    for (const element of [scroller(240, 240), scroller(240, 120)]) {
      const event = { currentTarget: element } as never;
      touchScrollActivation.onTouchStart(event);
      expect(element.hasAttribute("data-touch-scroll")).toBe(false);
      touchScrollActivation.onTouchEnd(event);
      touchScrollActivation.onScroll(event);
      vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS * 2);
      expect(element.hasAttribute("data-touch-scroll")).toBe(false);
    }
  });
});
