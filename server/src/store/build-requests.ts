/*
 * Stores build requests in one SQL table and moves them through their statuses. A request is
 * created as queued, claimed by one token, and then completed or failed; a claim whose token is
 * gone or revoked returns to the queue. Methods that take a user id look only at that user's rows.
 * Those that attach a package, complete or fail a request match on its id alone, so the caller
 * must first establish through claimedBy that the token holds the claim. Rows keep lists and
 * objects as JSON text, which is parsed when a row is turned into an API answer.
 */
import type { Database } from "./sql/database";
import { conflict, notFound } from "../http/errors";
import { newId, nowIso } from "../ids";
import { parseJsonObject, type JsonRecord } from "../records";

/**
 * One list gives both the run-time values and the type below, so a new status is added here only.
 */
export const BUILD_STATUSES = ["queued", "claimed", "completed", "failed"] as const;
export type BuildStatus = (typeof BUILD_STATUSES)[number];

/**
 * Property names must equal the column names, because results of SELECT * are cast to this type
 * without a check.
 */
export interface BuildRequestRow {
  id: string;
  user_id: string;
  prompt: string;
  status: BuildStatus;
  template: string | null;
  permissions_json: string;
  target_audience: string | null;
  scenario: string | null;
  manifest_draft_json: string;
  source_installation_id: string | null;
  agent_notes: string | null;
  stored_file_id: string | null;
  miniapp_id: string | null;
  version_id: string | null;
  installation_id: string | null;
  /**
   * Cleared when the request is claimed again or completed.
   */
  error_message: string | null;
  /**
   * Kept after completion or failure; only requeueing empties it.
   */
  claimed_by_token_id: string | null;
  created_at: string;
  updated_at: string;
  claimed_at: string | null;
  completed_at: string | null;
  failed_at: string | null;
}

/**
 * The permissions and the manifest draft are still plain values here; create turns them into JSON
 * text.
 */
export interface NewBuildRequest {
  prompt: string;
  template: string | null;
  permissions: string[];
  targetAudience: string | null;
  scenario: string | null;
  manifestDraft: JsonRecord;
  sourceInstallationId: string | null;
}

export interface BuildResult {
  storedFileId: string;
  miniappId: string;
  versionId: string;
  installationId: string;
  /**
   * Null leaves notes already stored on the request untouched.
   */
  agentNotes: string | null;
}

/**
 * Never fails on stored text: '["a",1]' gives ["a","1"], while an object or broken JSON gives an
 * empty list. One damaged row therefore cannot break a whole listing.
 */
