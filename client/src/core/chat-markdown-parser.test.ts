/*
 * Exercises the path from reply text to render plan in layers: line tests for tables, the split
 * into segments, table parsing, the whole plan, then the cache and the extension of a plan for a
 * grown reply. A full parse with parseChatMarkdown serves as the reference that worker results and
 * extended plans must equal. The cache is static and shared by the tests here, so the groups that
 * use it clear it and set the background parser they need.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BackgroundParseTimeout,
  backgroundParseMinLength,
  ChatMarkdownCache,
  extendChatMarkdownPlan,
  type ChatMarkdownRenderPlan,
  isMarkdownTableSeparator,
  looksLikeMarkdownTableRow,
  looksLikeRichMarkdown,
  normalizeMarkdownTableRow,
  parseChatMarkdown,
  parseMarkdownTable,
  splitMarkdownTableRow,
  splitMarkdownTableSegments,
} from "./chat-markdown-parser";

/**
 * Builds the segment expected for ordinary text, whose table is null.
 */
const text = (value: string) => ({ text: value, isTable: false, table: null });

describe("looksLikeRichMarkdown", () => {
  // A pipe together with a line break is enough to count as rich, even without a separator line; a
  // pipe alone is not. List markers and hashes count only at the start of a line and with
  // whitespace after them, which is why "-5 degrees" and "#hashtag" stay plain.
  it.each([
    ["Hello", false],
    ["a|b", false],
    ["a|b\nc", true],
    ["some **bold** text", true],
    ["__under__", true],
    ["use `npm`", true],
    ["# Title", true],
    ["intro\n###### six", true],
    ["####### seven is not a heading", false],
    ["#hashtag", false],
    ["- item", true],
    ["intro\n  * item", true],
    ["+ item", true],
    ["-5 degrees", false],
    ["see [docs](http://x)", true],
    ["[just brackets]", false],
    ["2 * 3 = 6", false],
  ])("%j -> %s", (input, expected) => {
    expect(looksLikeRichMarkdown(input)).toBe(expected);
  });
});

describe("table lines", () => {
  it.each([
    ["a | b", true],
    ["| a |", true],
    ["  |  |  ", false],
    ["||", false],
    ["no pipe", false],
  ])("looksLikeMarkdownTableRow(%j) -> %s", (line, expected) => {
    expect(looksLikeMarkdownTableRow(line)).toBe(expected);
  });

  // One outer pipe is removed at each end before the parts are counted. "|---|" leaves a single
  // part and fails the two-column minimum; "|---||" leaves "---|", whose second part is empty and
  // so is no run of three dashes.
  it.each([
    ["|---|:---:|", true],
    ["---|---", true],
    ["| :--- | ---: | --- |", true],
    ["|---|", false],
    ["|--|--|", false],
    ["|---|abc|", false],
    ["------", false],
    ["|---||", false],
  ])("isMarkdownTableSeparator(%j) -> %s", (line, expected) => {
    expect(isMarkdownTableSeparator(line)).toBe(expected);
  });

  // An escaped pipe neither separates cells nor counts as the closing border. In the row ending in
  // an escaped pipe the end is therefore not cut off, and the last cell becomes "b |".
  it.each([
    ["| a | b |", ["a", "b"]],
    ["a|b", ["a", "b"]],
    ["| a \\| b | c |", ["a | b", "c"]],
    ["| a | b \\|", ["a", "b |"]],
    ["| | x |", ["", "x"]],
    ["  | 1 |  2  |  ", ["1", "2"]],
  ])("splitMarkdownTableRow(%j)", (line, expected) => {
    expect(splitMarkdownTableRow(line)).toEqual(expected);
  });

  it.each([
    [["a", "b"], 2, ["a", "b"]],
    [["a", "b", "c"], 2, ["a", "b"]],
    [["a"], 3, ["a", "", ""]],
    [[], 2, ["", ""]],
  ])("normalizeMarkdownTableRow(%j, %i)", (cells, n, expected) => {
    expect(normalizeMarkdownTableRow(cells, n)).toEqual(expected);
  });
});

