/*
 * Ties a user to one chosen version of a mini app and builds the JSON the client reads about it.
 * An install resolves the mini app and version through the catalog, then writes the installation
 * and, on a first install, its conversation in one transaction. Later calls go through get, which
 * doubles as the ownership check for open and remove. For output, toJson joins the row with its
 * catalog and conversation records, and packageRecord turns the stored manifest into launch data.
 */
import type { Database } from "./sql/database";
import { notFound, unprocessable } from "../http/errors";
import { newId, nowIso } from "../ids";
import type { Catalog } from "./catalog";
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
  // Sends a nested manifest value through the same parser as the manifest itself; a missing or
  // null key is parsed as an empty object.
  const object = (key: string) => parseJsonObject(JSON.stringify(manifest[key] ?? {}));
  // Manifest fields of the wrong type are replaced instead of failing the launch: a numeric name
  // becomes "MiniApp" and a non-array components becomes []. A missing tabBar stays null, whereas
  // a missing window goes through the object helper.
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
  private readonly db: Database;
  private readonly catalog: Catalog;
  private readonly conversations: ConversationStore;

  constructor(db: Database, catalog: Catalog, conversations: ConversationStore) {
    this.db = db;
    this.catalog = catalog;
    this.conversations = conversations;
  }

  /** The user's installations, most recent activity first. */
  async list(userId: string): Promise<InstallationRow[]> {
    // Without messages, max() is null, the comparison is not true and the CASE falls back to
    // created_at. Installed at 10:00 with a last message at 12:00 sorts as 12:00; with none, as
    // 10:00. The inner join lists only installations that have a conversation.
    return (await this.db.all(
      `SELECT i.* FROM installations i JOIN conversations c ON c.installation_id = i.id
         WHERE i.user_id = ?
         ORDER BY (SELECT CASE WHEN max(m.created_at) > i.created_at THEN max(m.created_at) ELSE i.created_at END
                    FROM messages m WHERE m.conversation_id = c.id) DESC, i.id`,
      [userId],
    )) as InstallationRow[];
  }

  /** The user's own installation; anything else (including another user's) is not found. */
  async get(userId: string, id: string): Promise<InstallationRow> {
    const row = (await this.db.get("SELECT * FROM installations WHERE id = ? AND user_id = ?", [
      id,
      userId,
    ])) as InstallationRow | undefined;
    if (!row) throw notFound("Installation not found");
    return row;
  }

  /**
   * Returns undefined instead of throwing, because install reads absence as the signal to insert.
   */
  async forMiniApp(userId: string, miniappId: string): Promise<InstallationRow | undefined> {
    return (await this.db.get("SELECT * FROM installations WHERE user_id = ? AND miniapp_id = ?", [
      userId,
      miniappId,
    ])) as InstallationRow | undefined;
  }

  /** Installs the given version (default: the latest); an existing installation is updated in place. */
  async install(userId: string, miniappRef: string, versionId: string | undefined): Promise<InstallationRow> {
    // The reference may be an id or an app id such as "demo.tasks", so the code below uses
    // miniapp.id.
    const miniapp = await this.catalog.miniApp(miniappRef);
    // A draft is installable by its developer only.
    const visible = miniapp && (miniapp.status === "published" || miniapp.owner_user_id === userId);
    // Someone else's draft gets the same answer as an unknown mini app, so its existence is not
    // revealed.
    if (!miniapp || !visible) throw notFound("MiniApp not found");
    const version = await this.catalog.version(versionId ?? miniapp.latest_version_id);
    // Keeps a row from pairing one mini app with another's version. The error depends on whether
    // the caller named the version or relied on the latest.
    if (!version || version.miniapp_id !== miniapp.id) {
      if (versionId) throw unprocessable("The version does not belong to this MiniApp");
      throw notFound("The MiniApp has no published version");
    }
    // Seeding the demo account calls this inside its own transaction, so this one must work
    // nested.
    return await this.db.transaction(async () => {
      const now = nowIso();
      const existing = await this.forMiniApp(userId, miniapp.id);
      if (existing) {
        // Only the version and updated_at change, so the id and conversation carry over. Versions
        // are not compared, so moving to an older one is possible.
        await this.db.run("UPDATE installations SET version_id = ?, updated_at = ? WHERE id = ?", [
          version.id,
          now,
          existing.id,
        ]);
        return await this.get(userId, existing.id);
      }
      const id = newId("ins");
      await this.db.run(
        "INSERT INTO installations (id, user_id, miniapp_id, version_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
        [id, userId, miniapp.id, version.id, now, now],
      );
      // Both list and toJson depend on this conversation existing.
      await this.conversations.create(id, userId);
      return await this.get(userId, id);
    });
  }

  async open(userId: string, id: string): Promise<InstallationRow> {
    // The UPDATE below filters by id alone, so this call is what stops a user from touching
    // another's row.
    await this.get(userId, id);
    await this.db.run("UPDATE installations SET last_opened_at = ? WHERE id = ?", [nowIso(), id]);
    return await this.get(userId, id);
  }

  async remove(userId: string, id: string): Promise<void> {
    await this.get(userId, id);
    await this.db.run("DELETE FROM installations WHERE id = ?", [id]);
  }

  /** The installed version's manifest. */
  async manifest(row: InstallationRow): Promise<JsonRecord> {
    return parseJsonObject((await this.catalog.version(row.version_id))?.manifest_json);
  }

  async toJson(row: InstallationRow): Promise<JsonRecord> {
    const miniapp = (await this.catalog.miniApp(row.miniapp_id))!;
    // May be undefined, in which case update_available is false. Otherwise ids are compared, not
    // version numbers: any installed version other than the latest counts as outdated.
    const latest = await this.catalog.version(miniapp.latest_version_id);
    const version = (await this.catalog.version(row.version_id))!;
    const conversation = (await this.conversations.forInstallation(row.id))!;
    const last = await this.conversations.lastVisible(conversation.id);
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
