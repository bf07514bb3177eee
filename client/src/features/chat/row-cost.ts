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
  let lines = 0;
  let pipes = 0;
  let blank = true;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (char === 10) {
      if (!blank) lines += 1;
      blank = true;
    } else if (char !== 32) {
      blank = false;
      if (char === 124) pipes += 1;
    }
  }
  if (!blank) lines += 1;
  return base + 9 + 2 * lines + pipes + 12 * message.cards.length;
}
