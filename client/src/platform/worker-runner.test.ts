/*
 * Runs both ends of the worker protocol in one thread: the runner posts to a fake worker, whose
 * requests are answered by `serveWorkerTasks` over the same task table. The fake records every
 * instance it creates, which lets the cases count starts and inspect terminated workers. The hook
 * after each case resets that list and restores real timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkerTimeout, createWorkerRunner, serveWorkerTasks, type WorkerPort } from "./worker-runner";

const tasks = {
  double: (n: number) => n * 2,
  fail: (text: string): never => {
    throw new Error(text);
  },
};

/**
 * A worker in the same thread: requests are served by `serveWorkerTasks` after a macrotask, unless the
 * worker is `stuck`, in which case it never answers.
 */
class InPageWorker implements WorkerPort {
  static started: InPageWorker[] = [];
  terminated = false;
  private readonly _listeners: Array<(event: MessageEvent) => void> = [];
  private _serve!: (event: MessageEvent) => void;

  constructor(readonly stuck: boolean) {
    InPageWorker.started.push(this);
    // `serveWorkerTasks` registers its listener at once, so `_serve` is set before the constructor
    // returns and any request can arrive.
    serveWorkerTasks(tasks, {
      addEventListener: (_type, listener) => (this._serve = listener),
      postMessage: (message) => {
        for (const listener of this._listeners) listener({ data: message } as MessageEvent);
      },
    });
  }

  postMessage(message: unknown): void {
    if (this.stuck || this.terminated) return;
    // The clone mimics the copy a real worker receives, and the delay keeps the answer from
    // arriving inside the `postMessage` call.
    setTimeout(() => this._serve({ data: structuredClone(message) } as MessageEvent), 1);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === "message") this._listeners.push(listener as (event: MessageEvent) => void);
  }

  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  InPageWorker.started = [];
  vi.useRealTimers();
});

describe("createWorkerRunner", () => {
  it("runs tasks on the worker and passes a task's failure on", async () => {
    const runner = createWorkerRunner(tasks, () => new InPageWorker(false));
    await expect(runner.run("double", 21)).resolves.toBe(42);
    // Only the message text crosses back; the runner wraps it in a new `Error`.
    await expect(runner.run("fail", "bad input")).rejects.toThrow("bad input");
    expect(InPageWorker.started).toHaveLength(1);
  });

  it("runs on the calling thread when no worker can start", async () => {
    const runner = createWorkerRunner(tasks, () => {
      throw new Error("workers refused");
    });
    await expect(runner.run("double", 4)).resolves.toBe(8);
  });

  it("stops a worker past the time budget and sends the other waiting calls to a new one", async () => {
    vi.useFakeTimers();
    let stuck = true;
    const runner = createWorkerRunner(tasks, () => {
      const worker = new InPageWorker(stuck);
      // Only the first worker is stuck; the replacement answers normally.
      stuck = false;
      return worker;
    });
    const slow = runner.run("double", 1, { timeoutMs: 100 });
    const waiting = runner.run("double", 5);
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it happens.
    const failed = expect(slow).rejects.toBeInstanceOf(WorkerTimeout);
    // At 100 ms the first call fails with `WorkerTimeout` and its worker is terminated. The second
    // call, which has no time limit, is rejected internally as restarted and posted again to a new
    // worker.
    await vi.advanceTimersByTimeAsync(100);
    await failed;
    expect(InPageWorker.started[0].terminated).toBe(true);
    // The new worker answers after its 1 ms delay: 5 * 2 = 10.
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting).resolves.toBe(10);
    expect(InPageWorker.started).toHaveLength(2);
  });

  it("answers an unknown task with a clear failure", async () => {
    const runner = createWorkerRunner(tasks, () => new InPageWorker(false));
    // The cast gets an undeclared name past the type check, so the lookup fails on the worker side
    // and returns as an ordinary failed answer.
    await expect(runner.run("missing" as "double", 1)).rejects.toThrow("Unknown worker task missing");
  });
});
