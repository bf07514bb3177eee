import { memo } from "react";
import "./chat-markdown.css";
import { chatMarkdownStyleSheet, themeBrandColor } from "./chat-markdown-style-sheet";
import { ChatMarkdownTable } from "./chat-markdown-table";
import { ChatMarkdownView } from "./markdown-view";
import { serviceOrigin } from "./reply-links";
import { useChatMarkdownPlan } from "./use-chat-markdown-plan";

export interface ChatMarkdownBodyProps {
  /** The reply's Markdown source. */
  text: string;
  /** The bubble's text colour (any CSS colour, such as "var(--nv-text)"). */
  color: string;
  /** Link colour; the theme's brand colour by default. */
  brandColor?: string;
  /** The service's base URL; images load only from its origin. Empty means the page's origin. */
  serviceBaseUrl?: string;
}

let knownPageOrigin: string | undefined;

/** The page's origin, read once (reading the location is not free, and every reply asks for it). */
function pageOrigin(): string {
  if (typeof window === "undefined") return "";
  return (knownPageOrigin ??= window.location.origin);
}

/**
 * The body of an agent's reply bubble: plain text when the reply has no Markdown,
 * one Markdown view when it has no tables, otherwise its segments top to bottom with
 * tables laid out by our own table view.
 */
export const ChatMarkdownBody = memo(function ChatMarkdownBody({
  text,
  color,
  brandColor = themeBrandColor,
  serviceBaseUrl = import.meta.env.VITE_NORVANE_BASE_URL,
}: ChatMarkdownBodyProps) {
  const plan = useChatMarkdownPlan(text);
  const sheet = chatMarkdownStyleSheet(color, brandColor);
  const origin = serviceOrigin(serviceBaseUrl, pageOrigin());

  // Plain text needs no plan, so it always shows the current text, even while the
  // plan of a grown reply is still being parsed.
  if (plan === undefined || !plan.rich) {
    return (
      <div className="chat-md chat-md-plain" style={sheet.rootStyle} data-testid="chat-markdown-plain">
        {text}
      </div>
    );
  }

  // One tree shape for every rich plan, so that a reply that grows from one segment
  // into several keeps its first segment's view (and everything it has rendered).
  return (
    <div className="chat-md chat-md-segments" style={sheet.rootStyle} data-testid="chat-markdown-rich">
      {plan.segments.map((segment, index) =>
        segment.isTable ? (
          <ChatMarkdownTable key={index} text={segment.text} table={segment.table} />
        ) : segment.tooDeep ? (
          <div key={index} className="chat-md-plain" data-testid="chat-markdown-too-deep">
            {segment.text}
          </div>
        ) : (
          <ChatMarkdownView key={index} text={segment.text} origin={origin} />
        ),
      )}
    </div>
  );
});
