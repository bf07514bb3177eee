// The package description sent to the runtime: where the local archive is, the digest it must
// have, its entry module, the declared permissions and the host context the mini app reads.

export interface MiniAppPackageInit {
  packageId: string;
  appId: string;
  version: string;
  name: string;
  /**
   * Copied as given: nothing here checks its form or compares it with the archive.
   */
  hash: string;
  moduleUrl: string;
  exportName?: string;
  entryModule: string;
  /**
   * Absent and null both end up as null, so the encoded map has the "path" key either way.
   */
  path?: string | null;
  permissions?: readonly string[];
  resources?: readonly unknown[];
  subpackages?: readonly unknown[];
  hostContext?: Record<string, unknown>;
}

export class MiniAppPackage {
  readonly formatVersion = 1;
  readonly integrityAlgorithm = "sha256";
  readonly sourceType = "archive";
  readonly packageId: string;
  readonly appId: string;
  readonly version: string;
  readonly name: string;
  readonly hash: string;
  readonly moduleUrl: string;
  readonly exportName: string;
  readonly entryModule: string;
  readonly path: string | null;
  readonly permissions: readonly string[];
  readonly resources: readonly unknown[];
  readonly subpackages: readonly unknown[];
  readonly hostContext: Readonly<Record<string, unknown>>;

  /**
   * Private, so outside code gets an instance through archive(). Missing optional values become
   * exportName "default", path null, empty lists and an empty hostContext, which spares readers
   * any undefined checks.
   */
  private constructor(init: MiniAppPackageInit) {
    this.packageId = init.packageId;
    this.appId = init.appId;
    this.version = init.version;
    this.name = init.name;
    this.hash = init.hash;
    this.moduleUrl = init.moduleUrl;
    this.exportName = init.exportName ?? "default";
    this.entryModule = init.entryModule;
    this.path = init.path ?? null;
    // The spread detaches the list from the caller's array, so a later push there does not reach
    // the package, and the freeze blocks changes through this field. Both are shallow: objects
    // inside resources, subpackages and hostContext are still shared with the caller.
    this.permissions = Object.freeze([...(init.permissions ?? [])]);
    this.resources = Object.freeze([...(init.resources ?? [])]);
    this.subpackages = Object.freeze([...(init.subpackages ?? [])]);
    this.hostContext = Object.freeze({ ...(init.hostContext ?? {}) });
  }

  /** A package backed by a local ZIP archive whose SHA-256 digest is `hash`. */
  static archive(init: MiniAppPackageInit): MiniAppPackage {
    return new MiniAppPackage(init);
  }

  /**
   * Derived from hash rather than stored, so integrity.value and hash in the encoded map cannot
   * disagree.
   */
  get integrityValue(): string {
    return this.hash;
  }

  /**
   * The lists and hostContext are copied again, which gives the receiver unfrozen containers it
   * can extend without touching the package. Nested objects are not copied.
   */
  toJson(): Record<string, unknown> {
    return {
      formatVersion: this.formatVersion,
      packageId: this.packageId,
      appId: this.appId,
      version: this.version,
      name: this.name,
      hash: this.hash,
      integrity: { algorithm: this.integrityAlgorithm, value: this.integrityValue },
      moduleUrl: this.moduleUrl,
      exportName: this.exportName,
      sourceType: this.sourceType,
      entryModule: this.entryModule,
      path: this.path,
      permissions: [...this.permissions],
      resources: [...this.resources],
      subpackages: [...this.subpackages],
      hostContext: { ...this.hostContext },
    };
  }
}
