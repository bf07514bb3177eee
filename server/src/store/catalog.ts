import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "./sql/database";
import { newId, nowIso, sha256Hex } from "../ids";
import { parseJsonObject, type MiniAppRow, type VersionRow } from "../records";
import { ManifestError, assertPublishable, type MiniAppManifest } from "@norvane/kit/manifest";
import { openPackageArchive } from "@norvane/kit/package-archive";
import { compareVersions } from "../marketplace/versions";

/** The advisory lock under which instances sharing PostgreSQL seed the catalogue. */
const SEED_LOCK = 741_520_002;

/** The marketplace's mini apps and their published package versions. */
export class Catalog {
  private readonly db: Database;
  private readonly packagesDir: string;

  private readonly maxPackageBytes: number;

  constructor(db: Database, dataDir: string, maxPackageBytes = 50 * 1024 * 1024) {
    this.db = db;
    this.maxPackageBytes = maxPackageBytes;
    this.packagesDir = join(dataDir, "packages");
    mkdirSync(this.packagesDir, { recursive: true });
  }

  /** Validates a package and keeps its archive under its SHA-256; nothing is recorded yet. */
  storeArchive(bytes: Uint8Array): StoredArchive {
    if (bytes.length > this.maxPackageBytes) throw new ManifestError("The package is too large");
    const { manifest } = openPackageArchive(bytes);
    assertPublishable(manifest);
    const sha = sha256Hex(bytes);
    const fileName = `${sha}.zip`;
    const target = join(this.packagesDir, fileName);
    if (!existsSync(target)) {
      const temp = `${target}.tmp`;
      writeFileSync(temp, bytes);
      renameSync(temp, target);
    }
    return { manifest, sha, fileName, size: bytes.length };
  }

  /** Validates and stores a package of the service's own seed; the same app id and version is replaced in place. */
  async importPackage(bytes: Uint8Array): Promise<{ miniapp: MiniAppRow; version: VersionRow }> {
    const archive = this.storeArchive(bytes);
    const { manifest } = archive;
    return await this.db.transaction(async () => {
      const now = nowIso();
      let miniapp = (await this.db.get("SELECT * FROM miniapps WHERE app_id = ?", [manifest.appId])) as
        MiniAppRow | undefined;
      if (miniapp?.owner_user_id)
        throw new ManifestError(`the app id ${manifest.appId} belongs to a developer`);
      if (!miniapp) {
        const id = newId("app");
        await this.db.run(
          `INSERT INTO miniapps (id, app_id, slug, name, description, status, display_json, i18n_json, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'published', '{}', '{}', ?, ?)`,
          [id, manifest.appId, slugFor(manifest.appId), manifest.name, manifest.description, now, now],
        );
        miniapp = (await this.db.get("SELECT * FROM miniapps WHERE id = ?", [id])) as MiniAppRow;
      }
      const { version } = await this.putVersion(miniapp.id, archive);
      return {
        miniapp: (await this.db.get("SELECT * FROM miniapps WHERE id = ?", [miniapp.id])) as MiniAppRow,
        version,
      };
    });
  }

  async findVersion(miniappId: string, version: string): Promise<VersionRow | undefined> {
    return (await this.db.get("SELECT * FROM miniapp_versions WHERE miniapp_id = ? AND version = ?", [
      miniappId,
      version,
    ])) as VersionRow | undefined;
  }

