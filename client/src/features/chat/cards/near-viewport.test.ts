import { afterEach, describe, expect, it, vi } from "vitest";
import { watchNearViewport } from "./near-viewport";

/** An observer the test drives: it reports what the test says about the elements it watches. */
class FakeObserver {
  /**
   * watchNearViewport hands back only a stop function, so this list is how a test reaches the
   * observers created inside it, in order of creation.
   */
  static made: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(
    readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: { root: Element | null; rootMargin: string },
  ) {
    FakeObserver.made.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  report(...entries: [Element, boolean][]) {
    this.callback(entries.map(([target, isIntersecting]) => ({ target, isIntersecting })));
  }
}

describe("watchNearViewport", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Tests pick observers by index, such as made[0], so observers left from an earlier test would
    // shift those positions.
    FakeObserver.made = [];
  });

  it("shares one observer per margin and tells each element only of itself", () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const [a, b, c] = [
      document.createElement("div"),
      document.createElement("div"),
      document.createElement("div"),
    ];
    const heard: string[] = [];
    // None of the three elements has a parent, so their scroll root is null and only the margin
    // tells them apart: three watches, two observers.
    const stopA = watchNearViewport(a, "100%", (near) => heard.push(`a ${near}`));
    const stopB = watchNearViewport(b, "100%", (near) => heard.push(`b ${near}`));
    const stopC = watchNearViewport(c, "25%", (near) => heard.push(`c ${near}`));
    expect(FakeObserver.made.map((o) => o.options.rootMargin)).toEqual([
      "100% 0px 100% 0px",
      "25% 0px 25% 0px",
    ]);

    const [wide, narrow] = FakeObserver.made;
    // Several entries for one element in one report: they are heard in order, the last one last.
    wide.report([b, true], [a, false], [b, false]);
    narrow.report([c, true]);
    expect(heard).toEqual(["b true", "a false", "b false", "c true"]);

    // With a gone, b is still registered on the same observer, so it must stay connected; only the
    // last stop disconnects it.
    stopA();
    expect(wide.watched.has(a)).toBe(false);
    expect(wide.disconnected).toBe(false);
    stopB();
    expect(wide.disconnected).toBe(true);
    // A new watch on that margin gets an observer of its own again.
    const stopAgain = watchNearViewport(a, "100%", () => undefined);
    expect(FakeObserver.made).toHaveLength(3);
    // Needed for the next test too: a watch left on the null root at 100% would be reused there,
    // and no new observer would be made for the outside element.
    stopAgain();
    stopC();
  });

  it("measures against the container that scrolls the element, one observer per container", () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const scroller = document.createElement("div");
    scroller.style.overflowY = "auto";
    const row = document.createElement("div");
    const [inside, outside] = [document.createElement("div"), document.createElement("div")];
    row.append(inside);
    scroller.append(row);
    document.body.append(scroller, outside);
    const stops = [
      watchNearViewport(inside, "100%", () => undefined),
      watchNearViewport(outside, "100%", () => undefined),
    ];
    // The walk up from inside passes row, which does not scroll, and ends at scroller; outside
    // finds no scrolling ancestor and gets null.
    expect(FakeObserver.made.map((o) => o.options.root)).toEqual([scroller, null]);
    for (const stop of stops) stop();
    scroller.remove();
    outside.remove();
  });

  it("a stale stop does not remove a newer watch of the same element", () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const element = document.createElement("div");
    const heard: boolean[] = [];
    const stale = watchNearViewport(element, "50%", () => undefined);
    const fresh = watchNearViewport(element, "50%", (near) => heard.push(near));
    // The second watch replaced the first listener for this element, so the stale stop finds a
    // listener that is not its own and returns without unobserving.
    stale();
    FakeObserver.made[0].report([element, true]);
    expect(heard).toEqual([true]);
    fresh();
  });
});
