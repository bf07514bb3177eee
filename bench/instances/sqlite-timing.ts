/**
 * Times every SQLite statement an instance runs (better-sqlite3 works on the event loop, so a slow
 * statement is an event-loop stall) and every garbage-collection pause, for the chat load's probe.
 * The service's own better-sqlite3 (resolved from its folder) is patched in place: its statements'
 * run/get/all and the connection's exec (BEGIN, COMMIT) record how long they took.
 */
import { subscribe } from "node:diagnostics_channel";
import { createRequire } from "node:module";
import { join } from "node:path";
import { PerformanceObserver, performance } from "node:perf_hooks";

/** A statement is "slow" from this long on (ms). */
export const SLOW_STATEMENT_MS = 10;

export interface StatementTiming {
  sql: string;
  count: number;
  totalMs: number;
  maxMs: number;
  slow: number;
}

export interface TimingFigures {
  /** Statements run and their time together (ms). */
  statements: number;
  statementMs: number;
  /** Statements that took at least SLOW_STATEMENT_MS, and the longest one. */
  slow: number;
  longestMs: number;
  /** The statements with the most slow runs (then the longest), at most five. */
  worst: StatementTiming[];
  /** The statements that took the most time together, at most five. */
  busiest: StatementTiming[];
  /** Garbage-collection pauses: how many, together, the longest (ms). */
  gc: { count: number; totalMs: number; longestMs: number };
  /** The service's checkpoint rounds (in their thread), and the times its statements waited for the log to start over. */
  checkpoints: { rounds: number; longestMs: number; holds: number; heldMs: number; longestHeldMs: number };
}

/** What the service reports of a checkpoint round (see its store's checkpoint schedule). */
interface CheckpointReport {
  logFrames: number;
  checkpointMs: number;
  heldMs: number;
}

type Method = (this: { source?: string }, ...args: unknown[]) => unknown;

const bySql = new Map<string, StatementTiming>();
let gc = { count: 0, totalMs: 0, longestMs: 0 };
const noCheckpoints = () => ({ rounds: 0, longestMs: 0, holds: 0, heldMs: 0, longestHeldMs: 0 });
let checkpoints = noCheckpoints();

function record(sql: string, ms: number): void {
  let timing = bySql.get(sql);
  if (!timing) {
    timing = { sql, count: 0, totalMs: 0, maxMs: 0, slow: 0 };
    bySql.set(sql, timing);
  }
  timing.count += 1;
  timing.totalMs += ms;
  if (ms > timing.maxMs) timing.maxMs = ms;
  if (ms >= SLOW_STATEMENT_MS) timing.slow += 1;
}

function timed(
  target: Record<string, unknown>,
  name: string,
  sqlOf: (self: unknown, args: unknown[]) => string,
) {
  const original = target[name] as Method;
  target[name] = function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return original.apply(this as { source?: string }, args);
    } finally {
      record(sqlOf(this, args), performance.now() - started);
    }
  };
}

/** Patches the better-sqlite3 the service in `serverDir` loads; false when it has none. */
export function timeSqlite(serverDir: string): boolean {
  let BetterSqlite: (new (file: string) => { prepare(sql: string): object; close(): void }) & {
    prototype: Record<string, unknown>;
  };
  try {
    BetterSqlite = createRequire(join(serverDir, "package.json"))("better-sqlite3");
  } catch {
    return false;
  }
  const scratch = new BetterSqlite(":memory:");
  const statementPrototype = Object.getPrototypeOf(scratch.prepare("SELECT 1")) as Record<string, unknown>;
  scratch.close();
  const sourceOf = (self: unknown) => (self as { source: string }).source;
  for (const name of ["run", "get", "all"]) timed(statementPrototype, name, sourceOf);
  timed(BetterSqlite.prototype, "exec", (_self, args) => String(args[0]));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gc.count += 1;
      gc.totalMs += entry.duration;
      if (entry.duration > gc.longestMs) gc.longestMs = entry.duration;
    }
  }).observe({ entryTypes: ["gc"] });
  subscribe("norvane:sqlite-checkpoint", (message) => {
    const report = message as CheckpointReport;
    checkpoints.rounds += 1;
    checkpoints.longestMs = Math.max(checkpoints.longestMs, report.checkpointMs);
    if (report.heldMs > 0) {
      checkpoints.holds += 1;
      checkpoints.heldMs += report.heldMs;
      checkpoints.longestHeldMs = Math.max(checkpoints.longestHeldMs, report.heldMs);
    }
  });
  return true;
}

/** The figures since the previous call; starts afresh. */
export function takeTimings(): TimingFigures {
  const all = [...bySql.values()];
  const top = (list: StatementTiming[]) =>
    list.slice(0, 5).map((t) => ({ ...t, sql: t.sql.replace(/\s+/g, " ").slice(0, 90) }));
  const figures: TimingFigures = {
    statements: all.reduce((sum, t) => sum + t.count, 0),
    statementMs: all.reduce((sum, t) => sum + t.totalMs, 0),
    slow: all.reduce((sum, t) => sum + t.slow, 0),
    longestMs: all.reduce((max, t) => Math.max(max, t.maxMs), 0),
    worst: top(all.filter((t) => t.slow > 0).sort((a, b) => b.slow - a.slow || b.maxMs - a.maxMs)),
    busiest: top([...all].sort((a, b) => b.totalMs - a.totalMs)),
    gc,
    checkpoints,
  };
  bySql.clear();
  gc = { count: 0, totalMs: 0, longestMs: 0 };
  checkpoints = noCheckpoints();
  return figures;
}
