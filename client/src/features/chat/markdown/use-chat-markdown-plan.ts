import { startTransition, useEffect, useState } from "react";
import {
  backgroundParseMinLength,
  ChatMarkdownCache,
  type ChatMarkdownRenderPlan,
} from "../../../core/chat-markdown-parser";

/** The cached plan, or for a short text a plan parsed right now; undefined for a long miss. */
function planAtOnce(text: string): ChatMarkdownRenderPlan | undefined {
  const cached = ChatMarkdownCache.get(text);
  if (cached !== undefined || text.length >= backgroundParseMinLength) return cached;
  void ChatMarkdownCache.prewarm(text);
  return ChatMarkdownCache.get(text);
}

interface ShownPlan {
  readonly text: string;
  readonly plan: ChatMarkdownRenderPlan;
}

/**
 * The render plan for a reply text. A short text gets its plan in the first render;
 * a long one is parsed in the background and the view re-renders when it arrives,
 * provided it is still shown with the same text. While a grown reply's new plan is
 * pending, the plan of its previous text stays in use so that a streaming reply keeps
 * its layout instead of dropping to plain text on every update.
 */
export function useChatMarkdownPlan(text: string): ChatMarkdownRenderPlan | undefined {
  // The first render takes the plan at once, so a reply mounted with its plan ready renders once.
  const [shown, setShown] = useState<ShownPlan | undefined>(() => {
    const ready = planAtOnce(text);
    return ready && { text, plan: ready };
  });
  const plan = shown?.text === text ? shown.plan : planAtOnce(text);

  if (plan !== undefined && (shown?.text !== text || shown.plan !== plan)) {
    setShown({ text, plan });
  }

  useEffect(() => {
    if (plan !== undefined) return;
    let active = true;
    ChatMarkdownCache.prewarm(text).then(
      (parsed) => {
        // A transition, so that drawing a long reply yields to input between pieces.
        if (active) startTransition(() => setShown({ text, plan: parsed }));
      },
      () => {},
    );
    return () => {
      active = false;
    };
  }, [text, plan]);

  return plan ?? shown?.plan;
}
