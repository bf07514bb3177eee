// What the compositor did with the frames of a scroll, read from a Chromium trace: each frame it
// began is reported once ("PipelineReporter") as presented, dropped or not needed.

interface ReporterEvent {
  name: string;
  ph: string;
  pid: number;
  ts: number;
  args?: { frame_reporter?: { state?: string } };
}

export interface CompositorFrames {
  /** Frames that showed something new. */
  presented: number;
  /** Frames the compositor had to show late or not at all. */
  dropped: number;
  /** Dropped / (presented + dropped). */
  droppedShare: number;
}

/** The compositor's frames of the page that set `startMark` between that mark and `endMark`. */
export function compositorFrames(trace: Buffer, startMark: string, endMark: string): CompositorFrames {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: ReporterEvent[] }).traceEvents;
  const start = events.find((e) => e.name === startMark);
  const end = events.find((e) => e.name === endMark);
  if (!start || !end) throw new Error(`the trace has no ${startMark} / ${endMark} marks`);
  let presented = 0;
  let dropped = 0;
  for (const e of events) {
    if (e.name !== "PipelineReporter" || e.ph !== "b" || e.pid !== start.pid) continue;
    if (e.ts < start.ts || e.ts > end.ts) continue;
    const report = e.args?.frame_reporter ?? {};
    if (report.state === "STATE_DROPPED") dropped += 1;
    else if (report.state?.startsWith("STATE_PRESENTED")) presented += 1;
  }
  return {
    presented,
    dropped,
    droppedShare: dropped / Math.max(1, presented + dropped),
  };
}
