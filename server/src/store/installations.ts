import type { Db } from "../db/database";
import { notFound, unprocessable } from "../http/errors";
import { newId, nowIso } from "../ids";
import type { Catalog } from "../marketplace/catalog";
import {
  aiStatusOf,
  messageJson,
  miniAppJson,
  parseJsonObject,
  resolvedDisplay,
  versionJson,
  type InstallationRow,
  type JsonRecord,
  type VersionRow,
} from "../records";
import type { ConversationStore } from "./conversations";

/** The "package_record" of an installed version: what the host needs to start its package. */
export function packageRecord(miniappId: string, version: VersionRow): JsonRecord {
  const manifest = parseJsonObject(version.manifest_json);
  const object = (key: string) => parseJsonObject(JSON.stringify(manifest[key] ?? {}));
  return {
    name: typeof manifest.name === "string" ? manifest.name : "MiniApp",
    appId: typeof manifest.appId === "string" ? manifest.appId : "",
    version: version.version,
    display: resolvedDisplay(miniappId, object("display")),
    networkDomains: object("networkDomains"),
    window: object("window"),
    tabBar: manifest.tabBar && typeof manifest.tabBar === "object" ? object("tabBar") : null,
    pageConfig: object("pageConfig"),
    components: Array.isArray(manifest.components) ? manifest.components : [],
    agentTools: Array.isArray(manifest.agentTools) ? manifest.agentTools : [],
    entryModule: version.entry,
    hash: version.package_sha256,
    manifest,
  };
}

export class InstallationStore {
  private readonly db: Db;
  private readonly catalog: Catalog;
  private readonly conversations: ConversationStore;

  constructor(db: Db, catalog: Catalog, conversations: ConversationStore) {
    this.db = db;
    this.catalog = catalog;
    this.conversations = conversations;
  }

  /** The user's installations, most recent activity first. */
  list(userId: string): InstallationRow[] {
    return this.db
      .prepare(
        `SELECT i.* FROM installations i JOIN conversations c ON c.installation_id = i.id
         WHERE i.user_id = ?
         ORDER BY max(i.created_at, coalesce((SELECT max(m.created_at) FROM messages m WHERE m.conversation_id = c.id), '')) DESC, i.id`,
      )
      .all(userId) as InstallationRow[];
  }

  /** The user's own installation; anything else (including another user's) is not found. */
  get(userId: string, id: string): InstallationRow {
    const row = this.db
      .prepare("SELECT * FROM installations WHERE id = ? AND user_id = ?")
      .get(id, userId) as InstallationRow | undefined;
    if (!row) throw notFound("Installation not found");
    return row;
  }

  forMiniApp(userId: string, miniappId: string): InstallationRow | undefined {
    return this.db
      .prepare("SELECT * FROM installations WHERE user_id = ? AND miniapp_id = ?")
      .get(userId, miniappId) as InstallationRow | undefined;
  }

  /** Installs the given version (default: the latest); an existing installation is updated in place. */
  install(userId: string, miniappRef: string, versionId: string | undefined): InstallationRow {
    const miniapp = this.catalog.miniApp(miniappRef);
    // A draft is installable by its developer only.
    const visible = miniapp && (miniapp.status === "published" || miniapp.owner_user_id === userId);
    if (!miniapp || !visible) throw notFound("MiniApp not found");
    const version = this.catalog.version(versionId ?? miniapp.latest_version_id);
    if (!version || version.miniapp_id !== miniapp.id) {
      if (versionId) throw unprocessable("The version does not belong to this MiniApp");
      throw notFound("The MiniApp has no published version");
    }
    return this.db.transaction(() => {
      const now = nowIso();
      const existing = this.forMiniApp(userId, miniapp.id);
      if (existing) {
        this.db
          .prepare("UPDATE installations SET version_id = ?, updated_at = ? WHERE id = ?")
          .run(version.id, now, existing.id);
        return this.get(userId, existing.id);
      }
      const id = newId("ins");
      this.db
        .prepare(
          "INSERT INTO installations (id, user_id, miniapp_id, version_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(id, userId, miniapp.id, version.id, now, now);
      this.conversations.create(id, userId);
      return this.get(userId, id);
    })();
  }

  open(userId: string, id: string): InstallationRow {
    this.get(userId, id);
    this.db.prepare("UPDATE installations SET last_opened_at = ? WHERE id = ?").run(nowIso(), id);
    return this.get(userId, id);
  }

  remove(userId: string, id: string): void {
    this.get(userId, id);
    this.db.prepare("DELETE FROM installations WHERE id = ?").run(id);
  }

  /** The installed version's manifest. */
  manifest(row: InstallationRow): JsonRecord {
    return parseJsonObject(this.catalog.version(row.version_id)?.manifest_json);
  }

  toJson(row: InstallationRow): JsonRecord {
    const miniapp = this.catalog.miniApp(row.miniapp_id)!;
    const latest = this.catalog.version(miniapp.latest_version_id);
    const version = this.catalog.version(row.version_id)!;
    const conversation = this.conversations.forInstallation(row.id)!;
    const last = this.conversations.lastVisible(conversation.id);
    const manifest = parseJsonObject(version.manifest_json);
    return {
      id: row.id,
      miniapp: miniAppJson(miniapp, latest),
      version: versionJson(version),
      conversation: {
        id: conversation.id,
        unread_count: conversation.unread_count,
        ai: { ...aiStatusOf(conversation) },
        last_message: last ? messageJson(last) : null,
      },
      mini_ui: {
        app_id: miniapp.app_id,
        entry: version.entry,
        permissions: Array.isArray(manifest.permissions) ? manifest.permissions.map(String) : [],
        package_record: packageRecord(miniapp.id, version),
      },
      update_available: latest !== undefined && latest.id !== version.id,
      created_at: row.created_at,
      updated_at: row.updated_at,
      last_opened_at: row.last_opened_at,
    };
  }
}
