/*
 * Drives the touch handlers with bare DOM elements and a fake clock, reading the outcome from the
 * `data-touch-scroll` attribute. The handlers keep their set of lifted tables, last motion time
 * and timer at module level, so the tests share that state and have to leave it settled for the
 * next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TOUCH_SCROLL_LINGER_MS, touchScrollActivation } from "./touch-scroll-activation";

afterEach(() => {
  // Must come before the real clock returns: a check left pending on the fake clock would never
  // run, the module's `timer` would stay set, and later lifts would not arm a new one.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A sideways scroller in the page whose content is `contentWidth` wide in a box `width` wide. */
function scroller(width: number, contentWidth: number): HTMLElement {
  const element = document.createElement("div");
  // Fixed own properties give the handlers' overflow comparison its numbers without any real
  // layout.
  Object.defineProperty(element, "clientWidth", { value: width });
  Object.defineProperty(element, "scrollWidth", { value: contentWidth });
  document.body.append(element);
  return element;
}

const on = (element: HTMLElement) => element.hasAttribute("data-touch-scroll");
/**
 * The handlers read nothing but `currentTarget`, so this much of an event is enough.
 */
const touch = (element: HTMLElement) => ({ currentTarget: element }) as never;
/** A scroll of something else in the page (the chat's list), which does not bubble. */
const scrollPage = () => document.body.dispatchEvent(new Event("scroll"));

describe("touchScrollActivation", () => {
  it("keeps a touched table scrollable until the finger is up and the page has rested", () => {
    vi.useFakeTimers();
    const table = scroller(240, 420);

    touchScrollActivation.onTouchStart(touch(table));
    expect(on(table)).toBe(true);
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS * 2);
    expect(on(table)).toBe(true); // the finger is still down

    touchScrollActivation.onTouchEnd(touch(table));
    // The chat goes on scrolling (a fling, the next swipes): the table stays as it is.
    for (let step = 0; step < 5; step += 1) {
      // Each gap is 1400 ms, just short of the linger time. A check that fires between two scrolls
      // finds the page moved 100 ms ago and re-arms for the remaining 1400 ms.
      vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS - 100);
      scrollPage();
    }
    expect(on(table)).toBe(true);
    // The last scroll came 7000 ms after the lift, so the table goes off at 8500 ms: still on at
    // 8499, off one millisecond later.
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS - 1);
    expect(on(table)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(on(table)).toBe(false);

    // Scrolls once it is off change nothing.
    scrollPage();
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS * 2);
    expect(on(table)).toBe(false);
  });

  it("turns every lifted table off together, and never one that a finger is on again", () => {
    vi.useFakeTimers();
    const [first, second, held] = [scroller(240, 420), scroller(240, 500), scroller(240, 600)];
    touchScrollActivation.onTouchStart(touch(first));
    touchScrollActivation.onTouchEnd(touch(first));
    touchScrollActivation.onTouchStart(touch(held));
    touchScrollActivation.onTouchCancel(touch(held));
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS - 500);
    // This lift at 1000 ms restarts the rest period for the first table too. The check at 1500 ms
    // sees only 500 ms of quiet and re-arms, so both go off at 2500 ms.
    touchScrollActivation.onTouchStart(touch(second));
    touchScrollActivation.onTouchEnd(touch(second));
    // Touching it again takes it out of the lifted set while its attribute stays on, so the shared
    // switch-off passes it by.
    touchScrollActivation.onTouchStart(touch(held)); // touched again, still down
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS - 1);
    expect([on(first), on(second), on(held)]).toEqual([true, true, true]);
    vi.advanceTimersByTime(1);
    expect([on(first), on(second), on(held)]).toEqual([false, false, true]);

    touchScrollActivation.onTouchEnd(touch(held));
    vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS);
    expect(on(held)).toBe(false);
  });

  it("leaves a table that fits its bubble as it is, whatever the fingers do", () => {
    vi.useFakeTimers();
    // An equal width and a narrower content both count as fitting. Without the attribute the lift
    // is ignored as well, so no timer or scroll listener is started.
    for (const element of [scroller(240, 240), scroller(240, 120)]) {
      touchScrollActivation.onTouchStart(touch(element));
      expect(on(element)).toBe(false);
      touchScrollActivation.onTouchEnd(touch(element));
      scrollPage();
      vi.advanceTimersByTime(TOUCH_SCROLL_LINGER_MS * 2);
      expect(on(element)).toBe(false);
    }
  });
});
