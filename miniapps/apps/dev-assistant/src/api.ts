// The developer host APIs the assistant uses, with the JSON forms the host answers with.
import type { Nv } from "@norvane/runtime/sdk/types";

/**
 * Declared for the types alone: the global must exist by the time a function here is called, but
 * loading this module doesn't touch it.
 */
declare const nv: Nv;

export interface Version {
  id: string;
  version: string;
  package_sha256?: string;
  published_at?: string;
  created_at?: string;
}

export interface DevMiniApp {
  id: string;
  app_id: string;
  name: string;
  description?: string;
  status: string;
  latest_version?: Version;
  versions: Version[];
  updated_at?: string;
  display?: { name?: string };
}

export interface BuildRequest {
  id: string;
  prompt: string;
  /**
   * The trailing `string` widens the whole type, so the compiler accepts any status and won't
   * check that a switch covers the named ones. Keep a default case for others.
   */
  status: "queued" | "claimed" | "completed" | "failed" | string;
  template?: string;
  agent_notes?: string;
  stored_file_id?: string;
  miniapp_id?: string;
  version_id?: string;
  installation_id?: string;
  error_message?: string;
  created_at?: string;
  completed_at?: string;
  failed_at?: string;
}

export interface TokenRecord {
  id: string;
  token_prefix: string;
  expires_at?: string;
  last_used_at?: string;
  revoked_at?: string;
  created_at: string;
  expired: boolean;
}

/**
 * `call("getToken")` sends "nv.developer.getToken" with an empty object. `T` is only the caller's
 * claim about the answer; nothing here checks it at run time.
 */
const call = <T>(name: string, params: Record<string, unknown> = {}) =>
  nv.call<T>(`nv.developer.${name}`, params);

export const developer = {
  listMiniApps: () => call<DevMiniApp[]>("listMiniApps"),
  getMiniApp: (miniappId: string) => call<DevMiniApp>("getMiniApp", { miniappId }),
  // An empty description leaves the key out instead of sending "".
  createMiniApp: (name: string, description: string) =>
    call<DevMiniApp>("createMiniApp", { name, ...(description ? { description } : {}) }),
  deleteVersion: (miniappId: string, versionId: string) =>
    call("deleteMiniAppVersion", { miniappId, versionId }),
  // Takes the id of a file that is already stored, not its bytes. Both flags are fixed here, so
  // callers can't force a publish.
  publish: (storedFileId: string, miniappId: string) =>
    call<{ miniapp?: DevMiniApp }>("publishMiniAppVersion", {
      storedFileId,
      miniappId,
      publish: true,
      force: false,
    }),
  listBuildRequests: () => call<BuildRequest[]>("listBuildRequests", { status: "all" }),
  createBuildRequest: (params: {
    prompt: string;
    template?: string;
    manifestDraft?: Record<string, unknown>;
  }) => call<BuildRequest>("createBuildRequest", params),
  getToken: () => call<{ record: TokenRecord | null }>("getToken"),
  // Null leaves `expiresAt` out of the request altogether. The answer holds the token itself
  // beside its record, whereas `getToken` is typed to give the record alone.
  createToken: (expiresAt: string | null) =>
    call<{ token: string; record: TokenRecord; managementUrl?: string }>(
      "createToken",
      expiresAt ? { expiresAt } : {},
    ),
  revokeToken: () => call("revokeToken"),
  createManagementLink: () => call<{ managementUrl?: string }>("createManagementLink"),
  // Both ids are optional in the type, so the compiler accepts a call with neither; the object is
  // passed on as given.
  openMiniApp: (params: { installationId?: string; miniappId?: string }) =>
    call<{ ok: boolean; installationId: string }>("openMiniApp", params),
};

/**
 * Uses `nv.call` directly because the clipboard name lies outside the "nv.developer." prefix. The
 * answer is dropped, and a failure reaches the caller as a rejection.
 */
export async function copyText(text: string): Promise<void> {
  await nv.call("nv.setClipboardData", { data: text });
}
