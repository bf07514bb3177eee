/*
 * Checks when the state carried by an answer may replace the one set by real-time events. Each
 * case is a short timeline played on a fresh clock, ending with a question about conversation "a".
 * The second table asks the same for a cached list, which has a fixed stamp instead of a request
 * step.
 */
import { describe, expect, it } from "vitest";
import { AiStatusClock, CACHED_STATUS_STAMP } from "./ai-status-clock";

/**
 * Steps on a timeline: "event X" is a real-time AI change of conversation X, "request" takes the
 * request's stamp; the answer to it is then checked for conversation "a".
 */
type Step = "event a" | "event b" | "request" | "clear";

function answerApplies(steps: readonly Step[], requestedAt?: number): boolean {
  const clock = new AiStatusClock();
  let stamp = requestedAt;
  for (const step of steps) {
    if (step === "request") stamp = clock.stamp();
    else if (step === "clear") clock.clear();
    else clock.realtimeChanged(step.slice("event ".length));
  }
  // Guards against a case that would otherwise compare with no stamp at all.
  if (stamp === undefined) throw new Error("no request in the timeline");
  return clock.answerApplies("a", stamp);
}

describe("AiStatusClock", () => {
  // For "event a", "request", "event a" the stamp is 1 and the last change 2, so the answer is
  // refused. Clearing forgets the changes but does not reset the counter.
  it.each<[string, Step[], boolean]>([
    ["no real-time change at all", ["request"], true],
    ["a change before the request", ["event a", "request"], true],
    ["a change while the request is on its way", ["request", "event a"], false],
    ["a change before and another after", ["event a", "request", "event a"], false],
    ["a change of another conversation meanwhile", ["event a", "request", "event b"], true],
    ["several changes of another conversation first", ["event b", "event b", "request", "event a"], false],
    ["a sign-out after the change", ["request", "event a", "clear"], true],
  ])("an answer after %s: applies = %s", (_name, steps, expected) => {
    expect(answerApplies(steps)).toBe(expected);
  });

  // The first change is numbered 1, above the cached stamp of 0, so a single event for "a" is
  // enough to refuse the cached state.
  it.each<[string, Step[], boolean]>([
    ["nothing has come by real time", [], true],
    ["another conversation changed", ["event b"], true],
    ["the conversation changed", ["event a"], false],
  ])("a cached status applies when %s", (_name, steps, expected) => {
    expect(answerApplies(steps, CACHED_STATUS_STAMP)).toBe(expected);
  });
});
