/// <reference lib="webworker" />
import { serveWorkerTasks } from "../platform/worker-runner";
import { workerTasks } from "./tasks";

serveWorkerTasks(workerTasks, self);
