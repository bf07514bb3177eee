/// <reference lib="webworker" />
// First: the Markdown parser needs it when its modules load.
import "./entity-decoder";
import { chatMarkdownTrees } from "../core/chat-markdown-tree";
import { serveWorkerTasks } from "../platform/worker-runner";
import { workerTasks, type WorkerTasks } from "./tasks";

const tasks: WorkerTasks = { ...workerTasks, chatMarkdownTrees };
serveWorkerTasks(tasks, self);
