// The document of a mini-app frame. Its policy forbids every network connection and lets scripts,
// styles, images, fonts and media come only from blob: URLs, which inside the frame are made from
// the package's own files. The SDK is the document's one inline script. Inline scripts are allowed
// only until the SDK has put the package's import map in place: it then seals the frame with a
// second policy that admits scripts from blob: URLs alone, before any package code runs. Nested
// documents inherit both policies, so no script can ever run in a nested frame, and there is no
// nonce anywhere for package code to find.
import { FRAME_SDK_SOURCE } from "./generated/frame-sdk";

export function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export const FRAME_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline' blob:",
  "style-src blob:",
  "img-src blob:",
  "font-src blob:",
  "media-src blob:",
  "connect-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join("; ");

function escapeScript(source: string): string {
  return source.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--");
}

export function buildFrameDocument(token: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${FRAME_CONTENT_SECURITY_POLICY}">
<meta http-equiv="x-dns-prefetch-control" content="off">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<script data-token="${token}">${escapeScript(FRAME_SDK_SOURCE)}</script>
</head><body></body></html>`;
}

/**
 * Adds to the host page a policy under which no frame may load a network document. A sandboxed
 * frame may still navigate itself; with this policy in the page that embeds it, such a
 * navigation is refused before any request leaves the browser. The frames' own documents are
 * inline (srcdoc), which the policy does not affect.
 */
export function installHostFramePolicy(doc: Document): void {
  if (doc.querySelector("meta[data-nv-frame-policy]")) return;
  const meta = doc.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = "frame-src 'none'";
  meta.dataset.nvFramePolicy = "";
  doc.head.appendChild(meta);
}
