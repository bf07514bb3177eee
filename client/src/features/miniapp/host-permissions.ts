// The permission each host API needs on the mini-app page, read from the kit's one table of host API
// names. An entry of a package's "permissions" list is either a permission name or a full API name.
import { PAGE_HOST_API_PERMISSIONS, StateError } from "@norvane/kit";

/** The app id of the only mini app that may use the developer APIs. */
export const DEVELOPER_ASSISTANT_APP_ID = "official.dev-assistant";

/** API name to the permission it needs on the page; names not listed need none. */
export const HOST_API_PERMISSIONS: ReadonlyMap<string, string> = PAGE_HOST_API_PERMISSIONS;

/** The permission text an API needs, or null when it needs none. */
export function requiredPermissionForHostApi(apiName: string): string | null {
  return HOST_API_PERMISSIONS.get(apiName) ?? null;
}

/**
 * Returns when the mini app may call the API; otherwise throws "MiniApp permission denied: " and the
 * name. The developer APIs are refused to every app but the developer assistant, whatever its list says.
 */
export function assertPermission(appId: string, permissions: readonly string[], apiName: string): void {
  const required = requiredPermissionForHostApi(apiName);
  const allowed =
    required === "developer"
      ? appId === DEVELOPER_ASSISTANT_APP_ID &&
        (permissions.includes(apiName) || permissions.includes("developer"))
      : required === null || permissions.includes(apiName) || permissions.includes(required);
  if (!allowed) throw new StateError(`MiniApp permission denied: ${apiName}`);
}
