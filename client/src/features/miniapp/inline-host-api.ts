// The host APIs the page serves itself: the app context, the chat of this mini app, its memories
// and the read-only permission settings.
import { StateError } from "@norvane/kit";
import type { MiniMemory } from "../../core/models";
import { appContextOf, pageAppContextSurface } from "../common/app-context";
import type { HostApiFamily } from "./host-api-dispatcher";
import { mapParam, textForm, trimmedText } from "./host-api-params";

/**
 * Entries become keys exactly as written, and duplicates collapse into one. A permission that is
 * not declared has no key at all, rather than false.
 */
export function authSetting(permissions: readonly string[]): Record<string, boolean> {
  return Object.fromEntries(permissions.map((permission) => [permission, true]));
}

export function hostGetSetting(permissions: readonly string[]): Record<string, unknown> {
  return { authSetting: authSetting(permissions), permissions: [...permissions] };
}

/**
 * Answers from the declared list alone, without asking the user.
 */
export function hostAuthorize(
  permissions: readonly string[],
  params: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  // Only null or undefined falls through to `permission`; an empty `scope` text counts as given.
  // The text is not trimmed.
  const scope = textForm(params.scope) ?? textForm(params.permission) ?? "";
  // The prefix is dropped from the request only: "scope.camera" matches a listed "camera", but
  // "camera" does not match a listed "scope.camera".
  const authorized =
    scope === "" ||
    permissions.includes(scope) ||
    permissions.includes(scope.startsWith("scope.") ? scope.slice("scope.".length) : scope);
  const setting: Record<string, boolean> = authSetting(permissions);
  // A refused scope thus appears as an explicit false. The write touches only the fresh object
  // built above, not the declared list.
  if (scope !== "") setting[scope] = authorized;
  return { authorized, scope, authSetting: setting };
}

export function hostOpenSetting(permissions: readonly string[]): Record<string, unknown> {
  return {
    ...hostGetSetting(permissions),
    opened: false,
    message: "Inline permission settings are read-only in this host.",
  };
}

/**
 * Reading and writing memories both answer through this function, so the mini app sees one shape,
 * with the time as ISO text.
 */
export function memoryToJson(memory: MiniMemory): Record<string, unknown> {
  return {
    id: memory.id,
    title: memory.title,
    content: memory.content,
    createdBy: memory.createdBy,
    createdAt: memory.createdAt.toIsoString(),
  };
}

/**
 * The dispatcher checks the permission before it calls any of these, and this family comes first
 * in its list, so these names win over later families.
 */
export const inlineHostApis: HostApiFamily = {
  "nv.getAppContext": (page, _params, installation) =>
    appContextOf(
      installation,
      page.controller.auth.user,
      pageAppContextSurface(page.controller.auth.user, page.strings.locale),
    ),
  "nv.openChat": (page) => {
    // Encoding keeps an id containing a slash within one path segment. A page that has gone away
    // must not push a route.
    if (page.shown) page.ui.pushRoute(`/miniapps/${encodeURIComponent(page.installationId)}/chat`);
    return { ok: true };
  },
  "nv.sendChat": async (page, params, installation) => {
    const message = trimmedText(params, "message");
    if (message === null) throw new StateError("nv.sendChat requires message");
    // A context that is not a map is dropped and the message is still sent.
    const context = mapParam(params.context) ?? undefined;
    const sent = await page.controller.sendHostChat(installation.id, context, message);
    return { status: "sent", messageId: sent.id, seq: sent.seq };
  },
  "nv.readMemory": async (page, _params, installation) =>
    (await page.controller.readMemories(installation.id)).map(memoryToJson),
  "nv.writeMemory": async (page, params, installation) => {
    // A missing or blank title gets a default, while missing content is refused before anything is
    // written.
    const title = trimmedText(params, "title") ?? "Memory";
    const content = trimmedText(params, "content");
    if (content === null) throw new StateError("nv.writeMemory requires content");
    return memoryToJson(await page.controller.writeMemory(installation.id, content, title));
  },
  "nv.getSetting": (_page, _params, installation) => hostGetSetting(installation.miniUi.permissions),
  "nv.authorize": (_page, params, installation) => hostAuthorize(installation.miniUi.permissions, params),
  "nv.openSetting": (_page, _params, installation) => hostOpenSetting(installation.miniUi.permissions),
};
