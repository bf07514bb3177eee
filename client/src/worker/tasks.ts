import { encodeEnvelope } from "../core/cache-envelope";
import { parseChatMarkdown } from "../core/chat-markdown-parser";

/**
 * The pure functions that may run on the background worker. Each takes and returns structured-cloneable
 * data; the same function runs on the main thread when no worker is available.
 */
export const workerTasks = {
  encodeEnvelope,
  parseChatMarkdown,
};

export type WorkerTasks = typeof workerTasks;
export type WorkerTaskName = keyof WorkerTasks;
