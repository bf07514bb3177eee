/*
 * Checks the shared table column width and the markup stripping it builds on. Width fixtures go
 * through the real Markdown parser first, so these cases also depend on how it splits rows and
 * pads short ones.
 */
import { describe, expect, it } from "vitest";
import { parseMarkdownTable } from "../../../core/chat-markdown-parser";
import { markdownTableColumnWidth, plainMarkdownCellText } from "./table-column-width";

function widthOf(tableText: string): number {
  const table = parseMarkdownTable(tableText);
  // Stops on a fixture the parser rejects, so a malformed table is not mistaken for a wrong width.
  if (table === null) throw new Error("fixture is not a table");
  return markdownTableColumnWidth(table);
}

// Only doubled underscores are markers, which is why `snake_case` survives. In `[**label**](u)`
// the asterisks go first, then the link shrinks to its label.
describe("plainMarkdownCellText", () => {
  it.each([
    ["**bold**", "bold"],
    ["__strong__ and `code`", "strong and code"],
    ["*a* b", "a b"],
    ["see [the docs](https://x.test/a)", "see the docs"],
    ["[**label**](u)", "label"],
    ["snake_case", "snake_case"],
  ])("%j -> %j", (input, expected) => {
    expect(plainMarkdownCellText(input)).toBe(expected);
  });
});

// The width is average * 8.5 + 28 before clamping: 4 gives 62 and is raised to 96, 30 gives 283
// and is cut to 190, 10 gives 113.
describe("markdownTableColumnWidth", () => {
  it.each([
    ["averages of 4 clamp up to 96", "| abcd | wxyz |\n|---|---|\n| a | b |", 96],
    ["averages of 30 clamp down to 190", `| ${"a".repeat(30)} | ${"b".repeat(30)} |\n|---|---|`, 190],
    ["an average of 10 is 113", `| ${"a".repeat(12)} | ${"b".repeat(8)} |\n|---|---|`, 113],
    [
      "the longest cell of each column counts",
      `| a | b |\n|---|---|\n| ${"x".repeat(16)} | ${"y".repeat(4)} |`,
      113,
    ],
    [
      "markup is not counted",
      `| **${"a".repeat(10)}** | [${"b".repeat(10)}](https://x.test/long/path) |\n|---|---|`,
      113,
    ],
    ["an emoji counts as one code point", `| ${"😀".repeat(10)} | ${"é".repeat(10)} |\n|---|---|`, 113],
  ])("%s", (_name, tableText, expected) => {
    expect(widthOf(tableText)).toBeCloseTo(expected, 6);
  });

  // Leaving the empty third column out of the average would make it 12, and the width 130.
  it("counts padded empty cells as zero", () => {
    // Columns: 12, 12, 0 -> average 8 -> 96.
    expect(widthOf(`| ${"a".repeat(12)} | ${"b".repeat(12)} |\n|---|---|\n| 1 | 2 | |`)).toBe(96);
  });
});
