/** The figures of the chat load bench, computed from what its users and samplers recorded. */

export const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
};

export const median = (values: readonly number[]): number => percentile(values, 50);

export const mean = (values: readonly number[]): number =>
  values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : NaN;

/** One resident-memory reading of an instance, `atS` seconds into the load. */
export interface MemorySample {
  atS: number;
  mb: number;
}

export interface MemoryGrowth {
  /** Median of the readings from a third to half-way through the run, just after the warm-up. */
  loadedMb: number;
  /** Median of the readings of the last sixth of the run. */
  endMb: number;
  /** Growth from the loaded level to the end, in percent of the loaded level. */
  growthPercent: number;
}

/**
 * How much an instance grew once it was loaded. The first third of the run is warm-up (caches,
 * compiled code, the heap settling at its working size); medians over a window at each end smooth
 * out the garbage collector's saw-tooth.
 */
export function memoryGrowth(samples: readonly MemorySample[], seconds: number): MemoryGrowth {
  const window = (from: number, to: number) =>
    samples.filter((s) => s.atS >= from * seconds && s.atS <= to * seconds).map((s) => s.mb);
  const loadedMb = median(window(1 / 3, 1 / 2));
  const endMb = median(window(5 / 6, 1));
  return { loadedMb, endMb, growthPercent: ((endMb - loadedMb) / loadedMb) * 100 };
}

/** What a user saw of one streamed reply. */
export interface ReplyRecord {
  replyId: string;
  /** When each version arrived (ms, the bench's clock). */
  arrivals: number[];
  /** The text of the last version. */
  last: string;
  /** Growth steps the agent wrote for the reply's text. */
  steps: number;
}

export interface StreamFigures {
  replies: number;
  versionsPerReply: number;
  stepsPerReply: number;
  /** Gaps between two versions of a reply when the later one is not the reply's last. */
  gapP1Ms: number;
  gapMinMs: number;
}

export function streamFigures(replies: readonly ReplyRecord[]): StreamFigures {
  const gaps: number[] = [];
  for (const { arrivals } of replies) {
    for (let i = 1; i < arrivals.length - 1; i++) gaps.push(arrivals[i] - arrivals[i - 1]);
  }
  return {
    replies: replies.length,
    versionsPerReply: mean(replies.map((r) => r.arrivals.length)),
    stepsPerReply: mean(replies.map((r) => r.steps)),
    gapP1Ms: percentile(gaps, 1),
    gapMinMs: gaps.length ? Math.min(...gaps) : NaN,
  };
}

export interface Goal {
  name: string;
  figure: string;
  met: boolean;
}

export function printGoals(title: string, goals: readonly Goal[]): void {
  console.log(title);
  const width = Math.max(...goals.map((goal) => goal.name.length)) + 2;
  for (const goal of goals) {
    console.log(
      `  goal: ${goal.name} ${".".repeat(width - goal.name.length)} ${goal.figure}: ${goal.met ? "met" : "NOT met"}`,
    );
  }
}
