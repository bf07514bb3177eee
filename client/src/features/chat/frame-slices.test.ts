import { describe, expect, it } from "vitest";
import {
  FIRST_SLICE_UNITS,
  MAX_SLICE_STEPS,
  measuredSlice,
  nextSliceSteps,
  SLICE_BUDGET_MS,
  sliceUnits,
  type SliceEstimate,
} from "./frame-slices";

const unknown: SliceEstimate = { perUnitMs: undefined };

describe("nextSliceSteps", () => {
  // The steps are taken from the end of the list: the rows just above the ones built.
  it.each([
    ["nothing left", [], 100, 0],
    ["as many as fit", [5, 5, 5, 5, 5], 12, 2],
    ["exactly the units allowed", [5, 5, 5], 10, 2],
    ["a dear step near the end stops the slice before it", [1, 1, 1, 30, 1, 1], 10, 2],
    ["one step over the units still moves on", [1, 50], 10, 1],
    ["never more than are left", [1, 1, 1], 100, 3],
    ["never more than the cap", new Array<number>(500).fill(0.01), 100, MAX_SLICE_STEPS],
    ["free steps take the cap", new Array<number>(500).fill(0), 1, MAX_SLICE_STEPS],
  ])("%s", (_label, costs, allowed, expected) => {
    expect(nextSliceSteps(costs, allowed)).toBe(expected);
  });
});

describe("sliceUnits and measuredSlice", () => {
  it("starts with a few rows' worth, then follows what the slices cost", () => {
    expect(sliceUnits(unknown)).toBe(FIRST_SLICE_UNITS);
    let estimate = measuredSlice(unknown, 40, 20);
    expect(estimate.perUnitMs).toBe(0.5);
    expect(sliceUnits(estimate)).toBe(SLICE_BUDGET_MS / 0.5);
    // A slice dearer than its units said (a slow moment) shrinks the next one at once.
    estimate = measuredSlice(estimate, 40, 100);
    expect(estimate.perUnitMs).toBe(1.5);
    expect(sliceUnits(estimate)).toBeCloseTo(SLICE_BUDGET_MS / 1.5);
    estimate = measuredSlice(estimate, 10, 5);
    expect(estimate.perUnitMs).toBe(1);
    expect(sliceUnits({ perUnitMs: 0 })).toBe(Number.POSITIVE_INFINITY);
  });

  it("ignores a slice that measured nothing usable", () => {
    const estimate = { perUnitMs: 3 };
    expect(measuredSlice(estimate, 0, 10)).toBe(estimate);
    expect(measuredSlice(estimate, 2, Number.NaN)).toBe(estimate);
    expect(measuredSlice(estimate, 2, -1)).toBe(estimate);
  });
});
