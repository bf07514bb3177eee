/*
 * Checks the way from Markdown text to a hast tree, and the shared cache that holds such trees.
 * The tree cases parse a short reply and look into the result with two walkers, one gathering
 * elements by tag and one joining the text. The cache cases put their own background parser in
 * place, so no worker is started, and as the cache is static they rely on the reset after each
 * case.
 */
import type { Element, Root, RootContent } from "hast";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chatMarkdownTree, ChatMarkdownTreeCache, safeMarkdownUrl } from "./chat-markdown-tree";

/**
 * Matches come in document order, a parent before its descendants; the walk goes on below a match,
 * so nested ones count too.
 */
function elements(tree: Root | Element, tag: string): Element[] {
  const found: Element[] = [];
  const walk = (nodes: RootContent[]) => {
    for (const node of nodes) {
      if (node.type !== "element") continue;
      if (node.tagName === tag) found.push(node);
      walk(node.children);
    }
  };
  walk(tree.children);
  return found;
}

function text(tree: Root): string {
  const parts: string[] = [];
  const walk = (nodes: RootContent[]) => {
    for (const node of nodes) {
      if (node.type === "text") parts.push(node.value);
      else if (node.type === "element") walk(node.children);
    }
  };
  walk(tree.children);
  return parts.join("");
}

describe("chatMarkdownTree", () => {
  it.each([
    ["[a](https://example.com/x)", "a", "href", "https://example.com/x"],
    ["[a](/relative?x=1)", "a", "href", "/relative?x=1"],
    ["[a](mailto:me@example.com)", "a", "href", "mailto:me@example.com"],
    ["[a](javascript:alert(1))", "a", "href", ""],
    ["[a](JavaScript:alert(1))", "a", "href", ""],
    ["[a](vbscript:x)", "a", "href", ""],
    ["![i](data:image/png;base64,AAAA)", "img", "src", ""],
    ["![i](https://example.com/i.png)", "img", "src", "https://example.com/i.png"],
  ])("%s keeps only a safe %s URL", (markdown, tag, attribute, expected) => {
    // A refused URL empties the attribute but keeps the element, so the expected value is "" and
    // not undefined.
    const [element] = elements(chatMarkdownTree(markdown), tag);
    expect(element.properties[attribute]).toBe(expected);
  });

  it("shows raw HTML as its text and draws no element of it", () => {
    // The "<b>" tags are inline and become text within their paragraph; the "<script>" block
    // stands at the root, where its text gets a paragraph of its own.
    const tree = chatMarkdownTree('hi <b onclick="x()">there</b>\n\n<script>alert(1)</script>');
    expect(elements(tree, "b")).toHaveLength(0);
    expect(elements(tree, "script")).toHaveLength(0);
    expect(text(tree)).toContain('<b onclick="x()">');
    expect(text(tree)).toContain("<script>alert(1)</script>");
  });

  it("draws the chat's Markdown: emphasis, lists, strikethrough, bare links, entities", () => {
    const tree = chatMarkdownTree("**bold** ~~gone~~ see https://example.com &copy;\n\n- [x] done\n- two");
    expect(elements(tree, "strong")).toHaveLength(1);
    expect(elements(tree, "del")).toHaveLength(1);
    expect(elements(tree, "a")[0].properties.href).toBe("https://example.com");
    expect(elements(tree, "li")).toHaveLength(2);
    expect(elements(tree, "input")[0].properties.checked).toBe(true);
    expect(text(tree)).toContain("©");
    // Trees travel from the worker: no source positions to copy.
    expect(JSON.stringify(tree)).not.toContain('"position"');
  });

  it.each([
    ["relative", "a/b:c", "a/b:c"],
    ["colon after a query", "?q=a:b", "?q=a:b"],
    ["colon after a fragment", "#a:b", "#a:b"],
    ["irc", "ircs://host", "ircs://host"],
    ["file", "file:///etc/passwd", ""],
  ])("safeMarkdownUrl: %s", (_label, url, expected) => {
    expect(safeMarkdownUrl(url)).toBe(expected);
  });
});

describe("ChatMarkdownTreeCache", () => {
  // Without the reset, the tree of "**a**" kept by the first case would still be found by the
  // second, which expects none.
  afterEach(() => {
    ChatMarkdownTreeCache.setBackgroundParser();
    ChatMarkdownTreeCache.clear();
  });

  it("fetches each missing run once from the background parser and keeps its tree", async () => {
    const parser = vi.fn(async (texts: string[]) => texts.map(chatMarkdownTree));
    ChatMarkdownTreeCache.setBackgroundParser(parser);
    // Parsed on the spot and stored, without the background parser.
    ChatMarkdownTreeCache.treeOf("*cached*");
    await ChatMarkdownTreeCache.prefetch(["**a**", "**a**", "*cached*", "b"]);
    expect(parser).toHaveBeenCalledTimes(1);
    // Four runs shrink to two: the repeated "**a**" is merged and "*cached*" is already held.
    expect(parser).toHaveBeenCalledWith(["**a**", "b"]);
    expect(elements(ChatMarkdownTreeCache.get("**a**")!, "strong")).toHaveLength(1);
    await ChatMarkdownTreeCache.prefetch(["**a**", "b"]);
    expect(parser).toHaveBeenCalledTimes(1);
  });

  it("leaves the runs to the view when the background parse fails", async () => {
    // The rejection is swallowed by the prefetch, so the await below resolves with nothing stored.
    ChatMarkdownTreeCache.setBackgroundParser(() => Promise.reject(new Error("no worker")));
    await ChatMarkdownTreeCache.prefetch(["**a**"]);
    expect(ChatMarkdownTreeCache.get("**a**")).toBeUndefined();
    expect(elements(ChatMarkdownTreeCache.treeOf("**a**"), "strong")).toHaveLength(1);
    expect(ChatMarkdownTreeCache.get("**a**")).toBeDefined();
  });
});