describe("splitMarkdownTableSegments", () => {
  it("separates text, table and text", () => {
    // The blank line ends the table and is collected with "Outro"; trimming the joined text then
    // removes it, so it appears in neither segment.
    const input = "Intro\n| a | b |\n|---|:---:|\n| 1 | 2 |\n\nOutro";
    expect(splitMarkdownTableSegments(input)).toEqual([
      text("Intro"),
      { text: "| a | b |\n|---|:---:|\n| 1 | 2 |", isTable: true, table: null },
      text("Outro"),
    ]);
  });

  it.each([
    ["header without separator", "| a | b |\n| 1 | 2 |", 1],
    ["two-dash separator", "| a | b |\n|--|--|\n| 1 | 2 |", 1],
    ["one-column separator", "| a |\n|---|\n| 1 |", 1],
  ])("keeps a %s as text", (_name, input, count) => {
    const segments = splitMarkdownTableSegments(input);
    expect(segments).toHaveLength(count);
    expect(segments[0]).toEqual(text(input));
  });

  it("ends a table at a line without a pipe and keeps body lines untrimmed", () => {
    // Table lines are joined as they came, so the indent of "  1 | 2" stays, while text segments
    // are trimmed. The last table has no body rows: a header and its separator are enough.
    const input = "a | b\n---|---\n  1 | 2\nafter\n| x | y |\n|---|---|";
    expect(splitMarkdownTableSegments(input).map((s) => [s.isTable, s.text])).toEqual([
      [true, "a | b\n---|---\n  1 | 2"],
      [false, "after"],
      [true, "| x | y |\n|---|---|"],
    ]);
  });

  it("ends a table at a line of pipes only", () => {
    // The line "| |" contains a pipe but no content, so it closes the table. "|3|4|" after it has
    // no separator below and cannot open a new one, so both lines end up in one text segment.
    const segments = splitMarkdownTableSegments("|a|b|\n|---|---|\n|1|2|\n| |\n|3|4|");
    expect(segments.map((s) => s.isTable)).toEqual([true, false]);
    expect(segments[1].text).toBe("| |\n|3|4|");
  });

  // Blank text is dropped while splitting, and one empty segment is put in its place, which keeps
  // the segment list from ever being empty.
  it("gives one empty text segment for blank text", () => {
    expect(splitMarkdownTableSegments("")).toEqual([text("")]);
    expect(splitMarkdownTableSegments("\n  \n")).toEqual([text("")]);
  });
});

describe("parseMarkdownTable", () => {
  it("pads short rows and widens every row to the widest", () => {
    // The column count is the maximum over header and rows, here 4 from the last row. The
    // three-cell header gains one empty cell and the one-cell row gains three; no cell is cut off.
    expect(parseMarkdownTable("| a | b | c |\n|---|---|---|\n| 1 |\n| 1 | 2 | 3 | 4 |")).toEqual({
      header: ["a", "b", "c", ""],
      rows: [
        ["1", "", "", ""],
        ["1", "2", "3", "4"],
      ],
      columnCount: 4,
    });
  });

  it("keeps an escaped pipe inside one cell", () => {
    expect(parseMarkdownTable("| op | meaning |\n|---|---|\n| a \\|\\| b | or |")?.rows).toEqual([
      ["a || b", "or"],
    ]);
  });

  // The first case has a valid separator, yet header and rows yield one cell each, so the column
  // count of 1 leads to null. In the last case the separator is on the third line, and only the
  // second is examined.
  it.each([
    ["one column over a two-part separator", "| a |\n|---|---|\n| 1 |\n| 2 |"],
    ["a single line", "| a | b |"],
    ["no separator in second place", "| a | b |\n| 1 | 2 |\n|---|---|"],
  ])("is null for %s", (_name, input) => {
    expect(parseMarkdownTable(input)).toBeNull();
  });

  it("skips blank lines and lines of pipes only among the rows", () => {
    // Blank lines are filtered out before the second line is checked, so the separator is found
    // despite the gap. The splitter is stricter: it wants the separator directly below the header.
    expect(parseMarkdownTable("a|b\n\n---|---\n1|2\n||\n3|4")?.rows).toEqual([
      ["1", "2"],
      ["3", "4"],
    ]);
  });
});

describe("parseChatMarkdown", () => {
  it("gives a plain plan for plain text", () => {
    expect(parseChatMarkdown("Hello")).toEqual({ rich: false, segments: [text("Hello")] });
    expect(parseChatMarkdown("a|b")).toEqual({ rich: false, segments: [text("a|b")] });
  });

  it("parses the tables of a rich reply", () => {
    const plan = parseChatMarkdown("Intro\n| a | b |\n|---|:---:|\n| 1 | 2 |\n\nOutro");
    expect(plan.rich).toBe(true);
    expect(plan.segments).toHaveLength(3);
    expect(plan.segments[1].table).toEqual({ header: ["a", "b"], rows: [["1", "2"]], columnCount: 2 });
  });

  // The two stages decide separately: the splitter marks the segment as a table because the
  // separator has two parts, then the table parser returns null for its single column. Users of a
  // plan must handle isTable with a null table.
  it("marks a one-column table segment as a table without data", () => {
    const plan = parseChatMarkdown("| a |\n|---|---|\n| 1 |");
    expect(plan.segments).toEqual([{ text: "| a |\n|---|---|\n| 1 |", isTable: true, table: null }]);
  });

  it("gives a rich plan with one text segment for Markdown without tables", () => {
    expect(parseChatMarkdown("**hi** there")).toEqual({ rich: true, segments: [text("**hi** there")] });
  });
});

