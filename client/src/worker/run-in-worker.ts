import { createWorkerRunner } from "../platform/worker-runner";
import { workerTasks } from "./tasks";

const runner = createWorkerRunner(workerTasks, () => {
  if (typeof Worker === "undefined" || typeof window === "undefined") return null;
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
});

/** Runs one of the app's worker tasks off the page's thread (on it where no worker can run). */
export const runInWorker = runner.run;

/** Test hook: forget the current worker so the next call decides afresh. */
export const resetWorkerForTests = runner.reset;
