// Headers for what the service sends: every answer says "nosniff" and sends no referrer; the app's
// pages carry a content security policy and may not be framed by other sites.
import type { FastifyInstance } from "fastify";

export interface AppPolicyOptions {
  /** Further origins the app connects to (e.g. a Centrifugo endpoint). */
  connectSources: readonly string[];
}

/**
 * The app page's policy. Scripts come from the app's own origin. The mini-app runtime's frames
 * are inline documents, which take this policy on top of their own: what their own policy admits
 * (the runtime's inline start-up script, then the package's blob: modules, styles, images and
 * fonts) must pass here too, so the script, style and media lists name those.
 */
export function appContentSecurityPolicy(options: AppPolicyOptions): string {
  const connect = ["'self'", ...options.connectSources].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval' blob:",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline' blob:",
    "img-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "manifest-src 'self'",
  ].join("; ");
}

export function registerSecurityHeaders(app: FastifyInstance, options: AppPolicyOptions): void {
  const policy = appContentSecurityPolicy(options);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", policy);
      reply.header("x-frame-options", "DENY");
    }
    return payload;
  });
}
