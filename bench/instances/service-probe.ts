/**
 * Loaded into every service instance the chat load starts (`--import`, with `--expose-gc` and an IPC
 * channel): it watches the instance's own event loop and CPU time and answers the bench's questions
 * over that channel, so the bench can tell the service's own delays from the machine's.
 *
 * - "figures": event-loop delay and CPU time since the previous "figures", then starts afresh;
 * - "memory": resident and heap memory right after a full garbage collection, that is what the
 *   instance keeps (a growing heap between collections is not memory kept).
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { takeTimings, timeSqlite, type TimingFigures } from "./sqlite-timing";

export interface ProbeFigures {
  loopDelayMs: { p50: number; p99: number; max: number };
  /** CPU time of the process over wall time, in percent of one core. */
  cpuPercent: number;
  wallMs: number;
  /** SQLite statement timings and garbage-collection pauses (statements are zero on PostgreSQL). */
  timings: TimingFigures;
  /** The largest the SQLite write-ahead log was (MB, sampled), zero on PostgreSQL. */
  logMaxMb: number;
}

export interface ProbeMemory {
  rssMb: number;
  heapMb: number;
}

export type ProbeQuestion = { probe: "figures" } | { probe: "memory" };
export type ProbeAnswer =
  { probe: "figures"; figures: ProbeFigures } | { probe: "memory"; memory: ProbeMemory };

if (process.send) {
  // The instance runs in its server folder.
  timeSqlite(process.cwd());
  const logFile = join(process.env.NORVANE_DATA_DIR ?? ".", "norvane.sqlite-wal");
  let logMaxBytes = 0;
  setInterval(() => {
    logMaxBytes = Math.max(logMaxBytes, statSync(logFile, { throwIfNoEntry: false })?.size ?? 0);
  }, 200).unref();
  const delay = monitorEventLoopDelay({ resolution: 2 });
  delay.enable();
  let since = performance.now();
  let cpuSince = process.cpuUsage();
  const answer = (message: ProbeAnswer) => process.send!(message);
  process.on("message", (question: ProbeQuestion) => {
    if (question.probe === "figures") {
      const cpu = process.cpuUsage(cpuSince);
      const wallMs = performance.now() - since;
      answer({
        probe: "figures",
        figures: {
          loopDelayMs: {
            p50: delay.percentile(50) / 1e6,
            p99: delay.percentile(99) / 1e6,
            max: delay.max / 1e6,
          },
          cpuPercent: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
          wallMs,
          timings: takeTimings(),
          logMaxMb: logMaxBytes / 2 ** 20,
        },
      });
      delay.reset();
      logMaxBytes = 0;
      since = performance.now();
      cpuSince = process.cpuUsage();
    } else if (question.probe === "memory") {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      answer({ probe: "memory", memory: { rssMb: rss / 2 ** 20, heapMb: heapUsed / 2 ** 20 } });
    }
  });
  // The channel must not keep a stopping instance alive.
  process.channel?.unref();
}
