import type { CSSProperties } from "react";
import { AppTheme } from "../../../app/theme";

// Colours of a reply's Markdown, derived from the bubble's text colour and the theme's
// brand colour. They reach the CSS in chat-markdown.css as custom properties on the
// reply's root element. Colours may be any CSS colour, custom properties included;
// shades are mixed by the browser, so nothing here depends on the theme in force.
// The usual pair (the theme's text and brand colours) is chat-markdown.css's own default,
// so most replies carry no inline style (which would keep the browser from sharing one
// computed style among them).

export interface ChatMarkdownStyleSheet {
  readonly textColor: string;
  readonly brandColor: string;
  /** Style of a reply's root element. */
  readonly rootStyle: Readonly<CSSProperties>;
}

/** The theme's brand colour, following light and dark through the custom property. */
export const themeBrandColor = AppTheme.cssVar("brand");

const maxCachedSheets = 12;
const chatMarkdownStyleSheetCache = new Map<string, ChatMarkdownStyleSheet>();

function shade(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** The bubble's text colour that chat-markdown.css takes by default, with `themeBrandColor`. */
export const themeTextColor = AppTheme.cssVar("text");

function buildChatMarkdownStyleSheet(textColor: string, brandColor: string): ChatMarkdownStyleSheet {
  if (textColor === themeTextColor && brandColor === themeBrandColor) {
    return Object.freeze({ textColor, brandColor, rootStyle: Object.freeze({}) });
  }
  const rootStyle = {
    "--chat-md-text": textColor,
    "--chat-md-h6": shade(textColor, 80),
    "--chat-md-bullet": shade(textColor, 70),
    "--chat-md-code-text": shade(textColor, 90),
    "--chat-md-code-fill": shade(textColor, 8),
    "--chat-md-code-block-fill": shade(textColor, 6),
    "--chat-md-quote-border": shade(textColor, 25),
    "--chat-md-table-header-fill": shade(textColor, 5),
    "--chat-md-link": brandColor,
  } as CSSProperties;
  return Object.freeze({ textColor, brandColor, rootStyle: Object.freeze(rootStyle) });
}

/**
 * The style sheet for a colour pair, shared by every bubble that uses the pair. The
 * cache keeps the 12 most recently used sheets.
 */
export function chatMarkdownStyleSheet(
  textColor: string,
  brandColor: string = themeBrandColor,
): ChatMarkdownStyleSheet {
  const key = `${textColor}\u0000${brandColor}`;
  const cached = chatMarkdownStyleSheetCache.get(key);
  if (cached !== undefined) {
    chatMarkdownStyleSheetCache.delete(key);
    chatMarkdownStyleSheetCache.set(key, cached);
    return cached;
  }
  if (chatMarkdownStyleSheetCache.size >= maxCachedSheets) {
    const oldest = chatMarkdownStyleSheetCache.keys().next();
    if (!oldest.done) chatMarkdownStyleSheetCache.delete(oldest.value);
  }
  const sheet = buildChatMarkdownStyleSheet(textColor, brandColor);
  chatMarkdownStyleSheetCache.set(key, sheet);
  return sheet;
}
