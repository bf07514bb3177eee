import { workerTasks, type WorkerTaskName, type WorkerTasks } from "../worker/tasks";

type Input<K extends WorkerTaskName> = Parameters<WorkerTasks[K]>[0];
type Output<K extends WorkerTaskName> = ReturnType<WorkerTasks[K]>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === "undefined" || typeof window === "undefined") return null;
  try {
    const created = new Worker(new URL("../worker/worker.ts", import.meta.url), { type: "module" });
    created.addEventListener("message", (event: MessageEvent) => {
      const { id, ok, value, error } = event.data as {
        id: number;
        ok: boolean;
        value?: unknown;
        error?: string;
      };
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (ok) entry.resolve(value);
      else entry.reject(new Error(error));
    });
    created.addEventListener("error", () => failWorker(created));
    worker = created;
  } catch {
    worker = null;
  }
  return worker;
}

/** A broken worker is dropped for good; its calls are answered on the main thread instead. */
function failWorker(broken: Worker): void {
  if (worker === broken) worker = null;
  broken.terminate();
  const stranded = [...pending.entries()];
  pending.clear();
  for (const [, entry] of stranded) entry.reject(new WorkerUnavailable());
}

class WorkerUnavailable extends Error {}

function runHere<K extends WorkerTaskName>(task: K, input: Input<K>): Promise<Output<K>> {
  try {
    const fn = workerTasks[task] as (value: Input<K>) => Output<K>;
    return Promise.resolve(fn(input));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Runs a registered pure function on the background worker with a structured copy of `input`.
 * When no worker can run (no Worker support, creation refused, the worker crashed), the same function
 * runs on the main thread, so callers always get an answer.
 */
export async function runInWorker<K extends WorkerTaskName>(task: K, input: Input<K>): Promise<Output<K>> {
  const target = startWorker();
  if (!target) return runHere(task, input);
  const id = nextId++;
  try {
    return (await new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        target.postMessage({ id, task, input });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof DOMException ? new WorkerUnavailable() : error);
      }
    })) as Output<K>;
  } catch (error) {
    if (error instanceof WorkerUnavailable) return runHere(task, input);
    throw error;
  }
}

/** Test hook: forget the current worker so the next call decides afresh. */
export function resetWorkerForTests(): void {
  worker?.terminate();
  worker = undefined;
}
