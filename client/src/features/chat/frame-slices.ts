/**
 * Time-slicing rules for work that is split into small steps of unequal cost (building rows of a long
 * list): how many steps the next slice may take so that the tasks it makes stay inside their budgets.
 * Each step comes with a predicted cost in units (for rows: about how many elements it makes). Each
 * task a slice makes (committing and laying it out; the frame that then draws it) costs a part that
 * comes with every slice, whatever its size, and a part per unit; both are fitted to the slices
 * measured lately.
 */

/**
 * Main-thread time committing and laying out one slice may take, in ms: the task around it adds a
 * few ms of its own, and it stays well under the 50 ms after which a task is long.
 */
export const COMMIT_BUDGET_MS = 24;
/** Main-thread time the frame that draws one slice may take, in ms. */
export const FRAME_BUDGET_MS = 32;
/** Units in the first slice, before anything has been measured (a few rows). */
export const FIRST_SLICE_UNITS = 40;
/** Never more steps in one slice, however cheap they looked. */
export const MAX_SLICE_STEPS = 40;
/** A slice carries at most this many times the units of the largest one measured so far (or of the first). */
export const MAX_SLICE_GROWTH = 2;
/** How much each earlier slice's measurement still counts when a new one comes in. */
const DECAY = 0.75;

/**
 * What one kind of task was seen to cost: decayed sums over the measured slices (units `u`, ms
 * `y`), from which a line (a fixed part and a part per unit) is fitted.
 */
export interface TaskFit {
  readonly weight: number;
  readonly u: number;
  readonly y: number;
  readonly uu: number;
  readonly uy: number;
  /** The largest slice measured, units. */
  readonly largest: number;
}

export const NO_FIT: TaskFit = { weight: 0, u: 0, y: 0, uu: 0, uy: 0, largest: 0 };

/** Folds one measured slice into the fit; a measurement of nothing usable leaves it as it is. */
export function fitted(fit: TaskFit, units: number, elapsedMs: number): TaskFit {
  if (!(units > 0) || !Number.isFinite(elapsedMs) || elapsedMs < 0) return fit;
  return {
    weight: fit.weight * DECAY + 1,
    u: fit.u * DECAY + units,
    y: fit.y * DECAY + elapsedMs,
    uu: fit.uu * DECAY + units * units,
    uy: fit.uy * DECAY + units * elapsedMs,
    largest: Math.max(fit.largest, units),
  };
}

/** A task's cost: `fixedMs + perUnitMs * units`. */
export interface CostLine {
  fixedMs: number;
  perUnitMs: number;
}

/**
 * The line through the measured slices, by least squares. While the slices measured were all about
 * the same size, the line is not known from them: half of what they cost is taken as the fixed part
 * (taking none, as a cost per unit alone does, makes small slices look dear per unit, and the next
 * ones smaller still). The fixed part is never below nothing nor above what the slices cost.
 */
export function costLine(fit: TaskFit): CostLine | undefined {
  if (fit.weight === 0 || fit.u <= 0) return undefined;
  const meanU = fit.u / fit.weight;
  const meanY = fit.y / fit.weight;
  const varU = fit.uu / fit.weight - meanU * meanU;
  const cov = fit.uy / fit.weight - meanU * meanY;
  let fixedMs = meanY / 2;
  // Sizes spread by a fifth of their mean or more tell the slope.
  if (varU > (0.2 * meanU) ** 2) fixedMs = meanY - (cov / varU) * meanU;
  fixedMs = Math.min(Math.max(fixedMs, 0), 0.9 * meanY);
  return { fixedMs, perUnitMs: (meanY - fixedMs) / meanU };
}

/** What is known of the tasks a slice makes. */
export interface SliceModel {
  readonly commit: TaskFit;
  readonly frame: TaskFit;
}

export const UNMEASURED: SliceModel = { commit: NO_FIT, frame: NO_FIT };

/**
 * Units a task of `line` may carry within `budgetMs`. When its fixed part alone takes most of the
 * budget (a slower device, a busy moment), half of the budget is still given to the units: the task
 * is long by its fixed part whatever the slice's size, and tiny slices would make that part, paid
 * once per slice, the most of the work.
 */
function unitsWithin(line: CostLine, budgetMs: number): number {
  if (line.perUnitMs <= 0) return Number.POSITIVE_INFINITY;
  return Math.max(budgetMs - line.fixedMs, budgetMs / 2) / line.perUnitMs;
}

/** How many units the next slice may carry: within both budgets, and growing by steps. */
export function sliceUnits(
  model: SliceModel,
  budgets: { commitMs: number; frameMs: number } = { commitMs: COMMIT_BUDGET_MS, frameMs: FRAME_BUDGET_MS },
): number {
  const commit = costLine(model.commit);
  if (commit === undefined) return FIRST_SLICE_UNITS;
  const frame = costLine(model.frame);
  const largest = Math.max(model.commit.largest, model.frame.largest, FIRST_SLICE_UNITS);
  return Math.min(
    unitsWithin(commit, budgets.commitMs),
    frame === undefined ? Number.POSITIVE_INFINITY : unitsWithin(frame, budgets.frameMs),
    MAX_SLICE_GROWTH * largest,
  );
}

/**
 * How many steps the next slice takes from the end of the `costs` still to do (the steps are taken
 * last first: a list built upwards takes the rows just above the built ones): as many as fit the
 * units allowed, at least one, at most `MAX_SLICE_STEPS`.
 */
export function nextSliceSteps(costs: readonly number[], allowedUnits: number): number {
  let units = 0;
  let steps = 0;
  for (let index = costs.length - 1; index >= 0 && steps < MAX_SLICE_STEPS; index -= 1) {
    units += Math.max(0, costs[index]);
    if (steps > 0 && units > allowedUnits) break;
    steps += 1;
  }
  return steps;
}

/**
 * Calls `run` in the first task after the next frame has been drawn, so that work started there
 * and that frame's rendering are separate tasks. `run` is told how long the frame's rendering took
 * from its animation callbacks on, ms (a task queued before `run` counts too). Returns a function that
 * cancels the call.
 */
export function afterNextPaint(run: (frameMs: number) => void): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    const start = performance.now();
    // A zero timer set from a frame callback fires as one of the first tasks after that frame.
    timer = setTimeout(() => live && run(performance.now() - start), 0);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
