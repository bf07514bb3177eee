/*
 * Models what a mini-app developer works with: owned apps, build requests and agent access tokens.
 * JSON is read through the shared readers into typed fields, with defaults such as "draft" and
 * "queued" for missing statuses, and most types can be written back under the same snake_case
 * keys. App versions and display data are handled by helpers from the miniapp module, so their
 * format is defined there. Parsing an app also combines display data from two places. The token
 * secret stands apart: it wraps a token record together with the full token and has no JSON
 * methods of its own.
 */
import { Instant } from "./instant";
import { MiniAppVersion, _versionToJson, readDisplay, writeDisplay } from "./miniapp";
import {
  _dateValue,
  readFlag,
  _jsonObject,
  _optionalDateValue,
  _optionalText,
  _stringList,
  strictObject,
  readText,
  copyJsonObject,
  isJsonObject,
  isoOrUndefined,
  putIfPresent,
  type JsonInput,
  type JsonObject,
} from "./readers";

export interface DeveloperMiniAppInit {
  id?: string;
  appId?: string;
  slug?: string;
  name?: string;
  description?: string;
  status?: string;
  latestVersion?: MiniAppVersion;
  versions?: readonly MiniAppVersion[];
  createdAt?: Instant;
  updatedAt?: Instant;
  displayName?: string;
  avatar?: string;
  avatarUrl?: string;
}

/** A mini app owned by the signed-in developer. */
export class DeveloperMiniApp {
  readonly id: string;
  readonly appId: string;
  readonly slug: string;
  readonly name: string;
  readonly description: string | undefined;
  readonly status: string;
  readonly latestVersion: MiniAppVersion | undefined;
  readonly versions: readonly MiniAppVersion[];
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
  readonly displayName: string | undefined;
  readonly avatar: string | undefined;
  readonly avatarUrl: string | undefined;

  /**
   * Creation and update times fall back to the epoch, so an app without them sorts as the oldest
   * instead of needing a presence check. The description and display fields stay undefined when
   * absent.
   */
  constructor(init: DeveloperMiniAppInit = {}) {
    this.id = init.id ?? "";
    this.appId = init.appId ?? "";
    this.slug = init.slug ?? "";
    this.name = init.name ?? "MiniApp";
    this.description = init.description;
    this.status = init.status ?? "draft";
    this.latestVersion = init.latestVersion;
    this.versions = init.versions ?? [];
    this.createdAt = init.createdAt ?? Instant.epoch;
    this.updatedAt = init.updatedAt ?? Instant.epoch;
    this.displayName = init.displayName;
    this.avatar = init.avatar;
    this.avatarUrl = init.avatarUrl;
  }

