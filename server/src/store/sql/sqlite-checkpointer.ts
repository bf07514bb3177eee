import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** What one checkpoint found and did: frames in the write-ahead log, and how many of them are in the database file. */
export interface CheckpointResult {
  logFrames: number;
  checkpointedFrames: number;
  /** How long the checkpoint took in its thread (ms). */
  ms: number;
}

type Request = { id: number; type: "checkpoint" } | { id: number; type: "close" };
type Answer = { id: number; ok: true; result?: CheckpointResult } | { id: number; ok: false; error: string };

/**
 * The checkpoint thread: its own connection to the database file, running a PASSIVE checkpoint
 * (copying committed log frames into the database file and syncing both) whenever asked. PASSIVE
 * never waits for, nor blocks, the service's connection.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("synchronous = NORMAL");
// Waiting here stops no one: a checkpoint that finds the file busy (another checkpoint, a recovery)
// waits rather than failing.
db.pragma("busy_timeout = 5000");
parentPort.on("message", (request) => {
  try {
    if (request.type === "close") {
      db.close();
      parentPort.postMessage({ id: request.id, ok: true });
      parentPort.close();
      return;
    }
    const started = performance.now();
    const [row] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({
      id: request.id,
      ok: true,
      result: { logFrames: row.log, checkpointedFrames: row.checkpointed, ms: performance.now() - started },
    });
  } catch (error) {
    parentPort.postMessage({ id: request.id, ok: false, error: String(error && error.message || error) });
  }
});
`;

/**
 * Runs a database file's checkpoints in a worker thread, so that the syncs they wait for never
 * stop the event loop (better-sqlite3 runs every statement, and an automatic checkpoint with it,
 * on the calling thread).
 */
export class SqliteCheckpointer {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { done(answer: Answer): void }>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(file: string) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // The thread runs plain JavaScript: none of the parent's loaders or preloads.
      execArgv: [],
      workerData: { file, driver: createRequire(import.meta.url).resolve("better-sqlite3") },
    });
    this.worker.on("message", (answer: Answer) => {
      const entry = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      entry?.done(answer);
    });
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", () => this.fail(new Error("The checkpoint thread stopped")));
    // An idle checkpointer never keeps the process alive.
    this.worker.unref();
  }

  /** Runs a PASSIVE checkpoint in the thread. */
  async checkpoint(): Promise<CheckpointResult> {
    const answer = await this.ask("checkpoint");
    return answer.result!;
  }

  /** Closes the thread's connection and ends the thread. */
  async close(): Promise<void> {
    if (this.failure) return;
    await this.ask("close").catch(() => undefined);
    await this.worker.terminate();
  }

  private ask(type: Request["type"]): Promise<Extract<Answer, { ok: true }>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        done: (answer) => (answer.ok ? resolve(answer) : reject(new Error(answer.error))),
      });
      this.worker.postMessage({ id, type } satisfies Request);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const entry of this.waiting.values()) entry.done({ id: 0, ok: false, error: error.message });
    this.waiting.clear();
  }
}
