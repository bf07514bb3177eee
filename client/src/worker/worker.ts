/// <reference lib="webworker" />
import { workerTasks, type WorkerTaskName } from "./tasks";

interface TaskRequest {
  id: number;
  task: WorkerTaskName;
  input: unknown;
}

self.addEventListener("message", (event: MessageEvent<TaskRequest>) => {
  const { id, task, input } = event.data;
  try {
    const fn = workerTasks[task] as (value: unknown) => unknown;
    if (typeof fn !== "function") throw new Error(`Unknown worker task ${String(task)}`);
    self.postMessage({ id, ok: true, value: fn(input) });
  } catch (error) {
    self.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
