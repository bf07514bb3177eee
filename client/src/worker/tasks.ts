import { encodeEnvelope } from "../core/cache-envelope";
import { parseChatMarkdown } from "../core/chat-markdown-parser";
import type { chatMarkdownTrees } from "../core/chat-markdown-tree";

/**
 * The pure functions that may run on the background worker. Each takes and returns structured-cloneable
 * data; the same function runs on the main thread when no worker is available.
 */
export const workerTasks = {
  encodeEnvelope,
  parseChatMarkdown,
};

/**
 * Tasks only the worker serves (worker.ts adds them): their modules are too large for the page's first
 * script, which holds the table above. Without a worker such a call fails, and its caller does the
 * work on the page when it needs it.
 */
export type WorkerOnlyTasks = {
  chatMarkdownTrees: typeof chatMarkdownTrees;
};

export type WorkerTasks = typeof workerTasks & WorkerOnlyTasks;
export type WorkerTaskName = keyof WorkerTasks;
