/*
 * Runs the swipe classifier over short hand-made paths, written as x, y and millisecond triples,
 * and compares the rounded distance and velocity, or null, exactly.
 */
import { describe, expect, it } from "vitest";
import { classifySwipe, type SwipeSample } from "./swipe";

const path = (...points: Array<[number, number, number]>): SwipeSample[] =>
  points.map(([x, y, t]) => ({ x, y, t }));

describe("classifySwipe", () => {
  // Two null rows trace to the limits: 39 px is one short of the minimum of 40, and 60 px across
  // with 40 px down fails because 60 is less than 2 * 40.
  it.each<[string, SwipeSample[], ReturnType<typeof classifySwipe>]>([
    ["a quick swipe right", path([10, 100, 0], [60, 102, 50], [130, 104, 100]), { dx: 120, velocityX: 1200 }],
    ["a swipe left", path([300, 100, 0], [200, 100, 100], [100, 100, 200]), { dx: -200, velocityX: -1000 }],
    // The velocity is that of the last 100 ms: a drag that stops before the finger lifts is slow.
    [
      "a drag that rests before the end",
      path([0, 0, 0], [100, 0, 100], [100, 0, 400]),
      { dx: 100, velocityX: 0 },
    ],
    ["too short", path([0, 0, 0], [39, 0, 50]), null],
    ["mostly vertical", path([0, 0, 0], [60, 40, 100]), null],
    ["a tap", path([5, 5, 0]), null],
    ["no movement in time", path([0, 0, 0], [80, 0, 0]), { dx: 80, velocityX: 0 }],
  ])("%s", (_, samples, expected) => {
    expect(classifySwipe(samples)).toEqual(expected);
  });
});
