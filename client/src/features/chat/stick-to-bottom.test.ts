/*
 * Drives the bottom pin by hand, without a browser: a fake scroller clamps its position as a real
 * one does, and a stubbed `requestAnimationFrame` queues callbacks until `nextFrame` runs them.
 * Each case starts a pin, changes the scroller between two frames, and checks whether the pin
 * ended or followed the new end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pinToBottom } from "./stick-to-bottom";

/** A scroll container of fixed view height whose content height the test changes. */
function fakeScroller(contentHeight: number, viewHeight = 800) {
  let top = 0;
  const scroller = {
    scrollHeight: contentHeight,
    clientHeight: viewHeight,
    get scrollTop() {
      return top;
    },
    set scrollTop(value: number) {
      // Clamped to the scrollable range: 5000 px of content in an 800 px view stops at 4200.
      top = Math.max(0, Math.min(value, scroller.scrollHeight - viewHeight));
    },
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  return scroller;
}

let frames: FrameRequestCallback[] = [];
function nextFrame() {
  // The queue is swapped out before the callbacks run, so a frame they request waits for the next
  // call.
  const run = frames;
  frames = [];
  run.forEach((callback) => callback(performance.now()));
}

afterEach(() => {
  vi.unstubAllGlobals();
  frames = [];
});

describe("pinToBottom", () => {
  it.each([
    ["rows added above move the position and the end alike", (s: Scroller) => grow(s, 300, true), false],
    ["content below moves only the end", (s: Scroller) => grow(s, 300, false), false],
    ["a scroll by anyone else ends it", (s: Scroller) => (s.scrollTop -= 400), true],
    [
      "so does a scroll while rows come above",
      (s: Scroller) => (grow(s, 300, true), (s.scrollTop -= 400)),
      true,
    ],
  ])("%s", (_label, change, ends) => {
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    const scroller = fakeScroller(5000);
    const onEnd = vi.fn();
    pinToBottom(scroller as unknown as HTMLElement, 0, onEnd);
    // Without animation the jump happens inside the call, before any frame has run.
    expect(scroller.scrollTop).toBe(4200);
    nextFrame();
    change(scroller);
    nextFrame();
    expect(onEnd).toHaveBeenCalledTimes(ends ? 1 : 0);
    if (!ends) {
      // Still pinned: it follows the end until the end stays put.
      expect(scroller.scrollTop).toBe(scroller.scrollHeight - scroller.clientHeight);
      // Three settled frames in a row end the pin; later calls find an empty queue, so `onEnd`
      // stays at one call.
      for (let i = 0; i < 5; i += 1) nextFrame();
      expect(onEnd).toHaveBeenCalledTimes(1);
    }
  });
});

type Scroller = ReturnType<typeof fakeScroller>;

/** Content grows by `px`, above the view (the position moves with it, as anchoring does) or below. */
function grow(scroller: Scroller, px: number, above: boolean) {
  scroller.scrollHeight += px;
  // The height has to grow first, or the setter would clamp the new position to the old end.
  if (above) scroller.scrollTop += px;
}