describe("ChatMarkdownCache", () => {
  // The 700 filler characters alone reach the background threshold, so these texts go to the
  // background parser, and the bold tag makes their plans rich.
  const longText = (tag: string) => `**${tag}**` + "x".repeat(700);
  let background: ReturnType<typeof vi.fn<(text: string) => Promise<ChatMarkdownRenderPlan>>>;

  beforeEach(() => {
    // Clearing leaves the installed parser and pending parses alone, so the parser is set
    // separately for each test.
    ChatMarkdownCache.clear();
    background = vi.fn((input: string) => Promise.resolve(parseChatMarkdown(input)));
    ChatMarkdownCache.setBackgroundParser(background);
  });

  afterEach(() => {
    ChatMarkdownCache.clear();
  });

  // The threshold is inclusive for the background: 699 units are parsed and stored before prewarm
  // returns, 700 are not. That is why the cache is read before the promise is awaited.
  it("parses a 699-unit text at once and a 700-unit text in the background", async () => {
    const short = "y".repeat(699);
    const pendingShort = ChatMarkdownCache.prewarm(short);
    expect(ChatMarkdownCache.get(short)).toEqual({ rich: false, segments: [text(short)] });
    await pendingShort;
    expect(background).not.toHaveBeenCalled();

    const long = "y".repeat(700);
    const pendingLong = ChatMarkdownCache.prewarm(long);
    expect(ChatMarkdownCache.get(long)).toBeUndefined();
    expect(background).toHaveBeenCalledWith(long);
    await pendingLong;
    expect(ChatMarkdownCache.get(long)?.segments[0].text).toBe(long);
  });

  it("shares one pending parse between concurrent prewarms, then serves the cache", async () => {
    let release!: () => void;
    // The promise executor runs synchronously inside prewarm, so release is already assigned when
    // it is called below.
    background.mockImplementation(
      (input) => new Promise((resolve) => (release = () => resolve(parseChatMarkdown(input)))),
    );
    const input = longText("shared");
    const first = ChatMarkdownCache.prewarm(input);
    const second = ChatMarkdownCache.prewarm(input);
    expect(second).toBe(first);
    release();
    const plan = await first;
    expect(plan.rich).toBe(true);

    const third = ChatMarkdownCache.prewarm(input);
    // Identity, not equality, shows that the stored plan object itself is handed out.
    expect(await third).toBe(plan);
    expect(background).toHaveBeenCalledTimes(1);
  });

  it("parses on the page's thread when the background parse fails, and retries later texts", async () => {
    // Only one call is rejected. The second text reaches the background parser again, which shows
    // that a failure does not switch background parsing off.
    background.mockRejectedValueOnce(new Error("worker crashed"));
    const input = longText("fallback");
    const plan = await ChatMarkdownCache.prewarm(input);
    expect(plan).toEqual(parseChatMarkdown(input));
    expect(ChatMarkdownCache.get(input)).toEqual(plan);

    await ChatMarkdownCache.prewarm(longText("next"));
    expect(background).toHaveBeenCalledTimes(2);
  });

  it("drops the least recently used plan after 141 texts", async () => {
    // The cache holds 140 plans, so storing the 141st text, t140, evicts t0, the oldest.
    for (let n = 0; n < 141; n += 1) {
      await ChatMarkdownCache.prewarm(longText(`t${n}`));
      if (n === 0) background.mockClear();
    }
    expect(ChatMarkdownCache.size).toBe(140);
    expect(ChatMarkdownCache.get(longText("t0"))).toBeUndefined();
    expect(ChatMarkdownCache.get(longText("t1"))).toBeDefined();

    // Resets the call count so that the single call expected below can only be the new parse of
    // the evicted t0.
    background.mockClear();
    await ChatMarkdownCache.prewarm(longText("t0"));
    expect(background).toHaveBeenCalledTimes(1);
  });

  it("keeps one plan per streaming reply, so a long stream does not evict other replies", async () => {
    for (let n = 0; n < 120; n += 1) await ChatMarkdownCache.prewarm(longText(`old${n}`));
    // Two replies growing at once, 100 versions each; the second one's parses overlap.
    const releases: (() => void)[] = [];
    background.mockImplementation(
      (input) => new Promise((resolve) => releases.push(() => resolve(parseChatMarkdown(input)))),
    );
    const growing = (start: string, step: number) => start + "x".repeat(700) + " word".repeat(step);
    let previous: string[] = [];
    const pending: Promise<unknown>[] = [];
    // Nothing is awaited in this loop, so no plan is stored while it runs. Each version is still
    // pending when its successor replaces it, gets marked as superseded, and is discarded when its
    // parse ends.
    for (let step = 1; step <= 100; step += 1) {
      const next = [growing("**First**", step), growing("**Second**", step)];
      pending.push(ChatMarkdownCache.prewarm(next[0], previous[0]));
      // One parse is released per step while two are started, so 100 of the 200 are still held
      // after the loop.
      releases.shift()?.();
      pending.push(ChatMarkdownCache.prewarm(next[1], previous[1]));
      previous = next;
    }
    for (const release of releases) release();
    await Promise.all(pending);
    // The 120 old plans plus the final version of each of the two replies. Had all 200 versions
    // been stored, the limit of 140 would have pushed old0 out.
    expect(ChatMarkdownCache.size).toBe(122);
    expect(ChatMarkdownCache.get(longText("old0"))).toBeDefined();
    expect(ChatMarkdownCache.get(previous[1])).toBeDefined();
    expect(ChatMarkdownCache.get(growing("**Second**", 99))).toBeUndefined();
    // A version that is not longer than the one it replaces (an edit) leaves that one cached.
    await ChatMarkdownCache.prewarm("something else", longText("old1"));
    expect(ChatMarkdownCache.get(longText("old1"))).toBeDefined();
  });

  it.each([
    ["a background parse past its budget leaves the reply plain", new BackgroundParseTimeout("slow"), false],
    ["a failing worker falls back to parsing on the page", new Error("worker gone"), true],
  ])("%s", async (_name, failure, rich) => {
    // The error's class decides the outcome: a BackgroundParseTimeout yields a plain plan with the
    // whole text as one segment, while another error leads to a parse on the calling thread.
    background.mockRejectedValueOnce(failure);
    const plan = await ChatMarkdownCache.prewarm(longText("slow"));
    expect(plan.rich).toBe(rich);
    expect(plan.segments.map((segment) => segment.text)).toEqual(
      rich ? parseChatMarkdown(longText("slow")).segments.map((segment) => segment.text) : [longText("slow")],
    );
  });

  it("keeps a recently read plan when the cache overflows", async () => {
    // These texts are short, so each plan is stored before prewarm returns and the promises need
    // no awaiting. The loop fills the cache to exactly 140.
    for (let n = 0; n < 140; n += 1) void ChatMarkdownCache.prewarm(`**s${n}**`);
    // Reading moves s0 to the most recently used end, which makes s1 the next to be evicted.
    expect(ChatMarkdownCache.get("**s0**")).toBeDefined();
    await ChatMarkdownCache.prewarm("**one more**");
    expect(ChatMarkdownCache.get("**s0**")).toBeDefined();
    expect(ChatMarkdownCache.get("**s1**")).toBeUndefined();
    expect(ChatMarkdownCache.size).toBe(140);
  });
});

