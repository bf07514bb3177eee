import type { JsonObject, MiniAppInstallation } from "../models";

/**
 * The context sent with a chat message: the surface, the mini app's ids (null without an installation)
 * and the user's locale when known; the caller's entries are written last and win.
 */
export function buildChatContext(
  installation: MiniAppInstallation | undefined,
  locale: string | null | undefined,
  extra: Readonly<Record<string, unknown>> | undefined,
): JsonObject {
  const context: Record<string, unknown> = {
    surface: "mobile",
    miniapp_id: installation ? installation.miniapp.id : null,
    app_id: installation ? installation.miniapp.appId : null,
  };
  if (locale) context.locale = locale;
  if (extra) for (const [key, value] of Object.entries(extra)) context[key] = value;
  return context as JsonObject;
}
