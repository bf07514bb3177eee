// Runs pure functions on a background worker over copied data. Knows nothing of which functions: the
// caller gives the table of tasks (the same table the worker script serves) and how to start the worker.

/** Pure functions by name; each takes and returns structured-cloneable data. */
export type TaskTable = { [name: string]: (input: never) => unknown };

type Input<T extends TaskTable, K extends keyof T> = Parameters<T[K]>[0];
type Output<T extends TaskTable, K extends keyof T> = Awaited<ReturnType<T[K]>>;

/** What the runner needs of a worker; a Web Worker has it. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

/** The worker did not answer within the call's time budget; it was stopped (the next call starts anew). */
export class WorkerTimeout extends Error {
  constructor(task: string, timeoutMs: number) {
    super(`Worker task ${task} took longer than ${timeoutMs} ms`);
    this.name = "WorkerTimeout";
  }
}

class WorkerUnavailable extends Error {}
/** The call was still waiting when another call's time-out stopped the worker: it is sent again. */
class WorkerRestarted extends Error {}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface RunOptions {
  /** Longest wait for the answer; past it the worker is stopped and the call fails with `WorkerTimeout`. */
  timeoutMs?: number;
}

export interface WorkerRunner<T extends TaskTable> {
  /**
   * Runs a task on the worker with a structured copy of `input`. When no worker can run (no Worker
   * support, creation refused, the worker crashed), the same function runs on the calling thread.
   */
  run<K extends keyof T & string>(task: K, input: Input<T, K>, options?: RunOptions): Promise<Output<T, K>>;
  /** Stops the current worker, so the next call decides afresh. */
  reset(): void;
}

/** `startWorker` returns null (or throws) where no worker can run. */
export function createWorkerRunner<T extends TaskTable>(
  tasks: T,
  startWorker: () => WorkerPort | null,
): WorkerRunner<T> {
  let worker: WorkerPort | null | undefined;
  let nextId = 1;
  let pending = new Map<number, Pending>();

  function current(): WorkerPort | null {
    if (worker !== undefined) return worker;
    worker = null;
    try {
      const created = startWorker();
      if (!created) return null;
      const answers = pending;
      created.addEventListener("message", (event: MessageEvent) => {
        const { id, ok, value, error } = event.data as {
          id: number;
          ok: boolean;
          value?: unknown;
          error?: string;
        };
        const entry = answers.get(id);
        if (!entry) return;
        answers.delete(id);
        if (ok) entry.resolve(value);
        else entry.reject(new Error(error));
      });
      created.addEventListener("error", () => stop(created, new WorkerUnavailable(), null));
      worker = created;
    } catch {
      worker = null;
    }
    return worker;
  }

  /**
   * Stops a worker and fails its waiting calls with `reason`. A crashed worker is not started again
   * (`next` null: its calls and later ones run on the calling thread); a stopped slow one is (`next`
   * undefined).
   */
  function stop(target: WorkerPort, reason: Error, next: null | undefined): void {
    if (worker === target) worker = next;
    target.terminate();
    const stranded = [...pending.values()];
    pending = new Map();
    for (const entry of stranded) entry.reject(reason);
  }

  function runHere<K extends keyof T & string>(task: K, input: Input<T, K>): Promise<Output<T, K>> {
    try {
      const fn = tasks[task] as unknown as (value: Input<T, K>) => Output<T, K>;
      return Promise.resolve(fn(input));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async function run<K extends keyof T & string>(
    task: K,
    input: Input<T, K>,
    options: RunOptions = {},
  ): Promise<Output<T, K>> {
    const target = current();
    if (!target) return runHere(task, input);
    const id = nextId++;
    const answers = pending;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return (await new Promise<unknown>((resolve, reject) => {
        answers.set(id, { resolve, reject });
        if (options.timeoutMs !== undefined) {
          const timeoutMs = options.timeoutMs;
          timer = setTimeout(() => {
            if (!answers.delete(id)) return;
            reject(new WorkerTimeout(task, timeoutMs));
            stop(target, new WorkerRestarted(), undefined);
          }, timeoutMs);
        }
        try {
          target.postMessage({ id, task, input });
        } catch (error) {
          answers.delete(id);
          reject(error instanceof DOMException ? new WorkerUnavailable() : error);
        }
      })) as Output<T, K>;
    } catch (error) {
      if (error instanceof WorkerUnavailable) return runHere(task, input);
      if (error instanceof WorkerRestarted) return run(task, input, options);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    run,
    reset() {
      worker?.terminate();
      worker = undefined;
    },
  };
}

/** The worker side: answers each request by running the named task of the same table. */
export function serveWorkerTasks(
  tasks: TaskTable,
  scope: {
    addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
    postMessage(message: unknown): void;
  },
): void {
  scope.addEventListener("message", (event: MessageEvent) => {
    const { id, task, input } = event.data as { id: number; task: string; input: unknown };
    try {
      const fn = Object.hasOwn(tasks, task) ? (tasks[task] as (value: unknown) => unknown) : undefined;
      if (typeof fn !== "function") throw new Error(`Unknown worker task ${task}`);
      scope.postMessage({ id, ok: true, value: fn(input) });
    } catch (error) {
      scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
