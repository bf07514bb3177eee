import { describe, expect, it } from "vitest";
import {
  FIRST_SLICE_STEPS,
  MAX_SLICE_STEPS,
  measuredSlice,
  nextSliceSteps,
  SLICE_BUDGET_MS,
  type SliceEstimate,
} from "./frame-slices";

const unknown: SliceEstimate = { perStepMs: undefined };

describe("nextSliceSteps", () => {
  it.each([
    ["nothing measured yet", unknown, 100, FIRST_SLICE_STEPS],
    ["nothing left", { perStepMs: 1 }, 0, 0],
    ["cheap rows fill the budget", { perStepMs: 2 }, 100, Math.floor(SLICE_BUDGET_MS / 2)],
    ["never more than are left", { perStepMs: 0.5 }, 3, 3],
    ["never more than the cap", { perStepMs: 0.01 }, 500, MAX_SLICE_STEPS],
    ["free rows take the cap", { perStepMs: 0 }, 500, MAX_SLICE_STEPS],
    ["one row over the budget still moves on", { perStepMs: 40 }, 100, 1],
  ])("%s", (_label, estimate, remaining, expected) => {
    expect(nextSliceSteps(estimate, remaining)).toBe(expected);
  });
});

describe("measuredSlice", () => {
  it("starts from the first slice and then moves half way to each new one", () => {
    let estimate = measuredSlice(unknown, 2, 4);
    expect(estimate.perStepMs).toBe(2);
    expect(nextSliceSteps(estimate, 100)).toBe(Math.floor(SLICE_BUDGET_MS / 2));
    // A dear slice (tables) shrinks the next one at once.
    estimate = measuredSlice(estimate, 2, 60);
    expect(estimate.perStepMs).toBe(16);
    expect(nextSliceSteps(estimate, 100)).toBe(Math.floor(SLICE_BUDGET_MS / 16));
    estimate = measuredSlice(estimate, 1, 2);
    expect(estimate.perStepMs).toBe(9);
  });

  it("ignores a slice that measured nothing usable", () => {
    const estimate = { perStepMs: 3 };
    expect(measuredSlice(estimate, 0, 10)).toBe(estimate);
    expect(measuredSlice(estimate, 2, Number.NaN)).toBe(estimate);
    expect(measuredSlice(estimate, 2, -1)).toBe(estimate);
  });
});
