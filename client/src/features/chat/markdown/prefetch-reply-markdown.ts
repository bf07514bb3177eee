import { ChatMarkdownCache } from "../../../core/chat-markdown-parser";
import { ChatMarkdownTreeCache } from "../../../core/chat-markdown-tree";
import { markdownRunsOf } from "../../../core/chat-markdown-warm";

/** Runs per trip to the worker: few enough that taking their trees in on the page is a short task. */
const RUNS_PER_TRIP = 8;

/**
 * Has the worker build the syntax trees of the replies' text runs, in the order given, so that the
 * rows built later draw them without parsing on the page. Runs already cached are skipped. Returns a
 * function that stops it (a trip under way still completes and is kept).
 */
export function prefetchReplyMarkdown(texts: readonly string[]): () => void {
  let live = true;
  void (async () => {
    let runs: string[] = [];
    for (const text of texts) {
      if (!live) return;
      let plan = ChatMarkdownCache.get(text);
      if (plan === undefined) plan = await ChatMarkdownCache.prewarm(text).catch(() => undefined);
      if (!live) return;
      if (plan !== undefined) {
        runs.push(...markdownRunsOf(plan).filter((run) => ChatMarkdownTreeCache.get(run) === undefined));
      }
      if (runs.length >= RUNS_PER_TRIP) {
        await ChatMarkdownTreeCache.prefetch(runs);
        runs = [];
      }
    }
    if (live && runs.length > 0) await ChatMarkdownTreeCache.prefetch(runs);
  })();
  return () => {
    live = false;
  };
}
