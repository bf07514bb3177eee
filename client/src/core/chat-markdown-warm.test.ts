import { describe, expect, it } from "vitest";
import { parseChatMarkdown } from "./chat-markdown-parser";
import { markdownRunsOf, SettledRunPrefetcher } from "./chat-markdown-warm";

const reply = [
  "## Weekly summary",
  "Demand was **steady**, returns below `2.5%`.\nA second line of the same paragraph.",
  "- one\n- two",
  "| Region | Orders |\n|---|---:|\n| North | 12 |\n| South | 9 |",
  "After the table, a [link](https://example.com/a) and more text.",
  "### Closing",
  "That is all.",
].join("\n\n");

/** Every version of a reply as it streams in, a few characters at a time. */
function versions(text: string, step: number): string[] {
  const out: string[] = [];
  for (let end = step; end < text.length; end += step) out.push(text.slice(0, end));
  out.push(text);
  return out;
}

function streamed(texts: readonly string[], id = "m1"): string[][] {
  const sent: string[][] = [];
  const prefetcher = new SettledRunPrefetcher((runs) => sent.push(runs));
  for (const text of texts) prefetcher.note(id, text);
  return sent;
}

describe("SettledRunPrefetcher", () => {
  it.each([1, 7, 40])(
    "sends each run of a growing reply once, as it stops growing (%i characters a version)",
    (step) => {
      const sent = streamed(versions(reply, step)).flat();
      const drawn = markdownRunsOf(parseChatMarkdown(reply));
      // Everything but the run still growing at the end, each once, and nothing the reply does not draw.
      expect(sent).toEqual(drawn.slice(0, -1));
    },
  );

  it("leaves plain text alone and looks at a shorter text under the same id from its start", () => {
    expect(streamed(versions("Just words.\n\nMore words.\n\nThe end.", 5))).toEqual([]);
    // "Tail" is too short to tell whether it starts a list; "Other text ..." is not.
    const first = "# One\n\nSome **bold** text\n\nTail";
    const second = "# Two\n\nOther text, long enough";
    expect(streamed([first, second])).toEqual([["# One"], ["# Two"]]);
  });
});
