/*
 * Checks the offline agent's helper functions directly, with no server or running turn: which
 * phrase leads to which reply, how text is cut for streaming, how tool results become tables and
 * which cards a manifest yields.
 */
import { describe, expect, it } from "vitest";
import { cardsFor, longReply, replyKind, resultTable } from "./offline-agent";
import { textSteps } from "./text-steps";

describe("offline agent rules", () => {
  // "tablet" stays plain because the English phrases match whole words only, while the Chinese
  // ones match inside a sentence.
  it.each([
    ["hello there", "plain"],
    ["Show me a TABLE", "table"],
    ["markdown please", "table"],
    ["write something long", "long"],
    ["cards!", "cards"],
    ["use the tool", "tool"],
    ["please fail", "fail"],
    ["post a notice", "notice"],
    ["help", "help"],
    ["给我一个表格", "table"],
    ["调用工具", "tool"],
    ["tablet", "plain"],
  ])("%s -> %s", (content, kind) => {
    expect(replyKind(content)).toBe(kind);
  });

  it("splits text into steps that add up to the text", () => {
    const text = "one two  three\nfour | five\n\n| a | b |\n";
    const steps = textSteps(text, 2);
    // The double space and the line breaks have to survive the cut, since the reply is rebuilt by
    // joining the steps.
    expect(steps.join("")).toBe(text);
    expect(steps.length).toBe(6); // eleven words, two per step
    expect(textSteps("")).toEqual([]);
    expect(textSteps(longReply()).length).toBeLessThanOrEqual(80);
  });

  it("lays tool results out as pipe tables", () => {
    // The second row has no `b` and the first no `c`: the columns are the union of the keys, and
    // the gaps become empty cells.
    expect(
      resultTable({
        items: [
          { a: 1, b: "x|y" },
          { a: 2, c: true },
        ],
      }),
    ).toBe("| a | b | c |\n| --- | --- | --- |\n| 1 | x\\|y |  |\n| 2 |  | true |");
    expect(resultTable({ city: "Oslo", temp: 4 })).toBe(
      "| key | value |\n| --- | --- |\n| city | Oslo |\n| temp | 4 |",
    );
    expect(resultTable(null)).toMatch(/no data/);
  });

  it("describes component and page cards of the manifest", () => {
    // This manifest has no `pages`, so the page card takes its path from the tab bar.
    const cards = cardsFor({
      content: "cards",
      userSeq: 1,
      installationId: "ins",
      appId: "demo.x",
      miniAppName: "X",
      manifest: { components: ["a-card"], tabBar: { list: [{ pagePath: "pages/home" }] } },
      context: {},
      history: async () => [],
    });
    expect(cards.map((card) => card.mount)).toEqual([
      { kind: "component", component: "a-card", path: "", query: {} },
      { kind: "page", path: "pages/home", query: { from: "chat" } },
    ]);
    expect(cards.every((card) => card.renderer === "variraz" && card.type === "mini_component")).toBe(true);
    expect(longReply().length).toBeGreaterThan(2000);
  });
});
