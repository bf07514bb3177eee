/// <reference lib="webworker" />
// First: the Markdown parser needs it when its modules load.
import "./entity-decoder";
import { serveWorkerTasks } from "../platform/worker-runner";
import { workerTasks } from "./tasks";

serveWorkerTasks(workerTasks, self);
