import type { Database } from "./sql/database";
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
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  async create(call: NewToolCall): Promise<ToolCallRow> {
    const id = newId("tool");
    await this.db.run(
      `INSERT INTO tool_calls (id, user_id, installation_id, conversation_id, tool_name, execution, data_residency, status, arguments_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      [
        id,
        call.userId,
        call.installationId,
        call.conversationId,
        call.toolName,
        call.execution,
        call.dataResidency,
        JSON.stringify(call.arguments),
        nowIso(),
      ],
    );
    return (await this.get(id))!;
  }

  async get(id: string): Promise<ToolCallRow | undefined> {
    return (await this.db.get("SELECT * FROM tool_calls WHERE id = ?", [id])) as ToolCallRow | undefined;
  }

  /** The user's own tool call; another user's is not found. */
  async getOwned(userId: string, id: string): Promise<ToolCallRow> {
    const row = (await this.db.get("SELECT * FROM tool_calls WHERE id = ? AND user_id = ?", [id, userId])) as
      ToolCallRow | undefined;
    if (!row) throw notFound("Tool call not found");
    return row;
  }

  async list(installationId: string, limit: number, status: string | undefined): Promise<ToolCallRow[]> {
    if (status) {
      return (await this.db.all(
        "SELECT * FROM tool_calls WHERE installation_id = ? AND status = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
        [installationId, status, limit],
      )) as ToolCallRow[];
    }
    return (await this.db.all(
      "SELECT * FROM tool_calls WHERE installation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
      [installationId, limit],
    )) as ToolCallRow[];
  }

  /**
   * Marks a call the mini app has not answered yet as waiting for it. Undefined when the call has ended
   * meanwhile (a result or the time-out came first): an ended call never goes back to waiting.
   */
  async markWaitingForForeground(id: string): Promise<ToolCallRow | undefined> {
    return this.db.get<ToolCallRow>(
      `UPDATE tool_calls SET status = 'waiting_for_foreground' WHERE id = ? AND status IN ('pending', 'running')
         RETURNING *`,
      [id],
    );
  }

  /**
   * Moves an active call to a terminal status. Returns undefined when the call was already terminal,
   * so a result is accepted at most once.
   */
  async finish(
    id: string,
    status: string,
    result: JsonRecord | null,
    errorCode: string | null,
    errorMessage: string | null,
  ): Promise<ToolCallRow | undefined> {
    const now = nowIso();
    const changed = await this.db.run(
      `UPDATE tool_calls SET status = ?, result_json = ?, error_code = ?, error_message = ?, completed_at = ?,
         started_at = coalesce(started_at, ?)
         WHERE id = ? AND status IN ('pending', 'running', 'waiting_for_foreground')`,
      [status, result === null ? null : JSON.stringify(result), errorCode, errorMessage, now, now, id],
    );
    return changed.changes === 1 ? this.get(id) : undefined;
  }

  /** After a restart no agent waits for the calls that were still open. */
  async cancelInterrupted(): Promise<void> {
    await this.db.run(
      `UPDATE tool_calls SET status = 'cancelled', error_code = 'SERVER_RESTARTED', error_message = 'The server restarted before a result arrived',
         completed_at = ? WHERE status IN ('pending', 'running', 'waiting_for_foreground')`,
      [nowIso()],
    );
  }
}
