import type { Database } from "./sql/database";
import { notFound } from "../http/errors";
import { newId, nowIso } from "../ids";
import type { Catalog } from "./catalog";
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
  private readonly db: Database;
  private readonly catalog: Catalog;

  constructor(db: Database, catalog: Catalog) {
    this.db = db;
    this.catalog = catalog;
  }

  /** Runs the steps as one transaction. */
  atomically<T>(steps: () => Promise<T>): Promise<T> {
    return this.db.transaction(steps);
  }

  /** The developer's mini apps, most recently changed first. */
  async list(userId: string): Promise<MiniAppRow[]> {
    return (await this.db.all(
      "SELECT * FROM miniapps WHERE owner_user_id = ? ORDER BY updated_at DESC, rowid DESC",
      [userId],
    )) as MiniAppRow[];
  }

  /** The developer's own mini app by id or app id; anyone else's is not found. */
  async getOwned(userId: string, idOrAppId: string): Promise<MiniAppRow> {
    const row = (await this.db.get(
      "SELECT * FROM miniapps WHERE (id = ? OR app_id = ?) AND owner_user_id = ?",
      [idOrAppId, idOrAppId, userId],
    )) as MiniAppRow | undefined;
    if (!row) throw notFound("MiniApp not found");
    return row;
  }

  /** Whoever holds the app id: undefined when it is free, null owner for the service's seed. */
  async holderOf(appId: string): Promise<{ owner_user_id: string | null } | undefined> {
    return (await this.db.get("SELECT owner_user_id FROM miniapps WHERE app_id = ?", [appId])) as
      { owner_user_id: string | null } | undefined;
  }

  async create(userId: string, fields: NewDeveloperMiniApp): Promise<MiniAppRow> {
    const id = newId("app");
    const now = nowIso();
    await this.db.run(
      `INSERT INTO miniapps (id, app_id, slug, name, description, status, display_json, i18n_json, owner_user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, '{}', '{}', ?, ?, ?)`,
      [id, fields.appId, fields.slug, fields.name, fields.description, fields.status, userId, now, now],
    );
    return await this.getOwned(userId, id);
  }

  async update(userId: string, id: string, changes: DeveloperMiniAppChanges): Promise<MiniAppRow> {
    const row = await this.getOwned(userId, id);
    const display = changes.display
      ? JSON.stringify({ ...(JSON.parse(row.display_json) as JsonRecord), ...changes.display })
      : row.display_json;
    await this.db.run(
      "UPDATE miniapps SET name = ?, description = ?, slug = ?, status = ?, display_json = ?, updated_at = ? WHERE id = ?",
      [
        changes.name ?? row.name,
        changes.description === undefined ? row.description : changes.description,
        changes.slug ?? row.slug,
        changes.status ?? row.status,
        display,
        nowIso(),
        row.id,
      ],
    );
    return await this.getOwned(userId, row.id);
  }

  /** The mini app's versions, newest first. */
  async versions(miniappId: string): Promise<VersionRow[]> {
    return (await this.db.all(
      "SELECT * FROM miniapp_versions WHERE miniapp_id = ? ORDER BY created_at DESC, rowid DESC",
      [miniappId],
    )) as VersionRow[];
  }

  async version(miniappId: string, versionId: string): Promise<VersionRow> {
    const row = (await this.db.get("SELECT * FROM miniapp_versions WHERE id = ? AND miniapp_id = ?", [
      versionId,
      miniappId,
    ])) as VersionRow | undefined;
    if (!row) throw notFound("Version not found");
    return row;
  }

  /** How many installations (of any user) run this version. */
  async installationsUsing(versionId: string): Promise<number> {
    return (
      (await this.db.get("SELECT COUNT(*) AS n FROM installations WHERE version_id = ?", [versionId])) as {
        n: number;
      }
    ).n;
  }

  /** Removes a version nobody runs; the mini app then follows its highest remaining version. */
  async deleteVersion(miniappId: string, versionId: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.db.run("DELETE FROM miniapp_versions WHERE id = ? AND miniapp_id = ?", [
        versionId,
        miniappId,
      ]);
      await this.catalog.refreshLatest(miniappId);
    });
  }

  /** A developer mini app as the developer endpoints answer it: the marketplace form with its versions. */
  async toJson(row: MiniAppRow): Promise<JsonRecord> {
    return {
      ...miniAppJson(row, await this.catalog.version(row.latest_version_id)),
      versions: (await this.versions(row.id)).map(versionJson),
    };
  }
}