describe("ChatMarkdownCache with the worker runner", () => {
  afterEach(() => {
    // Called without an argument, this puts the default worker parser back.
    ChatMarkdownCache.setBackgroundParser();
    ChatMarkdownCache.clear();
  });

  it("parses a long reply through the worker task and caches the plan", async () => {
    ChatMarkdownCache.setBackgroundParser();
    const input = `Intro ${"x".repeat(700)}\n| a | b |\n|---|---|\n| 1 | 2 |`;
    const plan = await ChatMarkdownCache.prewarm(input);
    expect(plan).toEqual(parseChatMarkdown(input));
    expect(ChatMarkdownCache.get(input)).toBe(plan);
  });
});

describe("extendChatMarkdownPlan", () => {
  // Each reply is cut at many offsets, so they combine what can change meaning as text arrives:
  // half-written separators, rows that are too long or too short, escaped pipes, nested lists and
  // a header that never gets its separator.
  const replies = [
    [
      "### Weekly summary",
      "",
      "Orders grew **12%**; see the table.",
      "| Region | Orders | Growth |",
      "|---|---:|:---:|",
      "| North | 1200 | +3% |",
      "| South \\| East | 980 | `-1%` |",
      "",
      "Between the tables, a list:",
      "- one",
      "  - nested",
      "    - deeper",
      "| a | b |",
      "| --- | --- |",
      "| 1 | 2 | 3 |",
      "| 4 |",
      "Closing words.",
    ].join("\n"),
    // A separator that stops being one when the stream goes on, and a one-column "table".
    ["Intro", "| h1 | h2 |", "|---|---|x", "| r | s |", "", "|x|", "|---|", "|y|", "end"].join("\n"),
    ["> quote", "", "1. a", "2. b", "", "| only | header |"].join("\n"),
  ];

  it.each(replies.map((reply, index) => [index, reply]))(
    "gives the plan of a full parse for every way reply %i can grow",
    (_index, reply) => {
      // Take reply 1 cut just before the "x" of its separator: the previous plan contains a table,
      // but no line follows the separator, so there is no resume point. The whole text is parsed
      // again and the table correctly turns back into text.
      for (let cut = 1; cut < reply.length; cut += 1) {
        const previousText = reply.slice(0, cut);
        const previous = parseChatMarkdown(previousText);
        const grown = extendChatMarkdownPlan(previousText, previous, reply);
        const expected = parseChatMarkdown(reply);
        // The grown text always starts with the cut one and no length limit is passed, so a plain
        // previous plan is the only remaining ground for undefined. Reply 1 cut to "Intro" is such
        // a case.
        if (grown === undefined) expect(previous.rich).toBe(false);
        else expect(grown.plan).toEqual(expected);
      }
    },
  );

  it("follows a stream step by step with the resume points it hands on", () => {
    const reply = replies[0];
    let text = reply.slice(0, 40);
    let plan = parseChatMarkdown(text);
    // Undefined means the point is not known yet and makes the first call split the previous text
    // to find it; null would mean there is no complete table to resume from.
    let resume: Parameters<typeof extendChatMarkdownPlan>[3];
    for (let end = 47; end <= reply.length; end += 7) {
      const next = reply.slice(0, end);
      // The reply opens with a heading, so every plan in the stream is rich and the result is
      // never undefined here.
      const grown = extendChatMarkdownPlan(text, plan, next, resume)!;
      expect(grown.plan).toEqual(parseChatMarkdown(next));
      ({ plan, resume } = grown);
      text = next;
    }
  });

  it("refuses a text that does not extend the previous one, a plain previous plan and a long tail", () => {
    const table = "| a | b |\n|---|---|\n| 1 | 2 |\n";
    expect(extendChatMarkdownPlan("**x** one", parseChatMarkdown("**x** one"), "**x** two")).toBeUndefined();
    expect(extendChatMarkdownPlan("plain", parseChatMarkdown("plain"), "plain **bold**")).toBeUndefined();
    const long = table + "x".repeat(50);
    // The table takes 30 units and starts at offset 0, which is also the resume point. All 80
    // units would have to be parsed again, more than the limit of 40.
    expect(extendChatMarkdownPlan(table, parseChatMarkdown(table), long, undefined, 40)).toBeUndefined();
  });
});