  static fromJson(json: JsonInput): DeveloperMiniApp {
    // Anything but an object counts as no latest version, which also leaves the manifest display
    // below empty.
    const latest = isJsonObject(json.latest_version) ? copyJsonObject(json.latest_version) : undefined;
    // The empty object stands in for a missing latest version, so reading manifest does not throw.
    const manifest = _jsonObject((latest ?? {}).manifest);
    // The app's own display is spread last and wins key by key over the one in the latest
    // manifest. With { avatar: "a", name: "Old" } in the manifest and { name: "New" } on the app,
    // the result is { avatar: "a", name: "New" }. A key present with null also overrides the
    // manifest's value.
    const display = { ..._jsonObject(manifest.display), ..._jsonObject(json.display) };
    // Elements that are not objects are dropped, so the list may be shorter than the JSON array. A
    // missing or malformed member gives an empty list.
    const versions = Array.isArray(json.versions)
      ? Object.freeze(json.versions.filter(isJsonObject).map((element) => MiniAppVersion.fromJson(element)))
      : [];
    // The name and status defaults match those of the constructor and should change with them.
    // displayName, avatar and avatarUrl are not set by name here; they can come only from the
    // readDisplay result spread at the end, which would also override earlier fields of the same
    // name.
    return new DeveloperMiniApp({
      id: readText(json.id, ""),
      appId: readText(json.app_id, ""),
      slug: readText(json.slug, ""),
      name: readText(json.name, "MiniApp"),
      description: _optionalText(json.description),
      status: readText(json.status, "draft"),
      latestVersion: latest && MiniAppVersion.fromJson(latest),
      versions,
      createdAt: _dateValue(json.created_at),
      updatedAt: _dateValue(json.updated_at),
      ...readDisplay(display),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, app_id: this.appId, slug: this.slug, name: this.name };
    putIfPresent(json, "description", this.description);
    json.status = this.status;
    // The && passes undefined through when there is no latest version, so _versionToJson is called
    // only with a real one.
    putIfPresent(json, "latest_version", this.latestVersion && _versionToJson(this.latestVersion));
    // Since map also passes the index and the array, a second parameter added to _versionToJson
    // would receive the index here. An app without versions writes an empty array, not a missing
    // key.
    json.versions = this.versions.map(_versionToJson);
    json.created_at = this.createdAt.toIsoString();
    json.updated_at = this.updatedAt.toIsoString();
    // Written from the merged fields, so a value that came from the manifest can move into the
    // app's own display, where it takes precedence when read again.
    putIfPresent(json, "display", writeDisplay(this));
    return json;
  }
}

export interface MiniAppBuildRequestInit {
  id?: string;
  prompt?: string;
  status?: string;
  template?: string;
  permissions?: readonly string[];
  targetAudience?: string;
  scenario?: string;
  manifestDraft?: JsonObject;
  agentNotes?: string;
  storedFileId?: string;
  miniappId?: string;
  versionId?: string;
  installationId?: string;
  errorMessage?: string;
  createdAt?: Instant;
  updatedAt?: Instant;
  claimedAt?: Instant;
  completedAt?: Instant;
  failedAt?: Instant;
}

/** A developer's request to have a mini app built. */
export class MiniAppBuildRequest {
  readonly id: string;
  readonly prompt: string;
  readonly status: string;
  readonly template: string | undefined;
  readonly permissions: readonly string[];
  readonly targetAudience: string | undefined;
  readonly scenario: string | undefined;
  readonly manifestDraft: JsonObject;
  readonly agentNotes: string | undefined;
  readonly storedFileId: string | undefined;
  readonly miniappId: string | undefined;
  readonly versionId: string | undefined;
  readonly installationId: string | undefined;
  readonly errorMessage: string | undefined;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
  readonly claimedAt: Instant | undefined;
  readonly completedAt: Instant | undefined;
  readonly failedAt: Instant | undefined;

  /**
   * A new request starts as "queued" with no permissions and an empty manifest draft. The claimed,
   * completed and failed times stay undefined so that "has not happened" cannot be mistaken for a
   * date; only creation and update fall back to the epoch.
   */
  constructor(init: MiniAppBuildRequestInit = {}) {
    this.id = init.id ?? "";
    this.prompt = init.prompt ?? "";
    this.status = init.status ?? "queued";
    this.template = init.template;
    this.permissions = init.permissions ?? [];
    this.targetAudience = init.targetAudience;
    this.scenario = init.scenario;
    this.manifestDraft = init.manifestDraft ?? {};
    this.agentNotes = init.agentNotes;
    this.storedFileId = init.storedFileId;
    this.miniappId = init.miniappId;
    this.versionId = init.versionId;
    this.installationId = init.installationId;
    this.errorMessage = init.errorMessage;
    this.createdAt = init.createdAt ?? Instant.epoch;
    this.updatedAt = init.updatedAt ?? Instant.epoch;
    this.claimedAt = init.claimedAt;
    this.completedAt = init.completedAt;
    this.failedAt = init.failedAt;
  }

