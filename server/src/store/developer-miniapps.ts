import type { Db } from "../db/database";
import { notFound } from "../http/errors";
import { newId, nowIso } from "../ids";
import type { Catalog } from "../marketplace/catalog";
import { miniAppJson, versionJson, type JsonRecord, type MiniAppRow, type VersionRow } from "../records";

export interface NewDeveloperMiniApp {
  appId: string;
  name: string;
  slug: string;
  description: string | null;
  status: string;
}

export interface DeveloperMiniAppChanges {
  name?: string;
  description?: string | null;
  slug?: string;
  status?: string;
  display?: JsonRecord;
}

/** The mini apps developers own, with their versions. */
export class DeveloperMiniAppStore {
  private readonly db: Db;
  private readonly catalog: Catalog;

  constructor(db: Db, catalog: Catalog) {
    this.db = db;
    this.catalog = catalog;
  }

  /** Runs the steps as one transaction. */
  atomically<T>(steps: () => T): T {
    return this.db.transaction(steps)();
  }

  /** The developer's mini apps, most recently changed first. */
  list(userId: string): MiniAppRow[] {
    return this.db
      .prepare("SELECT * FROM miniapps WHERE owner_user_id = ? ORDER BY updated_at DESC, rowid DESC")
      .all(userId) as MiniAppRow[];
  }

  /** The developer's own mini app by id or app id; anyone else's is not found. */
  getOwned(userId: string, idOrAppId: string): MiniAppRow {
    const row = this.db
      .prepare("SELECT * FROM miniapps WHERE (id = ? OR app_id = ?) AND owner_user_id = ?")
      .get(idOrAppId, idOrAppId, userId) as MiniAppRow | undefined;
    if (!row) throw notFound("MiniApp not found");
    return row;
  }

  /** Whoever holds the app id: undefined when it is free, null owner for the service's seed. */
  holderOf(appId: string): { owner_user_id: string | null } | undefined {
    return this.db.prepare("SELECT owner_user_id FROM miniapps WHERE app_id = ?").get(appId) as
      { owner_user_id: string | null } | undefined;
  }

  create(userId: string, fields: NewDeveloperMiniApp): MiniAppRow {
    const id = newId("app");
    const now = nowIso();
    this.db
      .prepare(
        `INSERT INTO miniapps (id, app_id, slug, name, description, status, display_json, i18n_json, owner_user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, '{}', '{}', ?, ?, ?)`,
      )
      .run(id, fields.appId, fields.slug, fields.name, fields.description, fields.status, userId, now, now);
    return this.getOwned(userId, id);
  }

  update(userId: string, id: string, changes: DeveloperMiniAppChanges): MiniAppRow {
    const row = this.getOwned(userId, id);
    const display = changes.display
      ? JSON.stringify({ ...(JSON.parse(row.display_json) as JsonRecord), ...changes.display })
      : row.display_json;
    this.db
      .prepare(
        "UPDATE miniapps SET name = ?, description = ?, slug = ?, status = ?, display_json = ?, updated_at = ? WHERE id = ?",
      )
      .run(
        changes.name ?? row.name,
        changes.description === undefined ? row.description : changes.description,
        changes.slug ?? row.slug,
        changes.status ?? row.status,
        display,
        nowIso(),
        row.id,
      );
    return this.getOwned(userId, row.id);
  }

  /** The mini app's versions, newest first. */
  versions(miniappId: string): VersionRow[] {
    return this.db
      .prepare("SELECT * FROM miniapp_versions WHERE miniapp_id = ? ORDER BY created_at DESC, rowid DESC")
      .all(miniappId) as VersionRow[];
  }

  version(miniappId: string, versionId: string): VersionRow {
    const row = this.db
      .prepare("SELECT * FROM miniapp_versions WHERE id = ? AND miniapp_id = ?")
      .get(versionId, miniappId) as VersionRow | undefined;
    if (!row) throw notFound("Version not found");
    return row;
  }

  /** How many installations (of any user) run this version. */
  installationsUsing(versionId: string): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM installations WHERE version_id = ?").get(versionId) as {
        n: number;
      }
    ).n;
  }

  /** Removes a version nobody runs; the mini app then follows its highest remaining version. */
  deleteVersion(miniappId: string, versionId: string): void {
    this.db.transaction(() => {
      this.db
        .prepare("DELETE FROM miniapp_versions WHERE id = ? AND miniapp_id = ?")
        .run(versionId, miniappId);
      this.catalog.refreshLatest(miniappId);
    })();
  }

  /** A developer mini app as the developer endpoints answer it: the marketplace form with its versions. */
  toJson(row: MiniAppRow): JsonRecord {
    return {
      ...miniAppJson(row, this.catalog.version(row.latest_version_id)),
      versions: this.versions(row.id).map(versionJson),
    };
  }
}
