// Warming a reply for drawing: its render plan, and the syntax trees of its text runs. This module
// stays small (the app's first script holds it, through the controller); the Markdown parser is
// loaded only when trees are built on this thread or the worker's answers are taken in.
import { splitMarkdownBlocks } from "./chat-markdown-blocks";
import { ChatMarkdownCache, type ChatMarkdownRenderPlan } from "./chat-markdown-parser";

/** The runs of a reply that the Markdown view draws from syntax trees, by the reply's plan. */
export function markdownRunsOf(plan: ChatMarkdownRenderPlan): string[] {
  if (!plan.rich) return [];
  return plan.segments
    .filter((segment) => !segment.isTable && !segment.tooDeep)
    .flatMap((segment) => splitMarkdownBlocks(segment.text));
}

/**
 * Warms what drawing a reply needs: its plan, and for a reply seen for the first time (no
 * `replacing` text: not a growing version of one already shown) the syntax trees of its runs, built
 * on the worker. A growing reply only has its plan extended, since its next version follows within
 * moments.
 */
export async function warmChatMarkdown(text: string, replacing?: string): Promise<void> {
  const plan = await ChatMarkdownCache.prewarm(text, replacing);
  if (replacing !== undefined) return;
  const runs = markdownRunsOf(plan);
  if (runs.length === 0) return;
  const { ChatMarkdownTreeCache } = await import("./chat-markdown-tree");
  await ChatMarkdownTreeCache.prefetch(runs);
}
