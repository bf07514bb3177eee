// Pieces shared by the benchmarks that measure pages in Chromium.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";

import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium";

export { CHROMIUM_ARGS, chromiumPath };

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".svg": "image/svg+xml",
};

/** Serves a built folder on a free loopback port. */
export function serveDir(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(
      /^[/\\]+/,
      "",
    );
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": mimeTypes[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of a complete event. */
  tdur?: number;
  args?: { name?: string };
}

function traceEvents(trace: Buffer): TraceEvent[] {
  return (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** A task on a renderer main thread: its start on the trace clock and its length, both in ms. */
/** Timeline events with JavaScript samples, so a kept trace shows which functions the time went to. */
export const PROFILED_TIMELINE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "blink.user_timing",
  "disabled-by-default-v8.cpu_profiler",
];

export interface MainThreadTask {
  startMs: number;
  durationMs: number;
  /** Of that, the time the thread was on a CPU, ms (less than the duration when it was preempted). */
  cpuMs: number;
}

/** Every task on the renderer main threads of a Chromium trace. */
export function mainThreadTasks(trace: Buffer): MainThreadTask[] {
  const events = traceEvents(trace);
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasksNamed = (name: string) =>
    events
      .filter(
        (e) => e.name === name && e.ph === "X" && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`),
      )
      .map((e) => ({
        startMs: e.ts / 1000,
        durationMs: (e.dur ?? 0) / 1000,
        cpuMs: (e.tdur ?? e.dur ?? 0) / 1000,
      }));
  // The timeline's name for a task; a trace of "toplevel" alone has the scheduler's, for the same tasks.
  const timeline = tasksNamed("RunTask");
  return timeline.length > 0 ? timeline : tasksNamed("ThreadControllerImpl::RunTask");
}

/** Where `performance.mark(name)` of the page lies on the trace clock, in ms (needs "blink.user_timing"). */
export function traceMarkMs(trace: Buffer, name: string): number | undefined {
  const mark = traceEvents(trace).find((e) => e.name === name && (e.cat ?? "").includes("blink.user_timing"));
  return mark === undefined ? undefined : mark.ts / 1000;
}

/** Longest task on a renderer main thread in a Chromium trace, in ms. */
export function longestMainThreadTask(trace: Buffer): number {
  return mainThreadTasks(trace).reduce((longest, task) => Math.max(longest, task.durationMs), 0);
}

/** The p-th percentile (nearest rank) of the values; NaN without values. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value of "--runs N" on the command line, or the default. */
export function runsArgument(args: readonly string[], fallback: number): number {
  const index = args.indexOf("--runs");
  const value = index >= 0 ? Number(args[index + 1]) : NaN;
  return value > 0 ? value : fallback;
}

/** Builds a bench's pages with Vite, serves them on loopback and starts Chromium for them. */
export async function startPageBench(
  viteConfig: string,
  distDir: string,
): Promise<{ browser: Browser; origin: string; close(): Promise<void> }> {
  await build({ configFile: viteConfig });
  const server = await serveDir(distDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // BENCH_CHROMIUM_ARGS adds switches, e.g. a process model like a phone's.
    args: [
      ...CHROMIUM_ARGS,
      ...(asRoot ? ["--no-sandbox"] : []),
      ...(process.env.BENCH_CHROMIUM_ARGS ?? "").split(" ").filter(Boolean),
    ],
  });
  return {
    browser,
    origin,
    async close() {
      await browser.close();
      server.close();
    },
  };
}

/** A number with one decimal, or "-" when there is none. */
export const fmt = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : "-");
