// The document of a mini-app frame. Its policy forbids every network connection and lets scripts,
// styles, images, fonts and media come only from blob: URLs, which inside the frame are made
// from the package's own files; the SDK itself is the one inline script, admitted by a nonce.
import { FRAME_SDK_SOURCE } from "./generated/frame-sdk";

export function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function frameContentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}' blob:`,
    `style-src 'nonce-${nonce}' blob:`,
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
}

const BASE_STYLE = `
html, body { margin: 0; padding: 0; height: 100%; }
body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif; -webkit-text-size-adjust: 100%; }
html[data-color-scheme="dark"] body { background: #111318; color: #e3e5eb; }
html[data-color-scheme="light"] body { background: #ffffff; color: #1b1d22; }
#nv-root { position: relative; min-height: 100%; }
.nv-page[hidden] { display: none !important; }
`;

function escapeScript(source: string): string {
  return source.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--");
}

export function buildFrameDocument(nonce: string, token: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${frameContentSecurityPolicy(nonce)}">
<meta http-equiv="x-dns-prefetch-control" content="off">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<style nonce="${nonce}">${BASE_STYLE}</style>
<script nonce="${nonce}" data-token="${token}">${escapeScript(FRAME_SDK_SOURCE)}</script>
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
