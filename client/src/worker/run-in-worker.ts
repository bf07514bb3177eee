import { createWorkerRunner } from "../platform/worker-runner";
import { workerTasks, type WorkerTasks } from "./tasks";

// The worker-only tasks are missing from the page's table: run here, they fail (see tasks.ts).
const runner = createWorkerRunner(workerTasks as WorkerTasks, () => {
  if (typeof Worker === "undefined" || typeof window === "undefined") return null;
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
});

/** Runs one of the app's worker tasks off the page's thread (on it where no worker can run). */
export const runInWorker = runner.run;

/** Test hook: forget the current worker so the next call decides afresh. */
export const resetWorkerForTests = runner.reset;
