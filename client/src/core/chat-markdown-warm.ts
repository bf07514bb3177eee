// Warming a reply for drawing: its render plan, and the syntax trees of its text runs. This module
// stays small (the app's first script holds it, through the controller); the Markdown parser is
// loaded only when trees are built on this thread or the worker's answers are taken in.
import { splitMarkdownBlocks, startsTopLevelBlock } from "./chat-markdown-blocks";
import {
  ChatMarkdownCache,
  looksLikeRichMarkdown,
  splitMarkdownTableSegments,
  type ChatMarkdownRenderPlan,
} from "./chat-markdown-parser";

let loadingTrees: Promise<typeof import("./chat-markdown-tree")> | undefined;

/** The tree module, loaded once (each dynamic import goes through the build's preload helper again). */
function treeModule(): Promise<typeof import("./chat-markdown-tree")> {
  return (loadingTrees ??= import("./chat-markdown-tree"));
}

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
  const { ChatMarkdownTreeCache } = await treeModule();
  await ChatMarkdownTreeCache.prefetch(runs);
}

/** Enough of a line to tell whether it starts a top-level block (a list marker takes at most 11). */
const lineHeadLength = 12;

/**
 * The last blank line after `from` where a run of the text ends for good: the line after it is
 * known well enough (or whole) to tell that it starts a new top-level block, so what comes later can
 * no longer join the run before it. -1 when there is none.
 */
function lastSettledBreak(text: string, from: number): number {
  for (let at = text.lastIndexOf("\n\n"); at > from; at = text.lastIndexOf("\n\n", at - 1)) {
    let start = at + 2;
    while (text[start] === "\n") start += 1;
    const end = text.indexOf("\n", start);
    const line = text.slice(start, end === -1 ? undefined : end);
    if ((end !== -1 || line.length >= lineHeadLength) && line.trim() !== "" && startsTopLevelBlock(line))
      return at;
  }
  return -1;
}

/**
 * The text runs of a reply between `from` and the last point where a run ended for good: runs that
 * every longer version of the text shares. Tables are not runs. (A run found here that the reply view
 * does not draw in the end, in a fence left open, is simply not used.) `to` is where they end.
 */
export function settledRunsOf(text: string, from: number): { runs: string[]; to: number } {
  const to = lastSettledBreak(text, from);
  if (to === -1) return { runs: [], to: from };
  const runs = splitMarkdownTableSegments(text.slice(from, to))
    .filter((segment) => !segment.isTable && segment.text !== "")
    .flatMap((segment) => splitMarkdownBlocks(segment.text));
  return { runs, to };
}

/** How many growing replies are followed at once. */
const followedReplies = 8;

/**
 * Prepares the parts of growing replies that have stopped growing: as each version arrives, the
 * runs that ended since the last one go to the worker to be parsed, so that when the chat next
 * draws the reply (at most every 120 ms) their trees are ready and only the run still growing is
 * parsed on the page. A reply whose text is not Markdown is left alone (it is drawn as plain text).
 */
export class SettledRunPrefetcher {
  /** By message id: where the runs already sent end, and the length of the version they came from. */
  private readonly _sent = new Map<string, { to: number; length: number }>();

  constructor(private readonly _prefetch: (runs: string[]) => unknown = prefetchTrees) {}

  note(messageId: string, text: string): void {
    const sent = this._sent.get(messageId);
    // A shorter text is another reply under the same id: its runs are looked at from the start.
    const from = sent !== undefined && sent.length <= text.length ? sent.to : 0;
    const { runs, to } = settledRunsOf(text, from);
    if (sent !== undefined && to === from && from === sent.to) {
      sent.length = text.length;
      return;
    }
    this._sent.delete(messageId);
    this._sent.set(messageId, { to, length: text.length });
    if (this._sent.size > followedReplies) this._sent.delete(this._sent.keys().next().value as string);
    if (runs.length > 0 && looksLikeRichMarkdown(text)) this._prefetch(runs);
  }
}

function prefetchTrees(runs: string[]): void {
  void treeModule()
    .then(({ ChatMarkdownTreeCache }) => ChatMarkdownTreeCache.prefetch(runs))
    .catch(() => undefined);
}
