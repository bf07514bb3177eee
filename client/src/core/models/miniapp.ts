/*
 * Turns the backend's snake_case JSON for mini apps, their versions, marketplace entries and start
 * data into typed records, and writes them back as JSON. Reading a mini app goes through its
 * latest version to that version's manifest, whose display and translations serve as fallbacks for
 * the mini app's own. The constructors fill in defaults, so a record built from nothing is still
 * usable. Texts shown to the user are resolved afterwards, when a locale is passed to the record.
 * Changes produce new records instead of altering an existing one.
 */
import {
  readFlag,
  _jsonObjectToRead,
  _normalizeLocale,
  _optionalDateValue,
  _optionalString,
  _optionalText,
  _stringList,
  strictObject,
  strictObjectToRead,
  readText,
  copyJsonObject,
  isJsonObject,
  isoOrUndefined,
  putIfPresent,
  type JsonInput,
  type JsonObject,
} from "./readers";
import type { Instant } from "./instant";

/** One language's overrides of a mini app's texts. */
export class MiniAppLocalization {
  /**
   * Undefined means "no override", which lets `localizedName` go on to the display name. The same
   * holds for the description.
   */
  readonly name: string | undefined;
  readonly description: string | undefined;

  constructor(init: { name?: string; description?: string } = {}) {
    this.name = init.name;
    this.description = init.description;
  }

  static fromJson(json: JsonInput): MiniAppLocalization {
    return new MiniAppLocalization({
      name: _optionalText(json.name),
      description: _optionalText(json.description),
    });
  }
}

/** The read-only map from normalized locale to localization. */
export type MiniAppLocalizations = ReadonlyMap<string, MiniAppLocalization>;

/**
 * One empty map shared by the records without localizations. It has to stay empty, since an entry
 * added here would appear in all of them.
 */
const NO_LOCALIZATIONS: MiniAppLocalizations = new Map();

/** Reads an "i18n" object: keys normalized, non-object entries and empty keys skipped, later keys win. */
export function _miniAppLocalizations(value: unknown): MiniAppLocalizations {
  if (!isJsonObject(value)) return NO_LOCALIZATIONS;
  const result = new Map<string, MiniAppLocalization>();
  for (const [key, entry] of Object.entries(value)) {
    // Keys such as "zh_CN" and "zh-cn" both become "zh-cn", the form `_localized` looks up. A key
    // that is blank after trimming becomes "" and is skipped.
    const locale = _normalizeLocale(key);
    if (!locale || !isJsonObject(entry)) continue;
    // A later key with the same normalized form replaces the whole entry; the two are not merged.
    // If the first had only a name and the second only a description, the name is gone.
    result.set(locale, MiniAppLocalization.fromJson(entry));
  }
  return new ReadonlyLocalizationMap(result);
}

/** Exact normalized locale first, then the language part before the first "-". */
export function _localized(
  localizations: MiniAppLocalizations,
  locale: string | undefined,
): MiniAppLocalization | undefined {
  // A missing locale is treated like a blank one: both normalize to "" and give no localization.
  const normalized = _normalizeLocale(locale ?? "");
  if (!normalized) return undefined;
  const exact = localizations.get(normalized);
  // An exact entry ends the search even when it lacks the wanted text. With a description-only
  // "en-us" and a named "en", `localizedName("en-US")` goes on to the display name and not to the
  // name under "en".
  if (exact) return exact;
  // Only the first part is tried: "zh-Hans-CN" looks up "zh-hans-cn" and then "zh", but not
  // "zh-hans".
  const language = normalized.split("-")[0];
  return language ? localizations.get(language) : undefined;
}

