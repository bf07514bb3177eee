// The developer host APIs ("nv.developer."): the developer assistant manages the signed-in developer's
// mini apps, versions, build requests and agent token through the controller's developer operations,
// and installs or opens mini apps. The page's permission check admits these names only from the
// assistant's app id; this module serves them.
import { StateError } from "@norvane/kit";
import type {
  CreateBuildRequestFields,
  CreateDeveloperMiniAppFields,
  DeveloperMiniAppChanges,
  PublishDeveloperMiniAppVersionFields,
} from "../../core/app-controller/developer-records";
import {
  Instant,
  type JsonObject,
  type DeveloperAgentToken,
  type DeveloperAgentTokenSecret,
  type DeveloperMiniApp,
  type MiniAppBuildRequest,
  type MiniAppInstallation,
  type MiniAppVersion,
} from "../../core/models";
import { textForm } from "./host-api-params";

export type DeveloperHostParams = Readonly<Record<string, unknown>>;

/** The controller operations these APIs use (the application controller has them all). */
export interface DeveloperHostController {
  readonly developerMiniApps: readonly DeveloperMiniApp[];
  readonly buildRequests: readonly MiniAppBuildRequest[];
  readonly developerToken: DeveloperAgentToken | undefined;
  readonly installations: readonly MiniAppInstallation[];
  loadDeveloperMiniApps(): Promise<void>;
  createDeveloperMiniApp(fields: CreateDeveloperMiniAppFields): Promise<DeveloperMiniApp>;
  updateDeveloperMiniApp(id: string, changes: DeveloperMiniAppChanges): Promise<DeveloperMiniApp>;
  getDeveloperMiniApp(id: string): Promise<DeveloperMiniApp>;
  getDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<MiniAppVersion>;
  publishDeveloperMiniAppVersion(
    fields: PublishDeveloperMiniAppVersionFields,
  ): Promise<Record<string, unknown>>;
  deleteDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<void>;
  loadBuildRequests(status?: string | null): Promise<void>;
  createBuildRequest(fields: CreateBuildRequestFields): Promise<MiniAppBuildRequest>;
  loadDeveloperToken(): Promise<void>;
  createDeveloperToken(expiresAt: Instant | null): Promise<DeveloperAgentTokenSecret>;
  createDeveloperManagementLink(): Promise<string | null>;
  revokeDeveloperToken(): Promise<void>;
  installMiniApp(miniappId: string, versionId?: string | null): Promise<MiniAppInstallation>;
  openInstallation(id: string): Promise<MiniAppInstallation | undefined>;
}

/** What a developer API sees of the page that serves it. */
export interface DeveloperHostContext {
  readonly controller: DeveloperHostController;
  /** The installation of the calling mini app. */
  readonly installationId: string;
  /** False once the page has gone away: nothing is pushed then. */
  readonly shown: boolean;
  /** Pushes an app route over the current page. */
  pushRoute(path: string): void;
}

export type DeveloperHostApi = (
  context: DeveloperHostContext,
  params: DeveloperHostParams,
) => Promise<unknown>;

// Parameter readers

/**
 * The value under `key`, or under `fallbackKey` when `key` is absent; its text form trimmed, with an
 * empty result counting as absent.
 */
export function _optionalText(
  params: DeveloperHostParams,
  key: string,
  fallbackKey?: string,
): string | undefined {
  let value = params[key];
  if ((value === undefined || value === null) && fallbackKey !== undefined) value = params[fallbackKey];
  const text = textForm(value)?.trim();
  return text === undefined || text === "" ? undefined : text;
}

/** `_optionalText`, failing with "Host API requires " + key when absent. */
export function _requiredText(params: DeveloperHostParams, key: string, fallbackKey?: string): string {
  const text = _optionalText(params, key, fallbackKey);
  if (text === undefined) throw new StateError(`Host API requires ${key}`);
  return text;
}

/** A map with text keys and its values unchanged; anything else gives an empty map. */
export function _mapParam(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [String(k), v]));
}

/** The text forms of a list's elements; anything else gives an empty list. */
export function _stringListParam(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textForm(item) ?? "null") : [];
}

/** Absent gives the default; a boolean itself; "true"/"1"/"yes" and "false"/"0"/"no" in any case; else the default. */
export function _boolParam(params: DeveloperHostParams, key: string, defaultValue = false): boolean {
  const value = params[key];
  if (value === undefined || value === null) return defaultValue;
  if (typeof value === "boolean") return value;
  const text = (textForm(value) ?? "").trim().toLowerCase();
  if (text === "true" || text === "1" || text === "yes") return true;
  if (text === "false" || text === "0" || text === "no") return false;
  return defaultValue;
}

/**
 * The expiry of a new token: none when not given; an unparsable text fails, so that a typo never
 * gives a token that does not expire.
 */
export function _expiresAtParam(params: DeveloperHostParams): Instant | null {
  const text = _optionalText(params, "expiresAt", "expires_at");
  if (text === undefined) return null;
  const parsed = Instant.parse(text);
  if (!parsed) throw new StateError("nv.developer.createToken: invalid expiresAt");
  return parsed;
}

// The APIs

const getToken: DeveloperHostApi = async ({ controller }) => {
  await controller.loadDeveloperToken();
  return { record: controller.developerToken?.toJson() ?? null };
};

const createToken: DeveloperHostApi = async ({ controller }, params) => {
  const secret = await controller.createDeveloperToken(_expiresAtParam(params));
  return { token: secret.token, record: secret.record.toJson(), managementUrl: secret.managementUrl ?? null };
};

