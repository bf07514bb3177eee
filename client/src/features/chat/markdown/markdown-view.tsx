import { ImageIcon } from "lucide-react";
import { toJsxRuntime, type Components as TreeComponents } from "hast-util-to-jsx-runtime";
import { memo, useMemo, type ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import type { Components } from "react-markdown";
import { ChatMarkdownTreeCache } from "../../../core/chat-markdown-tree";
import { splitMarkdownBlocks } from "../../../core/chat-markdown-blocks";
import { replyImageSource, safeLinkHref } from "./reply-links";
import { touchScrollActivation } from "./touch-scroll-activation";

function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a className="chat-md-link" href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

function buildComponents(origin: string): Components {
  return {
    a({ href, children }) {
      const safe = safeLinkHref(href);
      if (safe === null) return <span className="chat-md-inert-link">{children}</span>;
      return <ExternalLink href={safe}>{children}</ExternalLink>;
    },
    img({ src, alt }) {
      const source = replyImageSource(typeof src === "string" ? src : undefined, origin);
      if (source.kind === "image") {
        return (
          <img className="chat-md-image" src={source.src} alt={alt ?? ""} loading="lazy" decoding="async" />
        );
      }
      if (source.kind === "link") {
        return (
          <ExternalLink href={source.href}>
            <ImageIcon className="chat-md-image-link-icon" size={14} aria-hidden="true" />
            {alt || source.href}
          </ExternalLink>
        );
      }
      return alt ? <span>{alt}</span> : null;
    },
    // A code block scrolls sideways; on touch screens only while touched, as tables do.
    pre({ children }) {
      return <pre {...touchScrollActivation}>{children}</pre>;
    },
  };
}

const componentsByOrigin = new Map<string, Components>();

function componentsFor(origin: string): Components {
  let components = componentsByOrigin.get(origin);
  if (components === undefined) {
    components = buildComponents(origin);
    componentsByOrigin.set(origin, components);
  }
  return components;
}

export interface ChatMarkdownViewProps {
  /** Markdown source of one text segment. */
  text: string;
  /** Origin that reply images may load from. */
  origin: string;
}

/**
 * One run of blocks drawn from its syntax tree: the tree the worker built ahead of time, or one
 * parsed now. Redrawn only when its text changes.
 */
const MarkdownBlocks = memo(function MarkdownBlocks({
  text,
  components,
}: {
  text: string;
  components: Components;
}) {
  return toJsxRuntime(ChatMarkdownTreeCache.treeOf(text), {
    Fragment,
    jsx,
    jsxs,
    components: components as TreeComponents,
    ignoreInvalidStyle: true,
    passKeys: true,
    passNode: true,
  });
});

/**
 * One text segment drawn by the Markdown renderer: its blocks, straight into the reply's box (no box
 * of its own, one element fewer for every reply). The text is rendered as runs of whole blocks, so
 * when a streamed reply grows only its last run is parsed again.
 */
export const ChatMarkdownView = memo(function ChatMarkdownView({ text, origin }: ChatMarkdownViewProps) {
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  const components = componentsFor(origin);
  return blocks.map((block, index) => <MarkdownBlocks key={index} text={block} components={components} />);
});
