/*
 * Checks the block splitter by exact comparison of the returned array, so the order, number and
 * trimmed ends of the blocks all count. Blank lines inside a list, quote, fence or indented block
 * must survive unchanged in their block.
 */
import { describe, expect, it } from "vitest";
import { splitMarkdownBlocks } from "./chat-markdown-blocks";

describe("splitMarkdownBlocks", () => {
  it.each([
    ["one paragraph", "just text", ["just text"]],
    ["paragraphs and headings", "# Title\n\nFirst\nline\n\n\nSecond", ["# Title", "First\nline", "Second"]],
    [
      "a list with blank lines stays whole",
      "- a\n\n- b\n\n  more of b\n\nAfter",
      ["- a\n\n- b\n\n  more of b", "After"],
    ],
    ["an ordered list stays whole", "1. a\n\n2. b", ["1. a\n\n2. b"]],
    ["a quote stays whole", "> a\n\n> b\n\nNext", ["> a\n\n> b", "Next"]],
    [
      "an indented code block stays whole",
      "Intro\n\n    code\n\n    more\n\nEnd",
      ["Intro\n\n    code\n\n    more", "End"],
    ],
    ["blank lines inside a fence", "```js\na\n\nb\n```\n\nAfter", ["```js\na\n\nb\n```", "After"]],
    ["an unclosed fence runs to the end", "~~~\na\n\nb", ["~~~\na\n\nb"]],
    ["a longer closing fence", "````\n```\n\nx\n`````\n\ny", ["````\n```\n\nx\n`````", "y"]],
    [
      "reference definitions keep the text whole",
      "See [docs][d]\n\n[d]: https://x.test",
      ["See [docs][d]\n\n[d]: https://x.test"],
    ],
    ["empty text", "", [""]],
  ])("%s", (_name, text, expected) => {
    // In the row with the longer closing fence, the opening fence has four backticks: the inner
    // line of three is too short to close it, the line of five does.
    expect(splitMarkdownBlocks(text)).toEqual(expected);
  });
});
