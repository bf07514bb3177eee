/*
 * Checks the slicing arithmetic with made-up costs. Measured slices are folded into a fit,
 * costLine turns a fit into a fixed part and a part per unit, sliceUnits turns the lines of both
 * tasks into an allowance, and nextSliceSteps spends an allowance on predicted step costs. The
 * last test closes the loop between measuring and sizing by feeding each slice's simulated cost
 * back into the model.
 */
import { describe, expect, it } from "vitest";
import {
  COMMIT_BUDGET_MS,
  costLine,
  FIRST_SLICE_UNITS,
  fitted,
  FRAME_BUDGET_MS,
  MAX_SLICE_GROWTH,
  MAX_SLICE_STEPS,
  nextSliceSteps,
  NO_FIT,
  sliceUnits,
  UNMEASURED,
  type SliceModel,
  type TaskFit,
} from "./frame-slices";

/**
 * Folds the samples in order, so the last weighs most: three samples weigh 0.5625, 0.75 and 1.
 */
const fitOf = (samples: Array<[units: number, ms: number]>): TaskFit =>
  samples.reduce((fit, [units, ms]) => fitted(fit, units, ms), NO_FIT);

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
    // For [1, 1, 1, 30, 1, 1] and 10 units the sum from the end runs 1, 2, 32 and stops at two
    // steps. For [1, 50] the 50 is taken although it is over, because a first step is never
    // refused; otherwise the work would stall.
    expect(nextSliceSteps(costs, allowed)).toBe(expected);
  });
});

describe("costLine", () => {
  it.each<[string, Array<[number, number]>, number, number]>([
    // fixed 8 ms, 0.1 ms a unit
    [
      "slices of different sizes give the line",
      [
        [40, 12],
        [120, 20],
        [80, 16],
      ],
      8,
      0.1,
    ],
    [
      "slices of one size: half of their cost is fixed",
      [
        [100, 20],
        [100, 20],
      ],
      10,
      0.1,
    ],
  ])("%s", (_label, samples, fixedMs, perUnitMs) => {
    // Two slices of 100 units have no spread to give a slope: half of the 20 ms is fixed, and the
    // other 10 ms over 100 units gives 0.1.
    const line = costLine(fitOf(samples))!;
    expect(line.fixedMs).toBeCloseTo(fixedMs, 6);
    expect(line.perUnitMs).toBeCloseTo(perUnitMs, 6);
  });

  it("never has a fixed part below nothing nor one that is all of the cost", () => {
    // The slope through these is steeper than through their mean: the line would start below 0.
    const steep = costLine(
      fitOf([
        [10, 1],
        [100, 30],
      ]),
    )!;
    // The unclamped line has slope 29 / 90 and would start at about -2.2 ms, hence the clamp to 0.
    expect(steep.fixedMs).toBe(0);
    expect(steep.perUnitMs).toBeGreaterThan(0);
    // Nearly flat: the line would be almost all fixed, and any slice would look free.
    const flat = costLine(
      fitOf([
        [10, 20],
        [100, 20.1],
      ]),
    )!;
    // Unclamped, the fixed part would be about 19.99 ms; the cap at 0.9 of the weighted mean gives
    // about 18.05.
    expect(flat.fixedMs).toBeLessThan(20);
    expect(flat.fixedMs + 100 * flat.perUnitMs).toBeGreaterThan(20);
  });

  it("follows a cost that changes (the fixed part grows with the history drawn so far)", () => {
    const early = fitOf([
      [50, 15],
      [100, 20],
      [150, 25],
    ]);
    const later = [
      [50, 30],
      [100, 35],
      [150, 40],
      [50, 30],
      [100, 35],
      [150, 40],
    ].reduce((fit, [units, ms]) => fitted(fit, units, ms), early);
    expect(costLine(early)!.fixedMs).toBeCloseTo(10);
    // The later samples lie on 25 ms + 0.1 ms a unit. The early ones still count a little after
    // six more slices (0.75 to the sixth is about 0.18), so the fit nears 25 without reaching it.
    expect(costLine(later)!.fixedMs).toBeGreaterThan(22);
  });

  it("knows nothing without a usable measurement", () => {
    expect(costLine(NO_FIT)).toBeUndefined();
    expect(
      fitOf([
        [0, 10],
        [5, Number.NaN],
        [5, -1],
      ]),
    ).toEqual(NO_FIT);
  });
});

describe("sliceUnits", () => {
  const model = (commit: Array<[number, number]>, frame: Array<[number, number]> = []): SliceModel => ({
    commit: fitOf(commit),
    frame: fitOf(frame),
  });

  it.each<[string, SliceModel, number]>([
    ["nothing measured: a few rows' worth", UNMEASURED, FIRST_SLICE_UNITS],
    [
      "within the commit's budget (commit: 4 ms + 0.1 ms a unit)",
      model([
        [100, 14],
        [200, 24],
        [150, 19],
      ]),
      (COMMIT_BUDGET_MS - 4) / 0.1,
    ],
    [
      "within the frame's budget when the frame is the dearer (frame: 12 ms + 0.1 ms a unit)",
      model(
        [
          [100, 6],
          [200, 8],
          [150, 7],
        ],
        [
          [100, 22],
          [200, 32],
          [150, 27],
        ],
      ),
      (FRAME_BUDGET_MS - 12) / 0.1,
    ],
    [
      "a fixed part over the budget still leaves half of it to the units",
      model(
        [
          [100, 6],
          [200, 8],
          [150, 7],
        ],
        [
          [100, 40],
          [200, 50],
          [150, 45],
        ],
      ),
      FRAME_BUDGET_MS / 2 / 0.1,
    ],
    [
      "grows by steps from the largest slice",
      model([
        [50, 1],
        [60, 1.1],
      ]),
      MAX_SLICE_GROWTH * 60,
    ],
  ])("%s", (_label, slices, expected) => {
    // In the case with the large fixed part the frame costs 30 ms + 0.1 ms a unit: only 2 ms of 32
    // would be left, so half the budget, 16 ms, applies and allows 160 units.
    expect(sliceUnits(slices)).toBeCloseTo(expected, 6);
  });

  // A device where every slice costs a fixed part on top of its units, as a list's commit and frame
  // do. Taken as a cost per unit alone, a small first slice looks dear per unit and the slices stay
  // small, each paying the fixed part again.
  it("grows the slices to what the budgets allow, from a first slice of a single small row", () => {
    const commitMs = (units: number) => 8 + 0.08 * units;
    const frameMs = (units: number) => 14 + 0.06 * units;
    let slices: SliceModel = { commit: fitted(NO_FIT, 5, commitMs(5)), frame: fitted(NO_FIT, 5, frameMs(5)) };
    let units = 0;
    for (let slice = 0; slice < 8; slice += 1) {
      // The allowance runs about 17.4, 80, 160, then 200: the first rests on a single size, then
      // doubling the largest slice is the limit until the commit's budget takes over.
      units = sliceUnits(slices);
      slices = {
        commit: fitted(slices.commit, units, commitMs(units)),
        frame: fitted(slices.frame, units, frameMs(units)),
      };
    }
    const best = Math.min((COMMIT_BUDGET_MS - 8) / 0.08, (FRAME_BUDGET_MS - 14) / 0.06);
    expect(units).toBeCloseTo(best, 0);
    expect(commitMs(units)).toBeLessThanOrEqual(COMMIT_BUDGET_MS + 0.01);
    expect(frameMs(units)).toBeLessThanOrEqual(FRAME_BUDGET_MS + 0.01);
  });
});