function textList(json: string): string[] {
  try {
    const value = JSON.parse(json) as unknown;
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * Leaves out the owner's id and the id of the claiming token, so a column added to the row shows
 * up in answers only when it is named here.
 */
export function buildRequestJson(row: BuildRequestRow): JsonRecord {
  return {
    id: row.id,
    prompt: row.prompt,
    status: row.status,
    template: row.template,
    permissions: textList(row.permissions_json),
    manifest_draft: parseJsonObject(row.manifest_draft_json),
    target_audience: row.target_audience,
    scenario: row.scenario,
    source_installation_id: row.source_installation_id,
    agent_notes: row.agent_notes,
    stored_file_id: row.stored_file_id,
    miniapp_id: row.miniapp_id,
    version_id: row.version_id,
    installation_id: row.installation_id,
    error_message: row.error_message,
    created_at: row.created_at,
    updated_at: row.updated_at,
    claimed_at: row.claimed_at,
    completed_at: row.completed_at,
    failed_at: row.failed_at,
  };
}

/** Developers' requests to have a mini app built, and their way through queued, claimed, completed or failed. */
export class BuildRequestStore {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  async create(userId: string, fields: NewBuildRequest): Promise<BuildRequestRow> {
    const id = newId("bld");
    // One timestamp serves both columns, so a new request has equal created_at and updated_at.
    const now = nowIso();
    await this.db.run(
      `INSERT INTO build_requests (id, user_id, prompt, status, template, permissions_json, target_audience, scenario,
           manifest_draft_json, source_installation_id, created_at, updated_at)
         VALUES (?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        userId,
        fields.prompt,
        fields.template,
        JSON.stringify(fields.permissions),
        fields.targetAudience,
        fields.scenario,
        JSON.stringify(fields.manifestDraft),
        fields.sourceInstallationId,
        now,
        now,
      ],
    );
    // Read back from the table so that the columns not named in the insert are returned as the
    // database filled them.
    return await this.getOwned(userId, id);
  }

  /** The user's requests, newest first, optionally of one status. */
  async list(userId: string, status?: BuildStatus): Promise<BuildRequestRow[]> {
    // Only fixed text is joined into the SQL; the status itself is bound as a parameter. Requests
    // created at the same instant are ordered by rowid, later inserts first, and anything beyond
    // the newest 200 is not returned.
    const sql = `SELECT * FROM build_requests WHERE user_id = ?${status ? " AND status = ?" : ""}
                 ORDER BY created_at DESC, rowid DESC LIMIT 200`;
    // Must hold exactly as many values as the statement has placeholders: two with a status, one
    // without.
    const args = status ? [userId, status] : [userId];
    return (await this.db.all(sql, [...args])) as BuildRequestRow[];
  }

  /** Users with queued requests, oldest request first. */
  async usersWithQueued(): Promise<string[]> {
    // Grouping names each user once, placed by their earliest queued request. If A queued at 10:00
    // and 10:05 and B at 10:02, the result is A, B.
    return (
      (await this.db.all(
        "SELECT user_id FROM build_requests WHERE status = 'queued' GROUP BY user_id ORDER BY min(created_at)",
      )) as { user_id: string }[]
    ).map((row) => row.user_id);
  }

  /** The user's own request; another user's is not found. */
  async getOwned(userId: string, id: string): Promise<BuildRequestRow> {
    // The owner is part of the condition, so a missing id and another user's id give the same
    // error.
    const row = (await this.db.get("SELECT * FROM build_requests WHERE id = ? AND user_id = ?", [
      id,
      userId,
    ])) as BuildRequestRow | undefined;
    if (!row) throw notFound("Build request not found");
    return row;
  }

  /**
   * Claims a queued request for a token. The status check and the change are one statement, so of two
   * claims of the same request exactly one wins; the other gets a conflict.
   */
  async claim(userId: string, id: string, tokenId: string): Promise<BuildRequestRow> {
    const now = nowIso();
    const claimed = await this.db.run(
      `UPDATE build_requests SET status = 'claimed', claimed_by_token_id = ?, claimed_at = ?, updated_at = ?, error_message = NULL
         WHERE id = ? AND user_id = ? AND status = 'queued'`,
      [tokenId, now, now, id, userId],
    );
    // Read before looking at the change count: an unknown or foreign request then ends as not
    // found, and for one that exists the conflict can name its present status.
    const row = await this.getOwned(userId, id);
    if (claimed.changes === 0) throw conflict(`The build request is ${row.status}, not queued`);
    return row;
  }

  /** The request as claimed by this token; anything else is a conflict. */
  async claimedBy(userId: string, id: string, tokenId: string): Promise<BuildRequestRow> {
    // Reads without changing anything. The status is tested before the token, so a finished
    // request is reported by its status even to the token that claimed it.
    const row = await this.getOwned(userId, id);
    if (row.status !== "claimed") throw conflict(`The build request is ${row.status}, not claimed`);
    if (row.claimed_by_token_id !== tokenId)
      throw conflict("The build request was claimed with another token");
    return row;
  }

  /**
   * Leaves the status alone, so the request stays claimed; complete writes the file id again from
   * its own result.
   */
  async attachPackage(id: string, storedFileId: string): Promise<void> {
    await this.db.run("UPDATE build_requests SET stored_file_id = ?, updated_at = ? WHERE id = ?", [
      storedFileId,
      nowIso(),
      id,
    ]);
  }

  /**
   * Sets the status, all result ids and the time in one statement, so no reader sees a completed
   * request without its mini app. With coalesce, null notes keep the earlier ones.
   */
  async complete(id: string, result: BuildResult): Promise<void> {
    const now = nowIso();
    await this.db.run(
      `UPDATE build_requests SET status = 'completed', stored_file_id = ?, miniapp_id = ?, version_id = ?, installation_id = ?,
           agent_notes = coalesce(?, agent_notes), error_message = NULL, completed_at = ?, updated_at = ? WHERE id = ?`,
      [
        result.storedFileId,
        result.miniappId,
        result.versionId,
        result.installationId,
        result.agentNotes,
        now,
        now,
        id,
      ],
    );
  }

  /**
   * The stored file id is not touched, so a package attached before the failure stays on the row.
   */
  async fail(id: string, message: string, agentNotes: string | null): Promise<void> {
    const now = nowIso();
    await this.db.run(
      `UPDATE build_requests SET status = 'failed', error_message = ?, agent_notes = coalesce(?, agent_notes),
           failed_at = ?, updated_at = ? WHERE id = ?`,
      [message, agentNotes, now, now, id],
    );
  }

  /**
   * Puts back in the queue the claims whose token can no longer finish them: gone (a builder that
   * stopped) or revoked.
   */
  async requeueOrphans(): Promise<number> {
    // Live tokens are the ones selected, so one NOT IN catches both deleted and revoked tokens.
    // Going back to queued lets claim succeed again, and the former token then gets a conflict
    // from claimedBy. Returns how many requests were put back.
    return (
      await this.db.run(
        `UPDATE build_requests SET status = 'queued', claimed_by_token_id = NULL, claimed_at = NULL, updated_at = ?
         WHERE status = 'claimed' AND claimed_by_token_id NOT IN
           (SELECT id FROM developer_tokens WHERE revoked_at IS NULL)`,
        [nowIso()],
      )
    ).changes;
  }
}
