/**
 * Time-slicing rules for work that is split into small steps of unequal cost (building rows of a long
 * list): how many steps the next slice may take so that it stays inside its budget. Each step comes
 * with a predicted cost in units (for rows: about how many elements it makes), and what one unit
 * costs is learnt from the slices measured before.
 */

/**
 * Main-thread time the task that commits and lays out one slice may take, in ms: kept well under the
 * 50 ms after which a task is long, with room for the frame that then draws it.
 */
export const SLICE_BUDGET_MS = 26;
/** Units in the first slice, before anything has been measured (a few rows). */
export const FIRST_SLICE_UNITS = 40;
/** Never more steps in one slice, however cheap they looked. */
export const MAX_SLICE_STEPS = 40;

/** Running estimate of one unit's cost, ms; undefined until a slice has been measured. */
export interface SliceEstimate {
  readonly perUnitMs: number | undefined;
}

/**
 * Folds one measured slice into the estimate: the mean of the estimate and the new figure, so that
 * one dearer slice than predicted halves the next one at once and one cheap slice does not double it.
 */
export function measuredSlice(estimate: SliceEstimate, units: number, elapsedMs: number): SliceEstimate {
  if (!(units > 0) || !Number.isFinite(elapsedMs) || elapsedMs < 0) return estimate;
  const perUnit = elapsedMs / units;
  const previous = estimate.perUnitMs;
  return { perUnitMs: previous === undefined ? perUnit : (previous + perUnit) / 2 };
}

/** How many units the next slice may carry by the estimate. */
export function sliceUnits(estimate: SliceEstimate, budgetMs = SLICE_BUDGET_MS): number {
  const perUnit = estimate.perUnitMs;
  if (perUnit === undefined) return FIRST_SLICE_UNITS;
  return perUnit <= 0 ? Number.POSITIVE_INFINITY : budgetMs / perUnit;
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
 * and that frame's rendering are separate tasks. Returns a function that cancels the call.
 */
export function afterNextPaint(run: () => void): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // A zero timer set from a frame callback fires as one of the first tasks after that frame.
    timer = setTimeout(() => live && run(), 0);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
