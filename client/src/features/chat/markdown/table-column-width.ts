import type { ChatMarkdownTableData } from "../../../core/chat-markdown-parser";

const cellMarkupPattern = /(\*\*|__|`|\*)/g;
const cellLinkPattern = /\[([^\]]+)\]\([^)]+\)/g;

const minColumnWidth = 96;
const maxColumnWidth = 190;

/** A cell's text without its inline markup: markers dropped, links reduced to their labels. */
export function plainMarkdownCellText(text: string): string {
  return text.replace(cellMarkupPattern, "").replace(cellLinkPattern, "$1");
}

/** Length in Unicode code points, so an emoji written as a surrogate pair counts once. */
function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The one width (in CSS pixels) shared by every column of a table: the average of the
 * columns' longest cell lengths, scaled and clamped to 96..190.
 */
export function markdownTableColumnWidth(table: ChatMarkdownTableData): number {
  const k = Math.max(table.columnCount, 1);
  const longest = new Array<number>(k).fill(0);
  for (const row of [table.header, ...table.rows]) {
    for (let column = 0; column < k; column += 1) {
      const length = codePointLength(plainMarkdownCellText(row[column] ?? ""));
      if (length > longest[column]) longest[column] = length;
    }
  }
  const average = longest.reduce((sum, value) => sum + value, 0) / k;
  return Math.min(maxColumnWidth, Math.max(minColumnWidth, average * 8.5 + 28));
}
