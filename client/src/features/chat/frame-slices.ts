/**
 * Time-slicing rules for work that is split into small steps of unequal cost (building rows of a long
 * list): how many steps the next slice may take so that it stays inside its budget, learnt from what
 * the earlier slices cost.
 */

/**
 * Main-thread time one slice of work may take, in ms: the longer of its own task and the frame that
 * draws what it added, kept well under the 50 ms after which a task is long.
 */
export const SLICE_BUDGET_MS = 20;
/** Steps in the first slice, before anything has been measured. */
export const FIRST_SLICE_STEPS = 2;
/** Never more steps in one slice, however cheap they looked. */
export const MAX_SLICE_STEPS = 40;

/** Running estimate of one step's cost, ms; undefined until a slice has been measured. */
export interface SliceEstimate {
  readonly perStepMs: number | undefined;
}

/**
 * Folds one measured slice into the estimate: the mean of the estimate and the new figure, so that
 * one dear row (a table) halves the next slice at once and one cheap row does not double it.
 */
export function measuredSlice(estimate: SliceEstimate, steps: number, elapsedMs: number): SliceEstimate {
  if (steps <= 0 || !Number.isFinite(elapsedMs) || elapsedMs < 0) return estimate;
  const perStep = elapsedMs / steps;
  const previous = estimate.perStepMs;
  return { perStepMs: previous === undefined ? perStep : (previous + perStep) / 2 };
}

/** How many steps the next slice takes: as many as fit the budget by the estimate, at least one. */
export function nextSliceSteps(
  estimate: SliceEstimate,
  remaining: number,
  budgetMs = SLICE_BUDGET_MS,
): number {
  if (remaining <= 0) return 0;
  const perStep = estimate.perStepMs;
  const fit =
    perStep === undefined
      ? FIRST_SLICE_STEPS
      : perStep <= 0
        ? MAX_SLICE_STEPS
        : Math.floor(budgetMs / perStep);
  return Math.max(1, Math.min(fit, MAX_SLICE_STEPS, remaining));
}

/**
 * Calls `run` in the first task after the next frame has been drawn, so that work started there
 * and that frame's rendering are separate tasks; `run` is told about how long that frame's rendering
 * took (from its animation callbacks to the task after it), ms. Returns a function that cancels the call.
 */
export function afterNextPaint(run: (frameMs: number) => void): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    const started = performance.now();
    // A zero timer set from a frame callback fires as one of the first tasks after that frame.
    timer = setTimeout(() => live && run(performance.now() - started), 0);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