/** A Map whose mutators fail, so a record's localizations cannot be changed through a cast either. */
class ReadonlyLocalizationMap extends Map<string, MiniAppLocalization> {
  /**
   * Still undefined while `super(entries)` runs, because a subclass's own fields are set up only
   * after the base constructor returns. That falsy value is what lets the initial entries through
   * `set`.
   */
  private readonly _sealed: boolean;
  constructor(entries: Map<string, MiniAppLocalization>) {
    // Copies the entries, so the map passed in stays separate from this one.
    super(entries);
    this._sealed = true;
  }
  override set(key: string, value: MiniAppLocalization): this {
    // The base constructor calls set while filling the map; afterwards the map is sealed.
    if (this._sealed) throw new TypeError("Mini app localizations cannot be changed");
    return super.set(key, value);
  }
  /**
   * Needs no check of the seal, unlike `set`, because the base constructor does not delete or
   * clear while filling the map.
   */
  override delete(): boolean {
    throw new TypeError("Mini app localizations cannot be changed");
  }
  override clear(): void {
    throw new TypeError("Mini app localizations cannot be changed");
  }
}

export interface MiniAppVersionInit {
  id?: string;
  version?: string;
  entry?: string;
  packageUrl?: string;
  packageSha256?: string;
  permissions?: readonly string[];
  publishedAt?: Instant;
  createdAt?: Instant;
}

/** One published package version of a mini app. */
export class MiniAppVersion {
  readonly id: string;
  readonly version: string;
  readonly entry: string;
  readonly packageUrl: string;
  /** Hex SHA-256 of the package archive. */
  readonly packageSha256: string;
  readonly permissions: readonly string[];
  readonly publishedAt: Instant | undefined;
  readonly createdAt: Instant | undefined;

  constructor(init: MiniAppVersionInit = {}) {
    this.id = init.id ?? "";
    this.version = init.version ?? "";
    // The same default is repeated in `fromJson`, so a change to one has to be made in the other
    // as well.
    this.entry = init.entry ?? "app-service.js";
    this.packageUrl = init.packageUrl ?? "";
    this.packageSha256 = init.packageSha256 ?? "";
    // The caller's array is kept, not copied, so it must not be changed afterwards. Lists from
    // `_stringList` are frozen.
    this.permissions = init.permissions ?? [];
    this.publishedAt = init.publishedAt;
    this.createdAt = init.createdAt;
  }

  static fromJson(json: JsonInput): MiniAppVersion {
    return new MiniAppVersion({
      id: readText(json.id, ""),
      version: readText(json.version, ""),
      entry: readText(json.entry, "app-service.js"),
      packageUrl: readText(json.package_url, ""),
      packageSha256: readText(json.package_sha256, ""),
      permissions: _stringList(json.permissions),
      publishedAt: _optionalDateValue(json.published_at),
      createdAt: _optionalDateValue(json.created_at),
    });
  }

  toJson(): JsonObject {
    return _versionToJson(this);
  }
}

export function _versionToJson(version: MiniAppVersion): JsonObject {
  // The permissions are spread into a new array, so changing the written JSON leaves the version's
  // own list alone.
  const json: JsonObject = {
    id: version.id,
    version: version.version,
    entry: version.entry,
    package_url: version.packageUrl,
    package_sha256: version.packageSha256,
    permissions: [...version.permissions],
  };
  // Dates go out as ISO text; a version without a publishing date has nothing to write for this
  // key.
  putIfPresent(json, "published_at", isoOrUndefined(version.publishedAt));
  putIfPresent(json, "created_at", isoOrUndefined(version.createdAt));
  return json;
}

export interface MiniAppInit {
  id?: string;
  appId?: string;
  slug?: string;
  name?: string;
  status?: string;
  description?: string;
  latestVersion?: MiniAppVersion;
  createdAt?: Instant;
  updatedAt?: Instant;
  localizations?: MiniAppLocalizations;
  displayName?: string;
  avatar?: string;
  avatarUrl?: string;
}

/** A mini app's identity and presentation. */
export class MiniApp {
  readonly id: string;
  readonly appId: string;
  readonly slug: string | undefined;
  readonly name: string;
  readonly status: string | undefined;
  readonly description: string | undefined;
  /**
   * Undefined when the JSON had no latest version or an empty object for it.
   */
  readonly latestVersion: MiniAppVersion | undefined;
  readonly createdAt: Instant | undefined;
  readonly updatedAt: Instant | undefined;
  readonly localizations: MiniAppLocalizations;
  /**
   * Comes from the merged display objects and is separate from `name`, which it outranks in
   * `localizedName`.
   */
  readonly displayName: string | undefined;
  readonly avatar: string | undefined;
  readonly avatarUrl: string | undefined;

