/*
 * Renders reply bodies into a DOM and checks what is drawn for plain text, tables, raw HTML,
 * links, images, long replies and deep nesting. The plan cache is shared by the whole module, so
 * it is emptied and given a promptly resolving parser before each test. Tests about timing swap in
 * a deferred parser before they render, then release parses by their text and look at the layout
 * between the steps.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ChatMarkdownCache,
  type ChatMarkdownRenderPlan,
  parseChatMarkdown,
} from "../../../core/chat-markdown-parser";
import { ChatMarkdownBody } from "./chat-markdown-body";

const base = "https://app.norvane.test";

function renderBody(text: string) {
  return render(<ChatMarkdownBody text={text} color="var(--nv-text)" serviceBaseUrl={base} />);
}

/** A background parser whose parses finish only when the test says so. */
function deferredParser() {
  // Keyed by the exact source text, so a test can finish parses in any order. A second request for
  // the same text would replace the first one's release.
  const pending = new Map<string, () => void>();
  // Replaces the parser set in beforeEach, so call deferredParser before rendering, which is what
  // requests the parse.
  ChatMarkdownCache.setBackgroundParser(
    (text) =>
      new Promise<ChatMarkdownRenderPlan>((resolve) => {
        // The text is parsed on release, not on request; until then the promise stays pending.
        pending.set(text, () => resolve(parseChatMarkdown(text)));
      }),
  );
  return {
    async finish(text: string) {
      const release = pending.get(text);
      // Fails at once when the component never requested this text, instead of leaving a later
      // assertion to fail for an unclear reason.
      if (release === undefined) throw new Error("no background parse for this text");
      // The async act also flushes the promise callbacks and the state updates they cause, so the
      // new layout is in the DOM when finish returns.
      await act(async () => release());
    },
  };
}

/**
 * The tag becomes the first header cell, so reading the first th tells which text's plan is on
 * screen.
 */
const table = (tag: string) => `| ${tag} | b |\n|---|---|\n| 1 | 2 |`;
/**
 * The 700 filler characters make the reply long enough for the background parser; the short
 * replies in other tests are drawn without waiting.
 */
const long = (tag: string) => `Intro ${"x".repeat(700)}\n${table(tag)}`;

beforeEach(() => {
  // A plan left by an earlier test would be drawn in the first render and hide the waiting state.
  ChatMarkdownCache.clear();
  // Also undoes a deferred parser installed by the previous test.
  ChatMarkdownCache.setBackgroundParser((text) => Promise.resolve(parseChatMarkdown(text)));
});

afterEach(() => {
  // Unmounts the last body; otherwise getByTestId would find several matches and throw.
  cleanup();
});

