/*
 * Stores memories per installation and reads back a bounded, newest-first list.
 */
import type { MemoryRow } from "../records";
import type { Database } from "./sql/database";

/** What users and agents asked an installation to remember. */
export class MemoryStore {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /** The installation's newest 200 memories, newest first. */
  async list(installationId: string): Promise<MemoryRow[]> {
    // rowid breaks ties between memories sharing a created_at, so the order stays stable where the
    // limit cuts.
    return this.db.all<MemoryRow>(
      "SELECT * FROM memories WHERE installation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 200",
      [installationId],
    );
  }

  /**
   * The caller supplies the complete row, including its id and created_at; nothing is filled in
   * here.
   */
  async add(row: MemoryRow): Promise<void> {
    await this.db.run(
      "INSERT INTO memories (id, installation_id, user_id, title, content, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [row.id, row.installation_id, row.user_id, row.title, row.content, row.created_by, row.created_at],
    );
  }
}