  constructor(init: MiniAppInit = {}) {
    this.id = init.id ?? "";
    this.appId = init.appId ?? "";
    this.slug = init.slug;
    this.name = init.name ?? "MiniApp";
    this.status = init.status;
    this.description = init.description;
    this.latestVersion = init.latestVersion;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.localizations = init.localizations ?? NO_LOCALIZATIONS;
    this.displayName = init.displayName;
    this.avatar = init.avatar;
    this.avatarUrl = init.avatarUrl;
  }

  static fromJson(json: JsonInput): MiniApp {
    // The latest version has to be read first because the manifest sits inside it.
    // `MiniAppVersion` does not keep the manifest, so its display and translations must be picked
    // up here.
    const latest = strictObjectToRead(json, "latest_version", "MiniApp");
    const manifest = strictObjectToRead(latest, "manifest", "MiniApp latest_version");
    // The mini app's own display wins over the one in the latest version's manifest.
    const display = { ..._jsonObjectToRead(manifest.display), ..._jsonObjectToRead(json.display) };
    // The translations are chosen as a whole, while the display is merged key by key. An "i18n" of
    // {} on the mini app therefore hides the manifest's translations entirely; only a missing or
    // null one falls back to the manifest.
    const i18n = json.i18n === undefined || json.i18n === null ? manifest.i18n : json.i18n;
    // An empty latest version becomes undefined instead of a `MiniAppVersion` full of defaults, so
    // callers can tell that there is none.
    return new MiniApp({
      id: readText(json.id, ""),
      appId: readText(json.app_id, ""),
      slug: _optionalText(json.slug),
      name: readText(json.name, "MiniApp"),
      status: _optionalText(json.status),
      description: _optionalText(json.description),
      latestVersion: Object.keys(latest).length === 0 ? undefined : MiniAppVersion.fromJson(latest),
      createdAt: _optionalDateValue(json.created_at),
      updatedAt: _optionalDateValue(json.updated_at),
      localizations: _miniAppLocalizations(i18n),
      ...readDisplay(display),
    });
  }

  /** The localized name, else the display name, else the name. */
  localizedName(locale: string | undefined): string {
    // Each step applies only when the one before is undefined. With name "Notes", display name
    // "Quick Notes" and a "de" entry named "Notizen", "de-AT" gives "Notizen" and "fr" gives
    // "Quick Notes".
    return _localized(this.localizations, locale)?.name ?? this.displayName ?? this.name;
  }

  /** The localized description, else the description. */
  localizedDescription(locale: string | undefined): string | undefined {
    return _localized(this.localizations, locale)?.description ?? this.description;
  }

  toJson(): JsonObject {
    return _miniAppToJson(this);
  }
}

/** The display fields shared by mini apps and developer mini apps. */
export function readDisplay(display: JsonInput): {
  displayName?: string;
  avatar?: string;
  avatarUrl?: string;
} {
  // Both spellings are accepted and "avatar_url" is preferred. Only a missing or null value moves
  // on to "avatarUrl"; a blank "avatar_url" is still chosen and then reads as undefined.
  const avatarUrl =
    display.avatar_url === undefined || display.avatar_url === null ? display.avatarUrl : display.avatar_url;
  // `_optionalString` trims and turns blank text into undefined, so a display name of spaces does
  // not hide the mini app's plain name.
  return {
    displayName: _optionalString(display.name),
    avatar: _optionalString(display.avatar),
    avatarUrl: _optionalString(avatarUrl),
  };
}

/** The "display" object of a writer, or none when no display value is present. */
export function writeDisplay(record: {
  displayName: string | undefined;
  avatar: string | undefined;
  avatarUrl: string | undefined;
}): JsonObject | undefined {
  const display: JsonObject = {};
  putIfPresent(display, "name", record.displayName);
  putIfPresent(display, "avatar", record.avatar);
  putIfPresent(display, "avatar_url", record.avatarUrl);
  // Returning undefined for an empty object keeps a "display" key without content out of the
  // written JSON.
  return Object.keys(display).length > 0 ? display : undefined;
}

