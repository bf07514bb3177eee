/*
 * Checks the pure list functions behind the tool lines of a chat: recording one activity or call,
 * merging a listing, and choosing what is visible. Times are seconds after a fixed base and `now`
 * is passed in where age matters, so no case depends on the real clock. The expected ids and
 * signatures follow from the limits in the tested module, and changing a limit there means working
 * them out again.
 */
import { describe, expect, it } from "vitest";
import { AgentToolCallRecord } from "../models";
import {
  _isTerminalToolStatus,
  deriveVisibleToolActivities,
  mergeToolCallActivities,
  recordActivity,
  recordToolCall,
} from "./tool-activity";
import { activity, at, ids } from "./testing/builders";

describe("the terminal-status rule", () => {
  it.each([
    ["succeeded", true],
    ["failed", true],
    ["timeout", true],
    ["cancelled", true],
    ["pending", false],
    ["running", false],
    ["waiting_for_foreground", false],
    ["", false],
  ])("%s is terminal: %s", (status, terminal) => {
    expect(_isTerminalToolStatus(status)).toBe(terminal);
  });

  it.each([
    ["preserve keeps a finished line", "succeeded", true, "succeeded"],
    ["preserve lets a running line move on", "running", true, "waiting_for_foreground"],
    ["without preserve a finished line is replaced", "failed", false, "waiting_for_foreground"],
  ])("activities: %s", (_name, held, preserveTerminal, expected) => {
    const current = [activity("t1", held, at(0))];
    const next = recordActivity(current, activity("t1", "waiting_for_foreground", at(0)), preserveTerminal);
    // Null means unchanged, so the held list is read instead. Only the first row, a finished line
    // under preserve, ends that way.
    expect((next ?? current)[0].status).toBe(expected);
    expect(next === null).toBe(expected === held);
  });

  it("tool calls follow the same rule; new calls go first and at most 50 stay", () => {
    const record = (id: string, status: string) => new AgentToolCallRecord({ id, status });
    let calls = [record("done", "succeeded")];
    expect(recordToolCall(calls, record("done", "waiting_for_foreground"), true)).toBeNull();
    calls = recordToolCall(calls, record("done", "failed"), false)!;
    expect(calls[0].status).toBe("failed");
    // With `done` that makes 61 calls. Each new one goes first and the cut takes the end, so `c59`
    // to `c10` remain.
    for (let i = 0; i < 60; i++) calls = recordToolCall(calls, record(`c${i}`, "running"), false)!;
    expect(calls).toHaveLength(50);
    expect(calls[0].id).toBe("c59");
  });
});

describe("activity lists", () => {
  it("sort oldest first and keep the newest 20", () => {
    let list = [activity("late", "running", at(1000))];
    // 26 activities in all. The 20 newest are `late` and the 19 from `a6` to `a24`; `late` was
    // recorded first but sorts last by its time.
    for (let i = 0; i < 25; i++) list = recordActivity(list, activity(`a${i}`, "running", at(i)), false)!;
    expect(list).toHaveLength(20);
    expect(list[0].id).toBe("a6");
    expect(list.at(-1)!.id).toBe("late");
  });

  it("merge the first ten listed calls, replacing finished lines too, with now for a missing time", () => {
    const records = Array.from(
      { length: 12 },
      (_, i) =>
        new AgentToolCallRecord({ id: `r${i}`, status: "succeeded", toolName: "x", createdAt: at(i) }),
    );
    const merged = mergeToolCallActivities(
      [activity("r0", "failed", at(0)), activity("own", "running", at(100))],
      [...records, new AgentToolCallRecord({ id: "r12" })],
      at(50),
    );
    // `r10`, `r11` and `r12` lie beyond the first ten records. `own` is in no record and stays,
    // and `r0` changes from failed to succeeded because merging has no terminal rule.
    expect(ids(merged)).toEqual(["r0", "r1", "r2", "r3", "r4", "r5", "r6", "r7", "r8", "r9", "own"]);
    expect(merged[0].status).toBe("succeeded");
  });
});

describe("deriveVisibleToolActivities", () => {
  const now = at(600).millisecondsSinceEpoch;

  it("shows only the newest four of five created within two minutes", () => {
    // Created at seconds 501 to 505, so they are 99 to 95 seconds old at 600. All pass the age
    // test, and the limit of four drops the oldest, `a1`.
    const list = [1, 2, 3, 4, 5].map((i) => activity(`a${i}`, "succeeded", at(600 - 100 + i)));
    const view = deriveVisibleToolActivities(list, 3, now);
    expect(ids(view.visible)).toEqual(["a2", "a3", "a4", "a5"]);
    expect(view.signature).toBe(`3:4:a5:succeeded:${at(505).microsecondsSinceEpoch}`);
  });

  it("hides a line that finished three minutes ago but keeps an old line that is still active", () => {
    // Ages are 180, 900, 120 and 119 seconds. Exactly 120 is already hidden because the comparison
    // is strict, and `old-waiting` passes only because it is active.
    const list = [
      activity("old-done", "succeeded", at(600 - 180)),
      activity("old-waiting", "waiting_for_foreground", at(600 - 900)),
      activity("edge", "failed", at(600 - 120)),
      activity("inside", "failed", at(600 - 119)),
    ];
    expect(ids(deriveVisibleToolActivities(list, 1, now).visible)).toEqual(["old-waiting", "inside"]);
  });

  it("signs an empty or fully hidden list as tools-empty", () => {
    expect(deriveVisibleToolActivities([], 4, now).signature).toBe("tools-empty");
    // The line is 600 seconds old and finished. Revision 4 does not enter the signature, so it
    // stays the same across revisions while nothing is visible.
    expect(deriveVisibleToolActivities([activity("x", "succeeded", at(0))], 4, now)).toEqual({
      visible: [],
      signature: "tools-empty",
    });
  });
});
