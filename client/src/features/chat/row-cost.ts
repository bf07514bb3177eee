import type { ChatMessage } from "../../core/models";

/**
 * About how many elements drawing a message's row makes, which is what building it costs (rendering,
 * style, layout and paint all grow with it), from the message alone: a user's bubble is a few
 * elements; a reply adds some per line of Markdown, and a table a cell per pipe.
 */
export function rowBuildCost(
  message: Pick<ChatMessage, "senderType" | "content" | "cards">,
  divider: boolean,
): number {
  const base = divider ? 1 : 0;
  if (message.senderType === "user") return base + 5;
  const text = message.content;
  // Counted with the engine's own searches: a reply streaming in is counted again at every update.
  let pipes = 0;
  for (let at = text.indexOf("|"); at !== -1; at = text.indexOf("|", at + 1)) pipes += 1;
  let lines = 0;
  for (let start = 0; start <= text.length;) {
    const newline = text.indexOf("\n", start);
    const end = newline === -1 ? text.length : newline;
    if (hasNonSpace(text, start, end)) lines += 1;
    start = end + 1;
  }
  return base + 9 + 2 * lines + pipes + 12 * message.cards.length;
}

/** Whether `text` has anything but spaces between `start` and `end`. */
function hasNonSpace(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index += 1) if (text.charCodeAt(index) !== 32) return true;
  return false;
}