export function _miniAppToJson(miniapp: MiniApp): JsonObject {
  const json: JsonObject = { id: miniapp.id, app_id: miniapp.appId };
  putIfPresent(json, "slug", miniapp.slug);
  json.name = miniapp.name;
  // The display was already merged with the manifest's when the mini app was read. Reading the
  // written JSON gives the same display values even though no manifest is written.
  putIfPresent(json, "display", writeDisplay(miniapp));
  putIfPresent(json, "status", miniapp.status);
  putIfPresent(json, "description", miniapp.description);
  // The `&&` passes undefined on when there is no latest version, so `_versionToJson` is not
  // called without a record.
  putIfPresent(json, "latest_version", miniapp.latestVersion && _versionToJson(miniapp.latestVersion));
  putIfPresent(json, "created_at", isoOrUndefined(miniapp.createdAt));
  putIfPresent(json, "updated_at", isoOrUndefined(miniapp.updatedAt));
  return json;
}

/** One entry of the marketplace. */
export class MarketplaceMiniApp {
  readonly miniapp: MiniApp;
  readonly installed: boolean;
  readonly updateAvailable: boolean;
  readonly installationId: string | undefined;

  constructor(init: {
    miniapp?: MiniApp;
    installed?: boolean;
    updateAvailable?: boolean;
    installationId?: string;
  }) {
    // Reading {} gives a mini app with empty ids and the default name, so `miniapp` is present on
    // every entry.
    this.miniapp = init.miniapp ?? MiniApp.fromJson({});
    this.installed = init.installed ?? false;
    this.updateAvailable = init.updateAvailable ?? false;
    this.installationId = init.installationId;
  }

  static fromJson(json: JsonInput): MarketplaceMiniApp {
    // A missing or null "miniapp" reads as an empty object and gives the default mini app. A text,
    // number, boolean or array there makes `strictObject` throw a TypeError.
    return new MarketplaceMiniApp({
      miniapp: MiniApp.fromJson(strictObject(json, "miniapp", "MarketplaceMiniApp")),
      installed: readFlag(json.installed),
      updateAvailable: readFlag(json.update_available),
      installationId: _optionalText(json.installation_id),
    });
  }

  /** The same mini app, now installed and up to date under the given installation. */
  copyWith(installationId: string | undefined): MarketplaceMiniApp {
    // The id passed in replaces the old one even when it is undefined; the previous id is not
    // carried over. The nested mini app is the same instance in both records.
    return new MarketplaceMiniApp({
      miniapp: this.miniapp,
      installed: true,
      updateAvailable: false,
      installationId,
    });
  }
}

/** What the host needs to start an installation's package. */
export class MiniUi {
  readonly appId: string;
  readonly entry: string;
  /**
   * Kept as raw JSON. `MiniAppInstallation.fromJson` takes the "display" object out of it and lays
   * it over the mini app's own, which is why it reads this record before the mini app.
   */
  readonly packageRecord: JsonObject;
  readonly permissions: readonly string[];

  constructor(
    init: {
      appId?: string;
      entry?: string;
      packageRecord?: JsonObject;
      permissions?: readonly string[];
    } = {},
  ) {
    this.appId = init.appId ?? "";
    this.entry = init.entry ?? "app-service.js";
    this.packageRecord = init.packageRecord ?? {};
    this.permissions = init.permissions ?? [];
  }

  static fromJson(json: JsonInput): MiniUi {
    // The package record stays on the result, unlike the nested objects above that are only read
    // through. Any present, non-null value that is not an object fails with a TypeError.
    return new MiniUi({
      appId: readText(json.app_id, ""),
      entry: readText(json.entry, "app-service.js"),
      packageRecord: strictObject(json, "package_record", "MiniUi"),
      permissions: _stringList(json.permissions),
    });
  }

  toJson(): JsonObject {
    return _miniUiToJson(this);
  }
}

export function _miniUiToJson(miniUi: MiniUi): JsonObject {
  // The package record and the permissions are copied, so whoever receives the JSON can change it
  // without touching this record.
  return {
    app_id: miniUi.appId,
    entry: miniUi.entry,
    package_record: copyJsonObject(miniUi.packageRecord),
    permissions: [...miniUi.permissions],
  };
}
