import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CardViewLayer } from "./card-view-layer";

/** A resize observer the test fires by hand. */
class FakeResizeObserver {
  static made: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(readonly callback: () => void) {
    FakeResizeObserver.made.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
}

/** An element whose box the test sets (jsdom lays nothing out). */
function boxed(rect: { top: number; left: number; width: number; height: number }) {
  const element = document.createElement("div");
  const box = { ...rect };
  element.getBoundingClientRect = () => new DOMRect(box.left, box.top, box.width, box.height);
  Object.defineProperty(element, "offsetHeight", { get: () => box.height });
  return { element, box };
}

describe("CardViewLayer", () => {
  beforeEach(() => {
    FakeResizeObserver.made = [];
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("keeps a card over its slot and the slot as tall as the card, as both move and grow", () => {
    // The layer's origin scrolls with the content: 3000 px scrolled, so it starts above the view.
    const origin = boxed({ top: -2944, left: 0, width: 390, height: 0 });
    const list = boxed({ top: -2944, left: 0, width: 390, height: 5000 });
    const layer = new CardViewLayer(origin.element, [list.element]);
    const slot = boxed({ top: -1000, left: 68, width: 238, height: 0 });
    const card = boxed({ top: 0, left: 0, width: 238, height: 232 });

    const stop = layer.track(slot.element, card.element);
    expect(card.element.style.top).toBe("1944px");
    expect(card.element.style.left).toBe("68px");
    expect(card.element.style.width).toBe("238px");
    expect(slot.element.style.height).toBe("232px");

    // Rows built above push the slot down; the card reports a new height.
    slot.box.top = -600;
    card.box.height = 352;
    FakeResizeObserver.made[0].callback();
    expect(card.element.style.top).toBe("2344px");
    expect(slot.element.style.height).toBe("352px");

    // Once untracked, the card is left where it is and its elements are no longer watched.
    stop();
    slot.box.top = -100;
    FakeResizeObserver.made[0].callback();
    expect(card.element.style.top).toBe("2344px");
    expect(FakeResizeObserver.made[0].watched.has(slot.element)).toBe(false);
    expect(FakeResizeObserver.made[0].watched.has(card.element)).toBe(false);
    expect(FakeResizeObserver.made[0].watched.has(list.element)).toBe(true);
  });

  it("a stale untrack leaves a newer tracking of the same slot alone", () => {
    const origin = boxed({ top: 0, left: 0, width: 390, height: 0 });
    const layer = new CardViewLayer(origin.element, []);
    const slot = boxed({ top: 100, left: 10, width: 200, height: 0 });
    const first = boxed({ top: 0, left: 0, width: 200, height: 150 });
    const second = boxed({ top: 0, left: 0, width: 200, height: 250 });
    const stopFirst = layer.track(slot.element, first.element);
    layer.track(slot.element, second.element);
    stopFirst();
    slot.box.top = 300;
    layer.place();
    expect(second.element.style.top).toBe("300px");
    expect(slot.element.style.height).toBe("250px");
  });
});
