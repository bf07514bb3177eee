// Which links and images of an agent reply may be followed or loaded. Reply text
// comes from a model that may have been steered by hostile input, so links open
// only for a few schemes and images load only from the service's own origin: an
// image fetched from anywhere else would leak the conversation through its URL.

const linkProtocols = new Set(["http:", "https:", "mailto:"]);
const imageProtocols = new Set(["http:", "https:"]);

/** The absolute http, https or mailto target of a link; null for anything else. */
export function safeLinkHref(href: string | undefined | null): string | null {
  if (!href) return null;
  try {
    const url = new URL(href.trim());
    return linkProtocols.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** The origin of the service: the configured base URL's, or the page's when none is set. */
export function serviceOrigin(baseUrl: string | undefined, pageOrigin: string): string {
  const base = baseUrl?.trim();
  if (!base) return pageOrigin;
  try {
    return new URL(base).origin;
  } catch {
    return pageOrigin;
  }
}

export type ReplyImageSource =
  | { readonly kind: "image"; readonly src: string }
  | { readonly kind: "link"; readonly href: string }
  | { readonly kind: "none" };

/**
 * How a reply image is shown: loaded when it resolves to the service's origin, offered
 * as a link when it is elsewhere on http(s), and neither for any other scheme.
 * Relative sources resolve against the service's origin.
 */
export function replyImageSource(src: string | undefined | null, origin: string): ReplyImageSource {
  if (!src) return { kind: "none" };
  let url: URL;
  try {
    url = new URL(src.trim(), origin);
  } catch {
    return { kind: "none" };
  }
  if (!imageProtocols.has(url.protocol)) return { kind: "none" };
  if (url.origin === origin) return { kind: "image", src: url.href };
  return { kind: "link", href: url.href };
}
