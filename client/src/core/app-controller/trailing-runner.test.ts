/*
 * Checks how a runner turns many requests into few runs of an async task, first without and then
 * with a minimum interval. The first group uses real timers and tasks finished by hand; the second
 * uses fake timers, so start times can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TrailingRunner } from "./trailing-runner";

describe("TrailingRunner", () => {
  function gatedTask() {
    // Holds one resolver for each started run: its length counts the starts, and calling `runs[0]`
    // finishes the first.
    const runs: Array<() => void> = [];
    const task = () => new Promise<void>((resolve) => runs.push(resolve));
    return { runs, task };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("folds requests made while it runs into one more run", async () => {
    const { runs, task } = gatedTask();
    const runner = new TrailingRunner(task);
    for (let i = 0; i < 5; i++) runner.request();
    // Nothing has been awaited yet, so the first request must start its run synchronously.
    expect(runs).toHaveLength(1);
    runs[0]();
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]();
    await settle();
    expect(runs).toHaveLength(2);
    expect(runner.isRunning).toBe(false);
  });

  it("drops a folded request when cancelled, and keeps going after a failing run", async () => {
    let calls = 0;
    const runner = new TrailingRunner(async () => {
      calls++;
      throw new Error("write failed");
    });
    runner.request();
    runner.request();
    runner.cancelPending();
    await settle();
    expect(calls).toBe(1);
    runner.request();
    runner.request();
    await settle();
    // One run from before, the new one, and the request folded into it, which runs although that
    // run failed.
    expect(calls).toBe(3);
  });
});

describe("TrailingRunner with a minimum interval", () => {
  afterEach(() => vi.useRealTimers());

  it("runs the first request at once and folds a burst into one run a second after it", async () => {
    vi.useFakeTimers();
    const starts: number[] = [];
    const runner = new TrailingRunner(async () => {
      starts.push(Date.now());
    }, 1000);
    const t0 = Date.now();
    // A reply streaming for 2.5 s, one growth event every 20 ms.
    for (let elapsed = 0; elapsed < 2500; elapsed += 20) {
      runner.request();
      // The async variant also lets promise callbacks run, which a run needs in order to finish.
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(2000);
    // Requests come at 0 to 2480 ms. The run at 3000 covers those after 2000, and no run follows
    // at 4000.
    expect(starts.map((at) => at - t0)).toEqual([0, 1000, 2000, 3000]);
    expect(runner.isRunning).toBe(false);
  });

  it("drops a request that is still waiting for its interval when cancelled", async () => {
    vi.useFakeTimers();
    let runs = 0;
    const runner = new TrailingRunner(async () => {
      runs++;
    }, 1000);
    runner.request();
    await vi.advanceTimersByTimeAsync(10);
    runner.request();
    // The single timer is the second request waiting out its interval.
    expect(vi.getTimerCount()).toBe(1);
    runner.cancelPending();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toBe(1);
    expect(runner.isRunning).toBe(false);
  });
});