describe("ChatMarkdownCache with a growing reply", () => {
  it("builds each longer version's plan at once from the previous one, even past the worker's length", async () => {
    const parsedInBackground: string[] = [];
    // Records what reaches the background parser, so the test can show at the end that nothing
    // did.
    ChatMarkdownCache.setBackgroundParser(async (text) => {
      parsedInBackground.push(text);
      return parseChatMarkdown(text);
    });
    try {
      const row = (n: number) => `| r${n} | ${n} |`;
      let text = `Intro **bold**\n| a | b |\n|---|---|\n${row(0)}`;
      await ChatMarkdownCache.prewarm(text);
      for (let n = 1; n < 80; n += 1) {
        const next = `${text}\n${row(n)}`;
        // Extending runs synchronously and comes before the length check, so a version of 700
        // units or more still avoids the background as long as the part from the table on is
        // within the tail limit.
        const pending = ChatMarkdownCache.prewarm(next, text);
        // Ready in the same task: a render right after the event finds it.
        expect(ChatMarkdownCache.get(next)).toEqual(parseChatMarkdown(next));
        await pending;
        text = next;
      }
      // Without this the empty list below would prove little: the final text has 1054 units, so
      // the later versions would have gone to the background parser if they had not been extended.
      expect(text.length).toBeGreaterThan(backgroundParseMinLength);
      expect(parsedInBackground).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the recording parser cannot remain in the static
      // cache for later tests.
      ChatMarkdownCache.setBackgroundParser();
      ChatMarkdownCache.clear();
    }
  });
});
