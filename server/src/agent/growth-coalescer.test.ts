/*
 * Replays timed scripts of `grow` and `flush` calls against a `GrowthCoalescer` and compares what
 * it published, and when, with the expected list. Time is a plain number in a manual clock, so
 * nothing really waits and the recorded times are exact. Before each step the clock moves to that
 * step's time, and after the last one it moves on to `end`, which lets late timers fire before the
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { GrowthCoalescer, type CoalescerClock } from "./growth-coalescer";

/** A clock whose time moves only when the test says so; due timers run as it passes them. */
function manualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: CoalescerClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const advanceTo = (time: number) => {
    // Searches again after each run, because a callback may set or clear timers; the earliest due
    // one goes first.
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= time).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock stands at the timer's own due time while it runs. Otherwise a version sent at
      // 240 during the final jump to 400 would be recorded at 400.
      now = due[1].at;
      due[1].run();
    }
    now = time;
  };
  return { clock, advanceTo, timerCount: () => timers.size };
}

/**
 * A `grow` step must carry both id and version, which the loop below asserts with `!`; a `flush`
 * step needs neither.
 */
type Step = [at: number, action: "grow" | "flush", id?: string, version?: string];

describe("GrowthCoalescer", () => {
  // In the first case v0 leaves at 0 and v1 sets a timer for 120. That timer runs before the step
  // at 120 grows v6, so it finds v5, written at 100. Then v6 to v10 replace one another until 240.
  const cases: { name: string; steps: Step[]; end: number; sent: [number, string][] }[] = [
    {
      name: "a reply growing every 20 ms goes out at once, then at most every 120 ms, the last version kept",
      steps: [0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200].map((at, i): Step => [
        at,
        "grow",
        "m1",
        `v${i}`,
      ]),
      end: 400,
      sent: [
        [0, "v0"],
        [120, "v5"],
        [240, "v10"],
      ],
    },
    {
      name: "the final version goes out at once when another event of the conversation follows",
      steps: [
        [0, "grow", "m1", "v0"],
        [20, "grow", "m1", "v1"],
        [40, "grow", "m1", "v2"],
        [45, "flush"],
      ],
      end: 400,
      sent: [
        [0, "v0"],
        [45, "v2"],
      ],
    },
    {
      name: "growth slower than the interval is never held back",
      steps: [
        [0, "grow", "m1", "v0"],
        [150, "grow", "m1", "v1"],
        [300, "grow", "m1", "v2"],
      ],
      end: 400,
      sent: [
        [0, "v0"],
        [150, "v1"],
        [300, "v2"],
      ],
    },
    {
      name: "after a pause a version waits only for the rest of the interval since the last one sent",
      steps: [
        [0, "grow", "m1", "v0"],
        [100, "grow", "m1", "v1"],
        [110, "grow", "m1", "v2"],
      ],
      end: 400,
      sent: [
        [0, "v0"],
        [120, "v2"],
      ],
    },
    {
      name: "a second message sends what waits of the first before its own first version",
      steps: [
        [0, "grow", "notice", "n0"],
        [10, "grow", "reply", "r0"],
        [30, "grow", "reply", "r1"],
        [40, "grow", "other", "o0"],
      ],
      end: 400,
      sent: [
        [0, "n0"],
        [10, "r0"],
        [40, "r1"],
        [40, "o0"],
      ],
    },
    {
      name: "a flush with nothing waiting sends nothing",
      steps: [
        [0, "grow", "m1", "v0"],
        [10, "flush"],
        [200, "flush"],
      ],
      end: 400,
      sent: [[0, "v0"]],
    },
  ];

  it.each(cases)("$name", ({ steps, end, sent }) => {
    const { clock, advanceTo, timerCount } = manualClock();
    const out: [number, string][] = [];
    // The expected times in the cases rest on this interval of 120 ms.
    const coalescer = new GrowthCoalescer<string>(120, (event) => out.push([clock.now(), event]), clock);
    for (const [at, action, id, version] of steps) {
      advanceTo(at);
      if (action === "grow") coalescer.grow(id!, version!);
      else coalescer.flush();
    }
    advanceTo(end);
    expect(out).toEqual(sent);
    // Once the clock has reached `end`, no version may still wait and no timer may be left.
    expect(coalescer.pending).toBe(false);
    expect(timerCount()).toBe(0);
  });

  // With an interval of 0 the test "at least the interval since the last one" holds for each
  // version, so none waits and no timer is set.
  it("publishes every version when the interval is 0", () => {
    const { clock, advanceTo } = manualClock();
    const out: string[] = [];
    const coalescer = new GrowthCoalescer<string>(0, (event) => out.push(event), clock);
    ["a", "b", "c"].forEach((version, i) => {
      advanceTo(i);
      coalescer.grow("m1", version);
    });
    expect(out).toEqual(["a", "b", "c"]);
  });
});