  /**
   * Records a stored archive as the version its manifest names: a new version, or the same version
   * replaced in place when its archive changed. The mini app then follows its highest version.
   */
  async putVersion(
    miniappId: string,
    archive: StoredArchive,
  ): Promise<{ version: VersionRow; created: boolean }> {
    const { manifest, sha, fileName, size } = archive;
    const now = nowIso();
    const existing = await this.findVersion(miniappId, manifest.version);
    const manifestJson = JSON.stringify(manifest.raw);
    let versionId: string;
    if (existing) {
      versionId = existing.id;
      if (existing.package_sha256 !== sha) {
        await this.db.run(
          "UPDATE miniapp_versions SET entry = ?, manifest_json = ?, package_file = ?, package_sha256 = ?, package_size = ?, published_at = ? WHERE id = ?",
          [manifest.entry, manifestJson, fileName, sha, size, now, existing.id],
        );
      }
    } else {
      versionId = newId("ver");
      await this.db.run(
        `INSERT INTO miniapp_versions (id, miniapp_id, version, entry, manifest_json, package_file, package_sha256, package_size, published_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [versionId, miniappId, manifest.version, manifest.entry, manifestJson, fileName, sha, size, now, now],
      );
    }
    if (!existing || existing.package_sha256 !== sha) await this.refreshLatest(miniappId);
    return { version: (await this.version(versionId))!, created: !existing };
  }

  /** Points the mini app at its highest version and takes its texts from that version's manifest. */
  async refreshLatest(miniappId: string): Promise<void> {
    const versions = (await this.db.all("SELECT * FROM miniapp_versions WHERE miniapp_id = ?", [
      miniappId,
    ])) as VersionRow[];
    if (versions.length === 0) {
      await this.db.run("UPDATE miniapps SET latest_version_id = NULL, updated_at = ? WHERE id = ?", [
        nowIso(),
        miniappId,
      ]);
      return;
    }
    const latest = versions.reduce((best, row) =>
      compareVersions(row.version, best.version) > 0 ? row : best,
    );
    const manifest = JSON.parse(latest.manifest_json) as Record<string, unknown>;
    await this.db.run(
      "UPDATE miniapps SET latest_version_id = ?, name = ?, description = ?, display_json = ?, i18n_json = ?, updated_at = ? WHERE id = ?",
      [
        latest.id,
        typeof manifest.name === "string" ? manifest.name : "MiniApp",
        typeof manifest.description === "string" ? manifest.description : null,
        JSON.stringify(manifest.display ?? {}),
        JSON.stringify(manifest.i18n ?? {}),
        nowIso(),
        miniappId,
      ],
    );
  }

  /** Seeds from the built packages (`*.zip`) in the folder. A broken package is reported and skipped. */
  async seed(miniappsDir: string, log: (line: string) => void = () => {}): Promise<void> {
    if (!existsSync(miniappsDir)) return;
    // Instances starting together seed one after another, so none finds half another's rows.
    await this.db.exclusively(SEED_LOCK, () => this.seedFrom(miniappsDir, log));
  }

  private async seedFrom(miniappsDir: string, log: (line: string) => void): Promise<void> {
    for (const name of readdirSync(miniappsDir)
      .filter((n) => n.endsWith(".zip"))
      .sort()) {
      try {
        await this.importPackage(readFileSync(join(miniappsDir, name)));
      } catch (error) {
        const reason = error instanceof ManifestError ? error.message : String(error);
        log(`Skipped mini-app package ${name}: ${reason}`);
      }
    }
  }

  async miniApp(idOrAppId: string): Promise<MiniAppRow | undefined> {
    return (await this.db.get("SELECT * FROM miniapps WHERE id = ? OR app_id = ?", [
      idOrAppId,
      idOrAppId,
    ])) as MiniAppRow | undefined;
  }

  async version(id: string | null): Promise<VersionRow | undefined> {
    if (!id) return undefined;
    return (await this.db.get("SELECT * FROM miniapp_versions WHERE id = ?", [id])) as VersionRow | undefined;
  }

  /** The mini app's versions, newest first. */
  async versions(miniappId: string): Promise<VersionRow[]> {
    return this.db.all<VersionRow>(
      "SELECT * FROM miniapp_versions WHERE miniapp_id = ? ORDER BY created_at DESC, rowid DESC",
      [miniappId],
    );
  }

  async versionBySha(sha: string): Promise<VersionRow | undefined> {
    return (await this.db.get("SELECT * FROM miniapp_versions WHERE package_sha256 = ? LIMIT 1", [sha])) as
      VersionRow | undefined;
  }

  /** Published mini apps whose names, descriptions (any language) or app id contain the query. */
  async search(query: string | undefined, limit: number): Promise<MiniAppRow[]> {
    const rows = (await this.db.all(
      "SELECT * FROM miniapps WHERE status = 'published' ORDER BY lower(name), app_id",
    )) as MiniAppRow[];
    return rows.filter((row) => matchesQuery(row, query)).slice(0, limit);
  }

  packagesDirectory(): string {
    return this.packagesDir;
  }

  packagePath(version: VersionRow): string {
    return join(this.packagesDir, version.package_file);
  }

  readPackageFile(version: VersionRow, path: string): Uint8Array | undefined {
    const target = this.packagePath(version);
    if (!existsSync(target)) return undefined;
    try {
      return openPackageArchive(readFileSync(target)).files.get(path);
    } catch {
      return undefined;
    }
  }
}

/** A package kept under its digest, with the manifest read from it. */
export interface StoredArchive {
  manifest: MiniAppManifest;
  sha: string;
  fileName: string;
  size: number;
}

/** The default slug of an app id: "demo.tasks" becomes "demo-tasks". */
export function slugFor(appId: string): string {
  return appId.replace(/[^A-Za-z0-9]+/g, "-").toLowerCase();
}

/** Case-insensitive match of every word of the query against the mini app's searchable texts. */
export function matchesQuery(row: MiniAppRow, query: string | undefined): boolean {
  const words = (query ?? "").toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const texts = [row.name, row.description ?? "", row.app_id];
  const i18n = parseJsonObject(row.i18n_json);
  for (const entry of Object.values(i18n)) {
    if (entry && typeof entry === "object" && !Array.isArray(entry)) {
      for (const key of ["name", "description"]) {
        const value = (entry as Record<string, unknown>)[key];
        if (typeof value === "string") texts.push(value);
      }
    }
  }
  const display = parseJsonObject(row.display_json);
  if (typeof display.name === "string") texts.push(display.name);
  const haystack = texts.join("\n").toLowerCase();
  return words.every((word) => haystack.includes(word));
}
