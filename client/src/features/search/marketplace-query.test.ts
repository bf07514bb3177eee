/*
 * Drives MarketplaceQueryState through a fetch whose promises the tests settle by hand, so answers
 * can arrive late, out of order or after the page has closed. The tests of answers run on real
 * timers and wait with settle() before they look at the state. The debounce tests use fake timers
 * instead and look only at which queries reached the fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../core/api-client";
import { MarketplaceMiniApp } from "../../core/models";
import { MarketplaceQueryState } from "./marketplace-query";
import { _SearchScope } from "./search-rules";

/**
 * The extra fields sit beside "miniapp", not inside it, so installed and update_available describe
 * the entry.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) =>
  MarketplaceMiniApp.fromJson({ miniapp: { id, app_id: `demo.${id}`, name: id }, ...extra });

/** A fetch whose answers the test releases one by one. */
function controlledFetch() {
  const calls: {
    query: string;
    resolve: (entries: MarketplaceMiniApp[]) => void;
    reject: (failure: unknown) => void;
  }[] = [];
  // A promise runs its executor at once, and load() reaches the fetch before its first await, so
  // calls[n] exists as soon as load() returns.
  const fetch = (query: string) =>
    new Promise<MarketplaceMiniApp[]>((resolve, reject) => calls.push({ query, resolve, reject }));
  return { calls, fetch };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time load() has handled the
 * answer. It needs real timers; under fake ones it would wait until the clock is advanced.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe("MarketplaceQueryState", () => {
  it("never lets a slow answer for an old query replace a newer one", async () => {
    const { calls, fetch } = controlledFetch();
    const state = new MarketplaceQueryState(fetch);
    void state.load("ta");
    void state.load("tas");
    calls[1].resolve([entry("tasks")]);
    await settle();
    expect(state.results.map((e) => e.miniapp.id)).toEqual(["tasks"]);
    expect(state.loading).toBe(false);

    // This answer belongs to generation 1 while the state is at 2, so load() returns before it
    // assigns results.
    calls[0].resolve([entry("old-a"), entry("old-b")]);
    await settle();
    expect(state.results.map((e) => e.miniapp.id)).toEqual(["tasks"]);

    calls[0].reject(new ApiException("late failure"));
    await settle();
    expect(state.error).toBeNull();
  });

  it("drops an answer under way when the user switches to a local scope, leaving no spinner or error", async () => {
    const { calls, fetch } = controlledFetch();
    const state = new MarketplaceQueryState(fetch);
    state.enterScope(_SearchScope.apps, "");
    expect(state.loading).toBe(true);
    // A local scope raises the generation and sends no query of its own, so calls[0] remains the
    // only call and its answer is stale.
    state.enterScope(_SearchScope.installed, "");
    expect(state.loading).toBe(false);
    calls[0].resolve([entry("tasks")]);
    await settle();
    expect(state.results).toEqual([]);
    expect([state.loading, state.error]).toEqual([false, null]);
  });

  it("keeps earlier results with the friendly error of a failed query, and switching scope clears the error", async () => {
    const { calls, fetch } = controlledFetch();
    const state = new MarketplaceQueryState(fetch);
    void state.load("");
    calls[0].resolve([entry("tasks")]);
    await settle();
    void state.load("x");
    calls[1].reject(new ApiException("网络连接失败，请检查网络后重试", null, true));
    await settle();
    expect(state.error).toBe("网络连接失败，请检查网络后重试");
    // A failure sets the error and leaves results alone, so the entry from the first query is
    // still there.
    expect(state.results).toHaveLength(1);
    state.enterScope(_SearchScope.chats, "x");
    expect(state.error).toBeNull();
  });

  it("changes nothing after the page closed", async () => {
    const { calls, fetch } = controlledFetch();
    const state = new MarketplaceQueryState(fetch);
    void state.load("");
    // Closing does not raise the generation; the closed flag alone turns the answer away.
    state.close();
    calls[0].resolve([entry("tasks")]);
    await settle();
    expect(state.results).toEqual([]);
  });

  it("marks every result of a mini app as installed and up to date", async () => {
    const { calls, fetch } = controlledFetch();
    const state = new MarketplaceQueryState(fetch);
    void state.load("");
    calls[0].resolve([
      entry("tasks", { installed: true, update_available: true, installation_id: "old" }),
      entry("weather"),
    ]);
    await settle();
    // Only "tasks" may change; "weather" shows that other ids are left as they were.
    state.markInstalled("tasks", "inst-2");
    expect(state.results.map((e) => [e.installed, e.updateAvailable, e.installationId ?? null])).toEqual([
      [true, false, "inst-2"],
      [false, false, null],
    ]);
  });

  describe("debounce", () => {
    // Fake timers must be in place before schedule() runs, or its timeout would use the real
    // clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("sends one query, for the whole text, 260 ms after the last key", () => {
      const { calls, fetch } = controlledFetch();
      const state = new MarketplaceQueryState(fetch);
      let text = "";
      for (const letter of ["t", "a", "s"]) {
        text += letter;
        state.schedule(() => text);
        // The keys fall at 0, 100 and 200 ms and the loop ends at 300. The last timer is due at
        // 460, so 159 ms more reaches 459 without a query and the next millisecond sends it.
        vi.advanceTimersByTime(100);
      }
      expect(calls).toHaveLength(0);
      vi.advanceTimersByTime(159);
      expect(calls).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(calls.map((call) => call.query)).toEqual(["tas"]);
    });

    it("trims the query and cancels a pending one when the scope changes", () => {
      const { calls, fetch } = controlledFetch();
      const state = new MarketplaceQueryState(fetch);
      state.schedule(() => "  tasks  ");
      state.enterScope(_SearchScope.chats, "tasks");
      // Well past 260 ms, and the chats scope starts no query itself, so an empty list proves that
      // the timer was cancelled.
      vi.advanceTimersByTime(1000);
      expect(calls).toHaveLength(0);
      state.schedule(() => "  tasks  ");
      vi.advanceTimersByTime(260);
      expect(calls.map((call) => call.query)).toEqual(["tasks"]);
    });
  });
});
