import type { Parent, Root, RootContent } from "mdast";
import type { Options as FromMarkdownOptions } from "mdast-util-from-markdown";
import { gfmAutolinkLiteralFromMarkdown } from "mdast-util-gfm-autolink-literal";
import { gfmStrikethroughFromMarkdown } from "mdast-util-gfm-strikethrough";
import { gfmTaskListItemFromMarkdown } from "mdast-util-gfm-task-list-item";
import { gfmAutolinkLiteral } from "micromark-extension-gfm-autolink-literal";
import { gfmStrikethrough } from "micromark-extension-gfm-strikethrough";
import { gfmTaskListItem } from "micromark-extension-gfm-task-list-item";

/**
 * The parts of GitHub Markdown that replies use outside tables: bare URLs as links,
 * ~~strikethrough~~ and task lists. Tables are left out on purpose: the reply view
 * lays them out itself, and any pipe text that reaches the renderer stays text.
 */
export const chatGfmParseOptions: FromMarkdownOptions = {
  extensions: [gfmAutolinkLiteral(), gfmStrikethrough(), gfmTaskListItem()],
  mdastExtensions: [
    gfmAutolinkLiteralFromMarkdown(),
    gfmStrikethroughFromMarkdown(),
    gfmTaskListItemFromMarkdown(),
  ],
};

const flowParents = new Set(["root", "blockquote", "listItem", "footnoteDefinition"]);

function htmlToText(parent: Parent): void {
  parent.children = parent.children.map((child) => {
    if (child.type === "html") {
      const text = { type: "text" as const, value: child.value, position: child.position };
      return flowParents.has(parent.type) ? { type: "paragraph" as const, children: [text] } : text;
    }
    if ("children" in child) htmlToText(child);
    return child;
  }) as RootContent[];
}

/** Shows raw HTML in a reply as the literal text it is, never as markup (changes the tree in place). */
export function markdownHtmlAsText(tree: Root): void {
  htmlToText(tree);
}
