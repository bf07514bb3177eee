// The Markdown of a reply's text blocks as HTML syntax trees (hast). A tree is plain data, so it can
// be built on the background worker and copied to the page, where the reply view only turns it into
// elements; the parse itself (the dearest part of drawing a reply) then stays off the page's thread.
import type { Root, RootContent } from "hast";
import { urlAttributes } from "html-url-attributes";
import { fromMarkdown } from "mdast-util-from-markdown";
import { toHast } from "mdast-util-to-hast";
import { chatGfmParseOptions, markdownHtmlAsText } from "./chat-markdown-plugins";

export type ChatMarkdownTree = Root;

const safeProtocol = /^(https?|ircs?|mailto|xmpp)$/i;

/** A URL kept as it is when relative or of a safe protocol; anything else (javascript: ...) is emptied. */
export function safeMarkdownUrl(value: string): string {
  const colon = value.indexOf(":");
  if (colon === -1) return value;
  for (const mark of ["/", "?", "#"]) {
    const at = value.indexOf(mark);
    if (at !== -1 && colon > at) return value;
  }
  return safeProtocol.test(value.slice(0, colon)) ? value : "";
}

/**
 * The tree of one run of Markdown blocks. Raw HTML is text; every URL attribute passes
 * `safeMarkdownUrl`; source positions are dropped (they only make the copy to the page dearer).
 * The parser and the converter are called directly: a growing reply's last block is parsed for
 * every update, and a processor pipeline's own set-up was about a quarter of each such parse.
 */
export function chatMarkdownTree(text: string): ChatMarkdownTree {
  const markdown = fromMarkdown(text, chatGfmParseOptions);
  markdownHtmlAsText(markdown);
  const tree = toHast(markdown, { allowDangerousHtml: true }) as Root;
  cleanTree(tree);
  return tree;
}

/** Which URL attributes each tag has (null: every tag), by attribute name. */
const urlAttributeTags = new Map(Object.entries(urlAttributes));

/** Drops positions, turns raw HTML into text and makes every URL attribute safe, in place. */
function cleanTree(node: Root | RootContent): void {
  delete node.position;
  if (node.type === "element") {
    const properties = node.properties;
    for (const name of Object.keys(properties)) {
      const tags = urlAttributeTags.get(name);
      if (tags === undefined || (tags !== null && !tags.includes(node.tagName))) continue;
      properties[name] = safeMarkdownUrl(String(properties[name] ?? ""));
    }
  }
  if (!("children" in node)) return;
  const children = node.children;
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    if (child.type === "raw") children[index] = { type: "text", value: child.value };
    else cleanTree(child);
  }
}

/** The trees of several runs at once (one trip to the worker). */
export function chatMarkdownTrees(texts: readonly string[]): ChatMarkdownTree[] {
  return texts.map(chatMarkdownTree);
}

/** Parses runs off the page's thread; may reject. */
export type BackgroundTreeParser = (texts: string[]) => Promise<ChatMarkdownTree[]>;

let loadingRunner: Promise<typeof import("../worker/run-in-worker")> | undefined;

const parseTreesInWorker: BackgroundTreeParser = async (texts) => {
  // Loaded once: each dynamic import goes through the build's preload helper again.
  const { runInWorker } = await (loadingRunner ??= import("../worker/run-in-worker"));
  return runInWorker("chatMarkdownTrees", texts, { timeoutMs: 3000 });
};

const maxCachedTrees = 800;

/**
 * The process-wide cache of block trees, keyed by the run's text, least recently used first. The
 * view parses a missing run at once; `prefetch` fills it from the worker ahead of the rows that will
 * need it (older messages of a chat being built).
 */
export class ChatMarkdownTreeCache {
  private static _trees = new Map<string, ChatMarkdownTree>();
  private static _parseInBackground: BackgroundTreeParser = parseTreesInWorker;

  private constructor() {}

  static setBackgroundParser(parser: BackgroundTreeParser = parseTreesInWorker): void {
    ChatMarkdownTreeCache._parseInBackground = parser;
  }

  static get(text: string): ChatMarkdownTree | undefined {
    const trees = ChatMarkdownTreeCache._trees;
    const tree = trees.get(text);
    if (tree === undefined) return undefined;
    trees.delete(text);
    trees.set(text, tree);
    return tree;
  }

  /** The cached tree of the run, or one parsed now (and kept). */
  static treeOf(text: string): ChatMarkdownTree {
    const cached = ChatMarkdownTreeCache.get(text);
    if (cached !== undefined) return cached;
    const tree = chatMarkdownTree(text);
    ChatMarkdownTreeCache._store(text, tree);
    return tree;
  }

  /** Parses the runs not cached yet on the worker and keeps their trees; a failure leaves them to the view. */
  static async prefetch(texts: readonly string[]): Promise<void> {
    const missing = [...new Set(texts)].filter((text) => !ChatMarkdownTreeCache._trees.has(text));
    if (missing.length === 0) return;
    let trees: ChatMarkdownTree[];
    try {
      trees = await ChatMarkdownTreeCache._parseInBackground(missing);
    } catch {
      return;
    }
    missing.forEach((text, index) => {
      const tree = trees[index];
      if (tree !== undefined && !ChatMarkdownTreeCache._trees.has(text))
        ChatMarkdownTreeCache._store(text, tree);
    });
  }

  static get size(): number {
    return ChatMarkdownTreeCache._trees.size;
  }

  static clear(): void {
    ChatMarkdownTreeCache._trees.clear();
  }

  private static _store(text: string, tree: ChatMarkdownTree): void {
    const trees = ChatMarkdownTreeCache._trees;
    trees.delete(text);
    if (trees.size >= maxCachedTrees) trees.delete(trees.keys().next().value as string);
    trees.set(text, tree);
  }
}
