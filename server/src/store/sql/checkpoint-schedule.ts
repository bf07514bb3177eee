import { channel } from "node:diagnostics_channel";
import { SqliteCheckpointer, type CheckpointResult } from "./sqlite-checkpointer";

/** What a checkpoint round did, for whoever watches ("norvane:sqlite-checkpoint"). */
export interface CheckpointReport {
  /** The log's frames when the round began, and how long its checkpoints took in their thread (ms). */
  logFrames: number;
  checkpointMs: number;
  /** How long the service's statements waited for the log to start over (ms); 0 when they did not. */
  heldMs: number;
}

export const checkpointChannel = channel("norvane:sqlite-checkpoint");

export interface CheckpointOptions {
  /** How often the log is copied into the database file (ms); also the longest a commit stays unsynced. */
  intervalMs: number;
  /** A log longer than this is made to start over (and is truncated back to it). */
  logLimitBytes: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointOptions = { intervalMs: 1000, logLimitBytes: 256 * 2 ** 20 };

/** A log frame: a page (4 KiB by default) and its 24-byte header. */
const FRAME_BYTES = 4096 + 24;

/**
 * Checkpoints a SQLite file on a timer, in a worker thread. A checkpoint never waits for the
 * service's writes, but the log only starts over from its beginning once all of it is in the
 * database file, which never happens while writes keep coming. So when the log has grown past
 * its limit, the service's statements wait (asynchronously, `hold`) for one more checkpoint, which
 * copies the little written since the last one; the next write then starts the log over.
 */
export class CheckpointSchedule {
  private readonly checkpointer: SqliteCheckpointer;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<CheckpointResult | undefined> | undefined;
  private stopped = false;

  constructor(
    file: string,
    private readonly options: CheckpointOptions,
    private readonly connection: {
      /** Runs the steps while the service's statements wait. */
      hold<T>(steps: () => Promise<T>): Promise<T>;
      /** The thread failed: the connection checkpoints by itself again. */
      fallBack(error: Error): void;
    },
  ) {
    this.checkpointer = new SqliteCheckpointer(file);
    this.schedule();
  }

  /** Runs a checkpoint now (after the one under way, if any). */
  async runNow(): Promise<CheckpointResult | undefined> {
    while (this.running) await this.running;
    if (this.stopped) return undefined;
    this.running = this.round().finally(() => (this.running = undefined));
    return this.running;
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    while (this.running) await this.running;
    await this.checkpointer.close();
  }

  private report(report: CheckpointReport): void {
    if (checkpointChannel.hasSubscribers) checkpointChannel.publish(report);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.runNow().finally(() => this.schedule());
    }, this.options.intervalMs);
    this.timer.unref();
  }

  private async round(): Promise<CheckpointResult | undefined> {
    try {
      const result = await this.checkpointer.checkpoint();
      if (result.logFrames * FRAME_BYTES <= this.options.logLimitBytes) {
        this.report({ logFrames: result.logFrames, checkpointMs: result.ms, heldMs: 0 });
        return result;
      }
      // Catch up once more without holding anything, so that the held checkpoint has only the
      // last few milliseconds of writes to copy.
      const again = await this.checkpointer.checkpoint();
      const holding = performance.now();
      const held = await this.connection.hold(() => this.checkpointer.checkpoint());
      this.report({
        logFrames: result.logFrames,
        checkpointMs: result.ms + again.ms + held.ms,
        heldMs: performance.now() - holding,
      });
      return held;
    } catch (error) {
      this.stopped = true;
      clearTimeout(this.timer);
      this.connection.fallBack(error instanceof Error ? error : new Error(String(error)));
      return undefined;
    }
  }
}
