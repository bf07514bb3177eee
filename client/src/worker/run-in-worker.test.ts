/*
 * Checks that runInWorker still returns the task's result when the task runs on the calling
 * thread.
 */
import { describe, expect, it } from "vitest";
import { runInWorker } from "./run-in-worker";

describe("runInWorker", () => {
  it("runs the task on the main thread when no worker can run", async () => {
    expect(typeof Worker === "undefined" || typeof window !== "undefined").toBe(true);
    const text = await runInWorker("encodeEnvelope", { value: [1], ts: 5 });
    expect(text).toBe('{"_ts":5,"v":[1]}');
  });
});
