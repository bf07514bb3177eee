/*
 * Checks how a mini-app path yields its installation id, and how the one-slot holder passes a view
 * made on a tap to the page that asks for it. Fake views record whether they were ended, and fake
 * timers step the 1000 ms lifetime by hand. Each holder test starts a view under a page key, then
 * takes it, lets it expire or replaces it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { miniAppPageId, miniAppPageKey, PreOpenedViews } from "./miniapp-pre-open";

describe("miniAppPageId", () => {
  // The id is percent-decoded, and a further path segment gives null. "%E0%A4%A" is a broken
  // escape on which `decodeURIComponent` throws, which also has to end as null.
  it.each([
    ["/miniapps/ins_1", "ins_1"],
    ["/miniapps/ins_1/", "ins_1"],
    ["/miniapps/a%20b", "a b"],
    ["/miniapps/ins_1/chat", null],
    ["/miniapps/", null],
    ["/miniapps/%E0%A4%A", null],
    ["/chats", null],
  ])("%s -> %s", (path, id) => {
    expect(miniAppPageId(path)).toBe(id);
  });
});

/** A view that records its end; disposing it once adopted does nothing, like the kit's. */
class FakeView {
  waiting = true;
  /**
   * Turns true only when a view that was still waiting is ended, so it tells an expired view from
   * an adopted one.
   */
  disposed = false;
  adopt() {
    this.waiting = false;
  }
  dispose() {
    if (!this.waiting) return;
    this.waiting = false;
    this.disposed = true;
  }
}

describe("PreOpenedViews", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function holder(prepare: () => FakeView | null = () => new FakeView()) {
    // Views in the order they were made; a null from `prepare` is not recorded.
    const made: FakeView[] = [];
    const views = new PreOpenedViews(() => {
      const view = prepare();
      if (view) made.push(view);
      return view;
    }, 1000);
    return { views, made };
  }

  it("gives the page the view made for it, once", () => {
    const { views, made } = holder();
    views.start(miniAppPageKey("ins_1", null));
    expect(views.take(miniAppPageKey("ins_1", null))).toBe(made[0]);
    expect(views.take(miniAppPageKey("ins_1", null))).toBeNull();
  });

  // In the second case only the part after the first "?" differs: "ins_1?" against
  // "ins_1?pages/detail?id=3".
  it.each([
    ["another installation", miniAppPageKey("ins_2", null)],
    ["the same installation at another path", miniAppPageKey("ins_1", "pages/detail?id=3")],
  ])("ends the view when %s takes", (_, other) => {
    const { views, made } = holder();
    views.start(miniAppPageKey("ins_1", null));
    expect(views.take(other)).toBeNull();
    expect(made[0].disposed).toBe(true);
  });

  it("makes one view for repeated taps on the same page, and a new one for another page", () => {
    const { views, made } = holder();
    views.start(miniAppPageKey("ins_1", null));
    views.start(miniAppPageKey("ins_1", null));
    expect(made).toHaveLength(1);
    views.start(miniAppPageKey("ins_2", null));
    expect(made).toHaveLength(2);
    expect(made[0].disposed).toBe(true);
    expect(views.take(miniAppPageKey("ins_2", null))).toBe(made[1]);
  });

  it("ends a view that is not adopted in time, whether or not it was taken", () => {
    const { views, made } = holder();
    views.start(miniAppPageKey("ins_1", null));
    vi.advanceTimersByTime(1000);
    expect(made[0].disposed).toBe(true);
    expect(views.take(miniAppPageKey("ins_1", null))).toBeNull();

    views.start(miniAppPageKey("ins_1", null));
    // Taking empties the slot, but the timer holds the view itself and still ends it when nobody
    // adopts it.
    expect(views.take(miniAppPageKey("ins_1", null))).toBe(made[1]);
    vi.advanceTimersByTime(1000);
    expect(made[1].disposed).toBe(true);

    views.start(miniAppPageKey("ins_1", null));
    views.take(miniAppPageKey("ins_1", null))!.adopt();
    vi.advanceTimersByTime(1000);
    expect(made[2].disposed).toBe(false);
  });

  it("gives nothing where no view can be made ahead", () => {
    const { views } = holder(() => null);
    views.start(miniAppPageKey("ins_1", null));
    expect(views.take(miniAppPageKey("ins_1", null))).toBeNull();
  });
});
