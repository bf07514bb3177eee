import { describe, expect, it } from "vitest";
import { assignRowGroups } from "./row-groups";

/** Rows "a".."z" by letter; a grouping written as runs, e.g. "ab|cd". */
function grouping(keys: string, previous = new Map<string, number>(), size = 2) {
  const groups = assignRowGroups([...keys], previous, size);
  let text = "";
  [...keys].forEach((key, index) => {
    if (index > 0 && groups.get(key) !== groups.get(keys[index - 1])) text += "|";
    text += key;
  });
  return { text, groups };
}

describe("assignRowGroups", () => {
  it.each([
    // first rows, then older rows built above them, then newer ones below
    { start: "", next: "de", expected: "de" },
    { start: "de", next: "cde", expected: "c|de" },
    { start: "de", next: "abcde", expected: "a|bc|de" },
    { start: "e", next: "cde", expected: "cd|e" },
    { start: "cde", next: "cdefg", expected: "cd|ef|g" },
    { start: "cd", next: "cdefgh", expected: "cd|ef|gh" },
    // the oldest rows dropped: nobody moves
    { start: "abcdef", next: "cdefg", expected: "cd|ef|g" },
    { start: "abcdef", next: "bcdef", expected: "b|cd|ef" },
    // a key changed between known rows: it joins the row before it, even in a full group
    { start: "abcd", next: "abXcd", expected: "abX|cd" },
  ])("$start -> $next gives $expected", ({ start, next, expected }) => {
    const before = grouping(start).groups;
    expect(grouping(next, before).text).toBe(expected);
  });

  it("keeps every known row in its group", () => {
    const before = grouping("cdef").groups;
    const after = grouping("abcdefgh", before).groups;
    for (const key of "cdef") expect(after.get(key)).toBe(before.get(key));
  });

  it("groups anew when known rows come out of order", () => {
    const before = grouping("abcd").groups;
    expect(grouping("cdab", before).text).toBe("cd|ab");
    expect(grouping("cdab", before).groups.get("c")).toBe(0);
  });
});
