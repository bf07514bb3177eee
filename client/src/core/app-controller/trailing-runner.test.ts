import { describe, expect, it } from "vitest";
import { TrailingRunner } from "./trailing-runner";

describe("TrailingRunner", () => {
  function gatedTask() {
    const runs: Array<() => void> = [];
    const task = () => new Promise<void>((resolve) => runs.push(resolve));
    return { runs, task };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("folds requests made while it runs into one more run", async () => {
    const { runs, task } = gatedTask();
    const runner = new TrailingRunner(task);
    for (let i = 0; i < 5; i++) runner.request();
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
    expect(calls).toBe(3);
  });
});
