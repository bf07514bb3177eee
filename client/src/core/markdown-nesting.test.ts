/*
 * Checks how the nesting depth of a line is measured, how a text is split where that depth passes
 * the limit, and how the split shows in the plan of a whole reply. The cases build on each other
 * in that order: a wrong line depth also moves the borders between runs, and with them the
 * segments of the plan.
 */
import { describe, expect, it } from "vitest";
import { parseChatMarkdown } from "./chat-markdown-parser";
import { markdownLineDepth, maxMarkdownNesting, splitByNestingDepth } from "./markdown-nesting";

describe("markdownLineDepth", () => {
  // Depth is the markers plus half the blank columns, rounded down: "    - c" has 4 columns and
  // one marker, so 2 + 1 = 3, while "   1. b" has 3 columns, so 1 + 1 = 2. The blank after a
  // marker is not counted.
  it.each([
    ["plain text", "hello", 0],
    ["a quote", "> a", 1],
    ["quotes without blanks", ">>> a", 3],
    ["quotes with blanks", "> > > a", 3],
    ["a bullet", "- a", 1],
    ["a nested bullet (two columns a level)", "    - c", 3],
    ["an ordered item nested under another", "   1. b", 2],
    ["bullets on one line", "- - - x", 3],
    ["a quote in a list item", "- > - x", 3],
    ["a thematic break is no bullet", "---", 0],
    ["a number without its dot is text", "2026 was a year", 0],
    ["a tab counts four columns", "\t- a", 3],
  ])("%s", (_name, line, depth) => {
    expect(markdownLineDepth(line)).toBe(depth);
  });

  it("stops counting past the limit", () => {
    // The loop ends as soon as the depth exceeds the limit, so the answer is 16 + 1 and not
    // 20,000.
    expect(markdownLineDepth(">".repeat(20_000), 16)).toBe(17);
  });
});

describe("splitByNestingDepth", () => {
  // One level past the limit, the smallest depth that counts as too deep.
  const deepQuote = ">".repeat(maxMarkdownNesting + 1) + " too deep";

  it("leaves a text without deep lines whole", () => {
    const text = "> a\n> > b\n- c\n  - d";
    expect(splitByNestingDepth(text)).toEqual([{ text, tooDeep: false }]);
  });

  it("separates deep lines from the drawable ones, in order", () => {
    const runs = splitByNestingDepth(`intro\n${deepQuote}\n${deepQuote}\noutro`);
    expect(runs.map((run) => [run.text.split("\n").length, run.tooDeep])).toEqual([
      [1, false],
      [2, true],
      [1, false],
    ]);
  });

  // Only a fence that opens at the very start of a line suspends measuring; in the other cases the
  // deep line is measured, because no fence opened or it was closed before.
  it.each([
    ["inside a fence at the margin, deep lines are code", "```\n" + deepQuote + "\n```", false],
    ["a fence in a quote measures its lines", "> ```\n" + deepQuote, true],
    ["a backtick fence with a backtick in its info is no fence", "```a`b\n" + deepQuote, true],
    ["a closed fence measures the lines after it", "~~~\nx\n~~~\n" + deepQuote, true],
    ["an indented fence measures its lines", "  ```\n" + deepQuote, true],
  ])("%s", (_name, text, anyDeep) => {
    expect(splitByNestingDepth(text).some((run) => run.tooDeep)).toBe(anyDeep);
  });
});

describe("plans of deeply nested replies", () => {
  it("draws a 20,000-level quote as plain text after the drawable part", () => {
    const text = `You wrote: "x\n${">".repeat(19_990)}". Write **help** to see what I can show.`;
    const plan = parseChatMarkdown(text);
    expect(plan.rich).toBe(true);
    // The newline between the two segments belongs to neither, hence the "\n" in the length taken
    // off.
    expect(plan.segments.map((segment) => [segment.text.length, segment.tooDeep])).toEqual([
      [`You wrote: "x`.length, undefined],
      [text.length - `You wrote: "x\n`.length, true],
    ]);
  });

  it("draws the levels of a 3,000-level list down to the limit and the rest as plain text", () => {
    // Level i has 2 * i blanks and one marker, so its depth is i + 1: level 15 is the last one
    // drawn and level 16, at depth 17, starts the deep segment.
    const lines = Array.from({ length: 3000 }, (_, i) => `${"  ".repeat(i)}- level ${i}`);
    const plan = parseChatMarkdown(lines.join("\n"));
    const [drawn, deep] = plan.segments;
    expect(plan.segments).toHaveLength(2);
    expect(drawn.tooDeep).toBeUndefined();
    expect(drawn.text.split("\n")).toHaveLength(maxMarkdownNesting);
    expect(deep.tooDeep).toBe(true);
    expect(deep.text.split("\n")).toHaveLength(3000 - maxMarkdownNesting);
  });

  it("keeps tables and the plans of ordinary replies as they were", () => {
    const plan = parseChatMarkdown("Intro\n| a | b |\n|---|:---:|\n| 1 | 2 |\n\n> quoted **bold**");
    // Segments within the limit carry no "tooDeep" at all, so undefined is expected here and not
    // false.
    expect(plan.segments.map((segment) => [segment.isTable, segment.tooDeep])).toEqual([
      [false, undefined],
      [true, undefined],
      [false, undefined],
    ]);
  });
});