  static fromJson(json: JsonInput): MiniAppBuildRequest {
    // Status and the three progress times are read independently and not checked against each
    // other, so a failedAt does not imply a particular status.
    return new MiniAppBuildRequest({
      id: readText(json.id, ""),
      prompt: readText(json.prompt, ""),
      status: readText(json.status, "queued"),
      template: _optionalText(json.template),
      permissions: _stringList(json.permissions),
      targetAudience: _optionalText(json.target_audience),
      scenario: _optionalText(json.scenario),
      manifestDraft: strictObject(json, "manifest_draft", "MiniAppBuildRequest"),
      agentNotes: _optionalText(json.agent_notes),
      storedFileId: _optionalText(json.stored_file_id),
      miniappId: _optionalText(json.miniapp_id),
      versionId: _optionalText(json.version_id),
      installationId: _optionalText(json.installation_id),
      errorMessage: _optionalText(json.error_message),
      createdAt: _dateValue(json.created_at),
      updatedAt: _dateValue(json.updated_at),
      claimedAt: _optionalDateValue(json.claimed_at),
      completedAt: _optionalDateValue(json.completed_at),
      failedAt: _optionalDateValue(json.failed_at),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, prompt: this.prompt, status: this.status };
    putIfPresent(json, "template", this.template);
    // Copied into a new array, because the field is a readonly list and the JSON object may be
    // changed by whoever receives it.
    json.permissions = [...this.permissions];
    json.manifest_draft = copyJsonObject(this.manifestDraft);
    putIfPresent(json, "target_audience", this.targetAudience);
    putIfPresent(json, "scenario", this.scenario);
    putIfPresent(json, "agent_notes", this.agentNotes);
    putIfPresent(json, "stored_file_id", this.storedFileId);
    putIfPresent(json, "miniapp_id", this.miniappId);
    putIfPresent(json, "version_id", this.versionId);
    putIfPresent(json, "installation_id", this.installationId);
    putIfPresent(json, "error_message", this.errorMessage);
    json.created_at = this.createdAt.toIsoString();
    json.updated_at = this.updatedAt.toIsoString();
    // A step that has not happened leaves isoOrUndefined with nothing to format, so its key stays
    // out instead of carrying a made-up time.
    putIfPresent(json, "claimed_at", isoOrUndefined(this.claimedAt));
    putIfPresent(json, "completed_at", isoOrUndefined(this.completedAt));
    putIfPresent(json, "failed_at", isoOrUndefined(this.failedAt));
    return json;
  }
}

/** The metadata of the developer's agent access token (never the token itself). */
export class DeveloperAgentToken {
  readonly id: string;
  readonly tokenPrefix: string;
  readonly expiresAt: Instant | undefined;
  readonly lastUsedAt: Instant | undefined;
  readonly revokedAt: Instant | undefined;
  readonly createdAt: Instant;
  /**
   * Taken from the JSON and not calculated from expiresAt, so it reflects the moment the data was
   * produced. An object kept in memory does not switch to expired when that time passes.
   */
  readonly expired: boolean;

  /**
   * A missing expiry, last use or revocation stays undefined, so revokedAt being set is what tells
   * a revoked token apart. The expired flag is separate and is not derived from it.
   */
  constructor(
    init: {
      id?: string;
      tokenPrefix?: string;
      expiresAt?: Instant;
      lastUsedAt?: Instant;
      revokedAt?: Instant;
      createdAt?: Instant;
      expired?: boolean;
    } = {},
  ) {
    this.id = init.id ?? "";
    this.tokenPrefix = init.tokenPrefix ?? "";
    this.expiresAt = init.expiresAt;
    this.lastUsedAt = init.lastUsedAt;
    this.revokedAt = init.revokedAt;
    this.createdAt = init.createdAt ?? Instant.epoch;
    this.expired = init.expired ?? false;
  }

  static fromJson(json: JsonInput): DeveloperAgentToken {
    return new DeveloperAgentToken({
      id: readText(json.id, ""),
      tokenPrefix: readText(json.token_prefix, ""),
      expiresAt: _optionalDateValue(json.expires_at),
      lastUsedAt: _optionalDateValue(json.last_used_at),
      revokedAt: _optionalDateValue(json.revoked_at),
      createdAt: _dateValue(json.created_at),
      expired: readFlag(json.expired),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, token_prefix: this.tokenPrefix };
    putIfPresent(json, "expires_at", isoOrUndefined(this.expiresAt));
    putIfPresent(json, "last_used_at", isoOrUndefined(this.lastUsedAt));
    putIfPresent(json, "revoked_at", isoOrUndefined(this.revokedAt));
    json.created_at = this.createdAt.toIsoString();
    // Written even when false, unlike the optional times above.
    json.expired = this.expired;
    return json;
  }
}

/** Returned once when a token is created: the full secret token with its metadata. */
export class DeveloperAgentTokenSecret {
  readonly token: string;
  readonly record: DeveloperAgentToken;
  readonly managementUrl: string | undefined;

  /**
   * Token and record are required and have no defaults, unlike the fields of the other classes
   * here, since an empty secret would be of no use to the caller.
   */
  constructor(init: { token: string; record: DeveloperAgentToken; managementUrl?: string }) {
    this.token = init.token;
    this.record = init.record;
    this.managementUrl = init.managementUrl;
  }

  /** The secret must never end up in logs or error texts by accident. */
  toString(): string {
    // Called whenever the object is turned into a string, for instance in a template literal. With
    // the prefix "ab12" the text is "DeveloperAgentTokenSecret(ab12…)"; the prefix comes from the
    // record, so the token field is not touched.
    return `DeveloperAgentTokenSecret(${this.record.tokenPrefix}…)`;
  }
}
