import { encodeEnvelope } from "../core/cache-envelope";
import { parseChatMarkdown } from "../core/chat-markdown-parser";
import { chatMarkdownTrees } from "../core/chat-markdown-tree";

/**
 * The pure functions that may run on the background worker. Each takes and returns structured-cloneable
 * data; the same function runs on the main thread when no worker is available.
 */
export const workerTasks = {
  encodeEnvelope,
  parseChatMarkdown,
  chatMarkdownTrees,
};

export type WorkerTasks = typeof workerTasks;
export type WorkerTaskName = keyof WorkerTasks;
