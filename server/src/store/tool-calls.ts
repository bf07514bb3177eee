import type { Db } from "../db/database";
import { notFound } from "../http/errors";
import { newId, nowIso } from "../ids";
import type { Json, JsonRecord, ToolCallRow } from "../records";

export const ACTIVE_TOOL_STATUSES = ["pending", "running", "waiting_for_foreground"] as const;
export const TERMINAL_TOOL_STATUSES = ["succeeded", "failed", "timeout", "cancelled"] as const;

export function isTerminalToolStatus(status: string): boolean {
  return (TERMINAL_TOOL_STATUSES as readonly string[]).includes(status);
}

export interface NewToolCall {
  userId: string;
  installationId: string;
  conversationId: string;
  toolName: string;
  execution: string;
  dataResidency: string;
  arguments: JsonRecord;
}

/** A reported result as stored: objects stay, any other JSON value is wrapped as {"value": ...}. */
export function resultObject(result: Json | undefined): JsonRecord | null {
  if (result === undefined || result === null) return null;
  if (typeof result === "object" && !Array.isArray(result)) return result;
  return { value: result };
}

export class ToolCallStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  create(call: NewToolCall): ToolCallRow {
    const id = newId("tool");
    this.db
      .prepare(
        `INSERT INTO tool_calls (id, user_id, installation_id, conversation_id, tool_name, execution, data_residency, status, arguments_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(
        id,
        call.userId,
        call.installationId,
        call.conversationId,
        call.toolName,
        call.execution,
        call.dataResidency,
        JSON.stringify(call.arguments),
        nowIso(),
      );
    return this.get(id)!;
  }

  get(id: string): ToolCallRow | undefined {
    return this.db.prepare("SELECT * FROM tool_calls WHERE id = ?").get(id) as ToolCallRow | undefined;
  }

  /** The user's own tool call; another user's is not found. */
  getOwned(userId: string, id: string): ToolCallRow {
    const row = this.db.prepare("SELECT * FROM tool_calls WHERE id = ? AND user_id = ?").get(id, userId) as
      ToolCallRow | undefined;
    if (!row) throw notFound("Tool call not found");
    return row;
  }

  list(installationId: string, limit: number, status: string | undefined): ToolCallRow[] {
    if (status) {
      return this.db
        .prepare(
          "SELECT * FROM tool_calls WHERE installation_id = ? AND status = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
        )
        .all(installationId, status, limit) as ToolCallRow[];
    }
    return this.db
      .prepare(
        "SELECT * FROM tool_calls WHERE installation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
      )
      .all(installationId, limit) as ToolCallRow[];
  }

  setStatus(id: string, status: string): ToolCallRow {
    this.db.prepare("UPDATE tool_calls SET status = ? WHERE id = ?").run(status, id);
    return this.get(id)!;
  }

  /**
   * Moves an active call to a terminal status. Returns undefined when the call was already terminal,
   * so a result is accepted at most once.
   */
  finish(
    id: string,
    status: string,
    result: JsonRecord | null,
    errorCode: string | null,
    errorMessage: string | null,
  ): ToolCallRow | undefined {
    const now = nowIso();
    const changed = this.db
      .prepare(
        `UPDATE tool_calls SET status = ?, result_json = ?, error_code = ?, error_message = ?, completed_at = ?,
         started_at = coalesce(started_at, ?)
         WHERE id = ? AND status IN ('pending', 'running', 'waiting_for_foreground')`,
      )
      .run(status, result === null ? null : JSON.stringify(result), errorCode, errorMessage, now, now, id);
    return changed.changes === 1 ? this.get(id) : undefined;
  }

  /** After a restart no agent waits for the calls that were still open. */
  cancelInterrupted(): void {
    this.db
      .prepare(
        `UPDATE tool_calls SET status = 'cancelled', error_code = 'SERVER_RESTARTED', error_message = 'The server restarted before a result arrived',
         completed_at = ? WHERE status IN ('pending', 'running', 'waiting_for_foreground')`,
      )
      .run(nowIso());
  }
}
