/*
 * Feeds well-formed and malformed manifest values to the declaration readers and compares the
 * names and routes that remain. Unusable entries are dropped without an error. The token bucket is
 * tested here too, on a clock the test sets by hand.
 */
import { describe, expect, it } from "vitest";
import { declaredAgentTools, declaredPages } from "./package-declarations";
import { TokenBucket } from "./rate-limit";

describe("declaredAgentTools", () => {
  it.each<[string, unknown, string[]]>([
    ["a list of tools", [{ name: "a.list", execution: "miniapp" }, { name: "a.add" }], ["a.list", "a.add"]],
    ["an object keyed by name", { "a.list": { execution: "miniapp" } }, ["a.list"]],
    [
      "entries without a name, twice the same name",
      [{ name: "" }, { description: "x" }, { name: "a" }, { name: "a" }, 3],
      ["a"],
    ],
    ["nothing", undefined, []],
    ["text", "a.list", []],
  ])("%s", (_, agentTools, names) => {
    expect(declaredAgentTools({ agentTools }).map((tool) => tool.name)).toEqual(names);
  });

  it("keeps the execution and data residency the package states", () => {
    // A field that isn't a string becomes null, so the 3 is dropped while the tool itself stays.
    expect(
      declaredAgentTools({ agentTools: [{ name: "a", execution: "miniapp", dataResidency: 3 }] }),
    ).toEqual([{ name: "a", execution: "miniapp", dataResidency: null }]);
  });
});

describe("declaredPages", () => {
  // Null means the manifest has no page array, which differs from an empty set.
  // "/pages/detail?id=1" loses its slash and query; 4 and "" are filtered out.
  it.each<[string, unknown, string[] | null]>([
    [
      "paths in any form",
      ["pages/index", "/pages/detail?id=1", "pages/x/", 4, ""],
      ["pages/index", "pages/detail", "pages/x"],
    ],
    ["no list", undefined, null],
    ["an object", { "pages/index": {} }, null],
  ])("%s", (_, pages, routes) => {
    const declared = declaredPages({ pages });
    expect(declared === null ? null : [...declared]).toEqual(routes);
  });
});

describe("TokenBucket", () => {
  it("allows a burst, then refills at its rate", () => {
    // The bucket reads this variable through the closure, so assigning it moves time without
    // waiting.
    let now = 0;
    const bucket = new TokenBucket(10, 3, () => now);
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, true, false]);
    // 100 ms at 10 per second gives 0.1 * 10 = 1 token.
    now = 100; // one token back
    expect([bucket.take(), bucket.take()]).toEqual([true, false]);
    // 9.9 seconds would add 99 tokens, but the burst caps them at 3.
    now = 10_000; // never more than the burst
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([true, true, true, false]);
  });
});
