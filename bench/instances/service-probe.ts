/**
 * Loaded into every service instance the chat load starts (`--import`): it watches the instance's
 * own event loop and CPU time. Each SIGUSR2 appends one line of JSON with what it saw since the
 * previous one to the file named by `NORVANE_BENCH_PROBE_FILE` and starts afresh, so the bench can
 * read the service's own delays for each phase apart from the machine's.
 */
import { appendFileSync } from "node:fs";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

export interface ProbeFigures {
  loopDelayMs: { p50: number; p99: number; max: number };
  /** CPU time of the process over wall time, in percent of one core. */
  cpuPercent: number;
  wallMs: number;
}

const file = process.env.NORVANE_BENCH_PROBE_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 2 });
  delay.enable();
  let since = performance.now();
  let cpuSince = process.cpuUsage();
  process.on("SIGUSR2", () => {
    const cpu = process.cpuUsage(cpuSince);
    const wallMs = performance.now() - since;
    const figures: ProbeFigures = {
      loopDelayMs: { p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
      cpuPercent: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
      wallMs,
    };
    appendFileSync(file, `${JSON.stringify(figures)}\n`);
    delay.reset();
    since = performance.now();
    cpuSince = process.cpuUsage();
  });
}