/** Opens an installation (given, already installed, or installed now) on a new page over this one. */
const openMiniApp: DeveloperHostApi = async (context, params) => {
  const { controller } = context;
  const installationId = _optionalText(params, "installationId", "installation_id");
  let installation: MiniAppInstallation | undefined;
  if (installationId !== undefined) {
    installation = await controller.openInstallation(installationId);
    if (!installation) throw new StateError("MiniApp installation not found");
  } else {
    const miniappId = _requiredText(params, "miniappId", "miniapp_id");
    const versionId = _optionalText(params, "versionId", "version_id");
    installation =
      controller.installations.find((candidate) => candidate.miniapp.id === miniappId) ??
      (await controller.installMiniApp(miniappId, versionId ?? null));
  }
  if (context.shown) context.pushRoute(`/miniapps/${installation.id}`);
  return { ok: true, installationId: installation.id };
};

export const DEVELOPER_HOST_APIS: Readonly<Record<string, DeveloperHostApi>> = {
  "nv.developer.listMiniApps": async ({ controller }) => {
    await controller.loadDeveloperMiniApps();
    return controller.developerMiniApps.map((app) => app.toJson());
  },
  "nv.developer.createMiniApp": async ({ controller }, params) => {
    const name = _requiredText(params, "name");
    const created = await controller.createDeveloperMiniApp({
      name,
      slug: _optionalText(params, "slug") ?? null,
      description: _optionalText(params, "description") ?? null,
      status: _optionalText(params, "status") ?? null,
      appId: _optionalText(params, "appId", "app_id") ?? null,
    });
    return created.toJson();
  },
  "nv.developer.updateMiniApp": async ({ controller }, params) => {
    const miniappId = _requiredText(params, "miniappId", "miniapp_id");
    const updated = await controller.updateDeveloperMiniApp(miniappId, {
      name: _optionalText(params, "name"),
      description: _optionalText(params, "description"),
      slug: _optionalText(params, "slug"),
      status: _optionalText(params, "status"),
      // A blank first key counts as absent here too, so the second key is read.
      displayName: _optionalText(params, "displayName") ?? _optionalText(params, "display_name"),
      avatarUrl: _optionalText(params, "avatarUrl") ?? _optionalText(params, "avatar_url"),
    });
    return updated.toJson();
  },
  "nv.developer.getMiniApp": async ({ controller }, params) =>
    (await controller.getDeveloperMiniApp(_requiredText(params, "miniappId", "miniapp_id"))).toJson(),
  "nv.developer.getMiniAppVersion": async ({ controller }, params) => {
    const miniappId = _requiredText(params, "miniappId", "miniapp_id");
    const versionId = _requiredText(params, "versionId", "version_id");
    return (await controller.getDeveloperMiniAppVersion(miniappId, versionId)).toJson();
  },
  "nv.developer.publishMiniAppVersion": async ({ controller }, params) => {
    const storedFileId = _requiredText(params, "storedFileId", "stored_file_id");
    return controller.publishDeveloperMiniAppVersion({
      storedFileId,
      miniappId: _optionalText(params, "miniappId", "miniapp_id") ?? null,
      slug: _optionalText(params, "slug") ?? null,
      name: _optionalText(params, "name") ?? null,
      description: _optionalText(params, "description") ?? null,
      publish: _boolParam(params, "publish", true),
      force: _boolParam(params, "force", false),
    });
  },
  "nv.developer.deleteMiniAppVersion": async ({ controller }, params) => {
    const miniappId = _requiredText(params, "miniappId", "miniapp_id");
    const versionId = _requiredText(params, "versionId", "version_id");
    await controller.deleteDeveloperMiniAppVersion(miniappId, versionId);
    return { ok: true, miniappId, versionId };
  },
  "nv.developer.listBuildRequests": async ({ controller }, params) => {
    await controller.loadBuildRequests(_optionalText(params, "status") ?? null);
    return controller.buildRequests.map((request) => request.toJson());
  },
  "nv.developer.createBuildRequest": async ({ controller, installationId }, params) => {
    const prompt = _requiredText(params, "prompt");
    const created = await controller.createBuildRequest({
      prompt,
      sourceInstallationId: _optionalText(params, "sourceInstallationId") ?? installationId,
      template: _optionalText(params, "template") ?? null,
      permissions: _stringListParam(params.permissions),
      targetAudience: _optionalText(params, "targetAudience", "target_audience") ?? null,
      scenario: _optionalText(params, "scenario") ?? null,
      // Parameters arrive through the channel's structured copy, so the map holds JSON values only.
      manifestDraft: _mapParam(params.manifestDraft ?? params.manifest_draft) as JsonObject,
    });
    return created.toJson();
  },
  "nv.developer.getToken": getToken,
  "nv.developer.getManagementToken": getToken,
  "nv.developer.createToken": createToken,
  "nv.developer.createManagementToken": createToken,
  "nv.developer.createManagementLink": async ({ controller }) => ({
    managementUrl: (await controller.createDeveloperManagementLink()) ?? null,
  }),
  "nv.developer.revokeToken": async ({ controller }) => {
    await controller.revokeDeveloperToken();
    return { ok: true, record: null };
  },
  "nv.developer.installMiniApp": async ({ controller }, params) => {
    const miniappId = _requiredText(params, "miniappId", "miniapp_id");
    const versionId = _optionalText(params, "versionId", "version_id");
    return (await controller.installMiniApp(miniappId, versionId ?? null)).toJson();
  },
  "nv.developer.openMiniApp": openMiniApp,
};
