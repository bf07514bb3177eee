// When the page's main thread began each timed frame, read from a Chromium trace. A frame's time
// (what `requestAnimationFrame` gives) is when the compositor began it; the compositor sends it to
// the main thread only once the frame before has been taken up (committed and activated), so a
// frame can reach an idle main thread a whole interval late. That wait is in the frame work the
// bench times, though the page's thread did nothing during it.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  args?: { name?: string };
}

/** A frame the compositor held back this long before the main thread began it counts as late, ms. */
export const LATE_START_MS = 8;

export interface FrameStarts {
  /** For each timed frame, from its time to the main thread's start of it, ms. */
  delaysMs: number[];
  /** Of the timed frames, the share that began late. */
  lateShare: number;
}

/**
 * `frameStartMs` are the timed frames' times, ms after the page's `startMark`; each frame is matched
 * with the first "BeginMainThreadFrame" of the page's main thread at or after its time.
 */
export function frameStarts(trace: Buffer, startMark: string, frameStartMs: readonly number[]): FrameStarts {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === startMark);
  if (!mark) throw new Error(`the trace has no ${startMark} mark`);
  const main = events.find(
    (e) =>
      e.ph === "M" && e.name === "thread_name" && e.pid === mark.pid && e.args?.name === "CrRendererMain",
  );
  const begins = events
    .filter((e) => e.name === "BeginMainThreadFrame" && e.pid === mark.pid && e.tid === main?.tid)
    .map((e) => (e.ts - mark.ts) / 1000)
    .sort((a, b) => a - b);
  const delaysMs: number[] = [];
  let next = 0;
  for (const start of frameStartMs) {
    while (next < begins.length && begins[next] < start) next += 1;
    delaysMs.push(next < begins.length ? begins[next] - start : 0);
  }
  const late = delaysMs.filter((ms) => ms > LATE_START_MS).length;
  return { delaysMs, lateShare: late / Math.max(1, delaysMs.length) };
}