describe("ChatMarkdownBody", () => {
  it("draws a reply without Markdown as plain text in the first render", () => {
    renderBody("Hello\nthere, 2 * 3 = 6");
    expect(screen.getByTestId("chat-markdown-plain").textContent).toBe("Hello\nthere, 2 * 3 = 6");
  });

  it("draws Markdown without tables as one Markdown view", () => {
    const { container } = renderBody("Some **bold** and `code`\n\n- one\n- two");
    expect(screen.getByTestId("chat-markdown-rich")).toBeTruthy();
    expect(container.querySelector("strong")?.textContent).toBe("bold");
    expect(container.querySelector("code")?.textContent).toBe("code");
    expect(container.querySelectorAll("li")).toHaveLength(2);
    expect(container.querySelector("table")).toBeNull();
  });

  it("lays out tables between text segments with one column width", () => {
    const { container } = renderBody("Intro\n| a | b |\n|---|:---:|\n| 1 | 2 |\n\nOutro");
    const scroll = screen.getByTestId("chat-markdown-table-scroll");
    const tableElement = within(scroll).getByRole("table");
    expect(
      within(tableElement)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["a", "b"]);
    expect(
      within(tableElement)
        .getAllByRole("cell")
        .map((cell) => cell.textContent),
    ).toEqual(["1", "2"]);
    // Two columns of 96 pixels give 192; the centred second column gets no width of its own.
    expect(tableElement.getAttribute("style")).toBe("min-width: 192px;");
    expect([...tableElement.querySelectorAll("col")].map((col) => col.getAttribute("style"))).toEqual([
      "width: 96px;",
      "width: 96px;",
    ]);
    const paragraphs = [...container.querySelectorAll("p")].map((p) => p.textContent);
    expect(paragraphs).toEqual(["Intro", "Outro"]);
  });

  // The header has one cell but the delimiter row has two, so the segment has no table data. The
  // bold line keeps the plan rich.
  it("draws a table segment that did not parse as its plain text", () => {
    const source = "| a |\n|---|---|\n| 1 |";
    const { container } = renderBody(`**Note**\n${source}`);
    expect(container.querySelector("table")).toBeNull();
    // Only the table's source may carry this class. A wholly plain reply has it on its root, and
    // the text found would then include the bold line.
    expect([...container.querySelectorAll(".chat-md-plain")].map((el) => el.textContent)).toEqual([source]);
  });

  it("renders table cell markup with the cell renderer", () => {
    const { container } = renderBody(
      "| item | note |\n|---|---|\n| **Total** | * |\n| `x` | [Docs](https://x.test) |",
    );
    const bold = container.querySelector("td strong");
    expect(bold?.textContent).toBe("Total");
    // This class comes from the table's own cell renderer; the Markdown view's strong elements do
    // not get it.
    expect(bold?.className).toBe("chat-md-cell-bold");
    const cells = [...container.querySelectorAll("td")].map((cell) => cell.textContent);
    expect(cells).toEqual(["Total", "*", "x", "Docs"]);
    expect(container.querySelector("td code")?.textContent).toBe("x");
    // A cell link is drawn as a styled span holding its label, so the target is not clickable.
    expect(container.querySelector("td a")).toBeNull();
  });

  it("never renders raw HTML as HTML", () => {
    const text =
      "**Hi** <img src=x onerror=alert(1)> <b>bold</b>\n\n<script>alert(1)</script>\n\n<div>block</div>";
    const { container } = renderBody(text);
    expect(container.querySelector("img, script, b, div.block")).toBeNull();
    // A text segment adds no box of its own, so a div below the root could only come from the
    // reply's HTML.
    expect(container.querySelectorAll(".chat-md div")).toHaveLength(0);
    const shown = container.textContent ?? "";
    expect(shown).toContain("<img src=x onerror=alert(1)>");
    expect(shown).toContain("<b>bold</b>");
    expect(shown).toContain("<script>alert(1)</script>");
    expect(shown).toContain("<div>block</div>");
  });

  it("opens only http, https and mailto links, in a new tab without an opener", () => {
    const { container } = renderBody(
      "[site](https://example.com/a) [mail](mailto:a@b.test) [bad](javascript:alert(1)) [rel](/x) www.norvane.test",
    );
    const links = [...container.querySelectorAll("a")];
    // The relative and javascript targets are missing here because they yield no anchor. The bare
    // www address is linked as http and gains a trailing slash when the URL is normalised.
    expect(links.map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["site", "https://example.com/a"],
      ["mail", "mailto:a@b.test"],
      ["www.norvane.test", "http://www.norvane.test/"],
    ]);
    for (const link of links) {
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    }
    // A rejected link keeps its label as ordinary text.
    expect(container.textContent).toContain("bad");
    expect(container.textContent).toContain("rel");
  });

  it("loads images only from the service's origin and offers the others as links", () => {
    const { container } = renderBody(
      "**Pics** ![chart](/api/files/chart.png) ![pixel](https://evil.test/p.png?c=secret) ![inline](data:image/png;base64,AA)",
    );
    const images = [...container.querySelectorAll("img")];
    // The relative source resolves against the service's origin, and it is the only one of the
    // three that becomes an img.
    expect(images.map((img) => img.getAttribute("src"))).toEqual([`${base}/api/files/chart.png`]);
    // The alt text names the link because the icon beside it is hidden from the accessibility
    // tree.
    const link = screen.getByRole("link", { name: "pixel" });
    expect(link.getAttribute("href")).toBe("https://evil.test/p.png?c=secret");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    // A data: source is neither loaded nor linked, which leaves its alt text.
    expect(container.textContent).toContain("inline");
  });

  it("parses a long reply in the background and keeps the last layout while a grown reply parses", async () => {
    const parser = deferredParser();
    const first = long("a");
    const { container, rerender } = renderBody(first);
    expect(screen.getByTestId("chat-markdown-plain").textContent).toBe(first);

    await parser.finish(first);
    expect(container.querySelector("th")?.textContent).toBe("a");

    const grown = `${first}\n| 3 | 4 |`;
    rerender(<ChatMarkdownBody text={grown} color="var(--nv-text)" serviceBaseUrl={base} />);
    // The grown text already has two body rows; one row shows that the earlier plan stays up until
    // the new one arrives.
    expect(container.querySelectorAll("tbody tr")).toHaveLength(1);

    await parser.finish(grown);
    expect(container.querySelectorAll("tbody tr")).toHaveLength(2);
  });

  it("ignores a background plan for a text it no longer shows", async () => {
    const parser = deferredParser();
    const { container, rerender } = renderBody(long("old"));
    // Both parses are now pending, and no plan has been drawn yet.
    rerender(<ChatMarkdownBody text={long("new")} color="var(--nv-text)" serviceBaseUrl={base} />);

    await parser.finish(long("old"));
    expect(container.querySelector("table")).toBeNull();
    // With no earlier layout to keep, the body falls back to plain text, which follows the current
    // text.
    expect(screen.getByTestId("chat-markdown-plain").textContent).toBe(long("new"));

    await parser.finish(long("new"));
    expect(container.querySelector("th")?.textContent).toBe("new");
  });

  it("uses a plan warmed before it is shown in the first render", async () => {
    // Awaiting this puts the plan in the cache under its text, so the render below needs no act to
    // show the table.
    await ChatMarkdownCache.prewarm(long("warm"));
    const { container } = renderBody(long("warm"));
    expect(container.querySelector("th")?.textContent).toBe("warm");
  });
});

describe("ChatMarkdownBody with deeply nested replies", () => {
  // The last value is the number of quotes and list items expected. The list has one item per
  // level, so 16 means levels 0 to 15 are drawn; the other two cases draw none and stay plain text
  // throughout.
  it.each([
    ["a 20,000-level quote", `You wrote: "x\n${">".repeat(19_990)}". Write **help** to see.`, 0],
    [
      "a 3,000-level list",
      Array.from({ length: 3000 }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n"),
      16,
    ],
    ["3,000 bullets on one line", `${"- ".repeat(3000)}x`, 0],
  ])("draws %s down to the limit and the rest as plain text", async (_name, text, drawnItems) => {
    const { container } = renderBody(text);
    // Lets a background parse that has already resolved reach the component before the queries
    // run.
    await act(async () => {});
    const deep = screen.getByTestId("chat-markdown-too-deep");
    // A long remainder shows that the text past the limit is kept, not dropped.
    expect(deep.textContent!.length).toBeGreaterThan(1000);
    expect(container.querySelectorAll("blockquote").length + container.querySelectorAll("li").length).toBe(
      drawnItems,
    );
  });
});
