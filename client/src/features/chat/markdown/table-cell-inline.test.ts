/*
 * Checks the two steps of drawing a table cell: the quick test for markup, and the scan that
 * splits the text into spans. The quick test may say yes to text that the scan then leaves plain,
 * such as four stars.
 */
import { describe, expect, it } from "vitest";
import { hasTableCellInlineMarkdown, tableCellInlineSpans } from "./table-cell-inline";

describe("hasTableCellInlineMarkdown", () => {
  // One star or underscore is not enough, as in "2 * 3" or "snake_case". Two stars match even with
  // spaces inside them, so "a * b * c" counts as markup.
  it.each([
    ["plain", false],
    ["**bold**", true],
    ["__bold__", true],
    ["a `b`", true],
    ["[x](y)", true],
    ["[x]", false],
    ["*em*", true],
    ["_em_", true],
    ["2 * 3", false],
    ["snake_case", false],
    ["a * b * c", true],
  ])("%j -> %s", (text, expected) => {
    expect(hasTableCellInlineMarkdown(text)).toBe(expected);
  });
});

describe("tableCellInlineSpans", () => {
  // Empty markup stays plain: in "****" no pair encloses any text, so each star is emitted alone
  // and merged into one span. In "**a*" the first star has no partner with text between, so it is
  // plain and the second opens the italic.
  it.each([
    ["**Total**", [{ kind: "bold", text: "Total" }]],
    ["__Total__", [{ kind: "bold", text: "Total" }]],
    ["*", [{ kind: "plain", text: "*" }]],
    ["****", [{ kind: "plain", text: "****" }]],
    [
      "a **b** c",
      [
        { kind: "plain", text: "a " },
        { kind: "bold", text: "b" },
        { kind: "plain", text: " c" },
      ],
    ],
    [
      "run `npm i` now",
      [
        { kind: "plain", text: "run " },
        { kind: "code", text: "npm i" },
        { kind: "plain", text: " now" },
      ],
    ],
    [
      "[Docs](https://x.test) here",
      [
        { kind: "link", text: "Docs" },
        { kind: "plain", text: " here" },
      ],
    ],
    ["[Docs] (https://x.test)", [{ kind: "plain", text: "[Docs] (https://x.test)" }]],
    ["[](https://x.test)", [{ kind: "plain", text: "[](https://x.test)" }]],
    ["[Docs]()", [{ kind: "plain", text: "[Docs]()" }]],
    [
      "*em* and _also_",
      [
        { kind: "italic", text: "em" },
        { kind: "plain", text: " and " },
        { kind: "italic", text: "also" },
      ],
    ],
    [
      "**a*",
      [
        { kind: "plain", text: "*" },
        { kind: "italic", text: "a" },
      ],
    ],
    ["`unclosed", [{ kind: "plain", text: "`unclosed" }]],
    [
      "**x** `y` [z](u) *w*",
      [
        { kind: "bold", text: "x" },
        { kind: "plain", text: " " },
        { kind: "code", text: "y" },
        { kind: "plain", text: " " },
        { kind: "link", text: "z" },
        { kind: "plain", text: " " },
        { kind: "italic", text: "w" },
      ],
    ],
    ["", []],
  ])("%j", (text, expected) => {
    // Compares the whole list, so unmerged neighbouring plain spans would fail.
    expect(tableCellInlineSpans(text)).toEqual(expected);
  });
});
