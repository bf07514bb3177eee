import { runLockKeySql } from "./run-locks";
import type { Database } from "./sql/database";
import { newId, nowIso } from "../ids";
import {
  isVisibleMessage,
  parseJsonObject,
  type ConversationRow,
  type JsonRecord,
  type MessageRow,
} from "../records";

export interface NewMessage {
  senderType: "user" | "miniapp" | "system";
  content: string;
  meta?: JsonRecord;
  clientMessageId?: string | null;
}

export type AiPatch = Partial<
  Pick<
    ConversationRow,
    | "ai_processing"
    | "ai_scheduled"
    | "ai_last_processed_user_seq"
    | "ai_last_started_at"
    | "ai_error"
    | "ai_waiting_for_tool"
    | "ai_waiting_tool_call_id"
  >
>;

const AI_COLUMNS = new Set([
  "ai_processing",
  "ai_scheduled",
  "ai_last_processed_user_seq",
  "ai_last_started_at",
  "ai_error",
  "ai_waiting_for_tool",
  "ai_waiting_tool_call_id",
]);

/** Conversations, their messages with per-conversation increasing "seq", and the AI status. */
export class ConversationStore {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  async create(installationId: string, userId: string): Promise<ConversationRow> {
    const id = newId("cnv");
    await this.db.run(
      "INSERT INTO conversations (id, installation_id, user_id, created_at) VALUES (?, ?, ?, ?)",
      [id, installationId, userId, nowIso()],
    );
    return (await this.get(id))!;
  }

  async get(id: string): Promise<ConversationRow | undefined> {
    return (await this.db.get("SELECT * FROM conversations WHERE id = ?", [id])) as
      ConversationRow | undefined;
  }

  async forInstallation(installationId: string): Promise<ConversationRow | undefined> {
    return (await this.db.get("SELECT * FROM conversations WHERE installation_id = ?", [installationId])) as
      ConversationRow | undefined;
  }

  /** Stores a message under the next sequence number; agent messages raise the unread count. */
  async append(conversationId: string, message: NewMessage): Promise<MessageRow> {
    const row = await this.appendIfPresent(conversationId, message);
    if (!row) throw new Error(`Conversation ${conversationId} not found`);
    return row;
  }

  /**
   * As `append`; undefined when the conversation is gone (its installation was removed). Taking the
   * number and storing the message is one statement on PostgreSQL (one round trip) and one short
   * transaction of two on SQLite.
   */
  async appendIfPresent(conversationId: string, message: NewMessage): Promise<MessageRow | undefined> {
    const meta = message.meta ?? {};
    const visible = isVisibleMessage(message.senderType, meta);
    const now = nowIso();
    const unread = message.senderType !== "user" && visible ? 1 : 0;
    const row = [
      newId("msg"),
      conversationId,
      message.clientMessageId ?? null,
      message.senderType,
      message.content,
      JSON.stringify(meta),
      visible ? 1 : 0,
      now,
      now,
    ];
    if (this.db.dialect === "postgres") {
      return await this.db.get<MessageRow>(
        `WITH taken AS (
           UPDATE conversations SET next_seq = next_seq + 1, unread_count = unread_count + ?::int
             WHERE id = ? RETURNING next_seq - 1 AS seq
         )
         INSERT INTO messages (id, conversation_id, seq, client_message_id, sender_type, content, meta_json, visible, created_at, updated_at)
           SELECT ?::text, ?::text, taken.seq, ?::text, ?::text, ?::text, ?::text, ?::int, ?::text, ?::text FROM taken
         RETURNING *`,
        [unread, conversationId, ...row],
      );
    }
    return await this.db.transaction(async () => {
      const taken = await this.db.get<{ seq: number }>(
        "UPDATE conversations SET next_seq = next_seq + 1, unread_count = unread_count + ? WHERE id = ? RETURNING next_seq - 1 AS seq",
        [unread, conversationId],
      );
      if (!taken) return undefined;
      const [id, conversation, ...rest] = row;
      return await this.db.get<MessageRow>(
        `INSERT INTO messages (id, conversation_id, seq, client_message_id, sender_type, content, meta_json, visible, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [id, conversation, taken.seq, ...rest],
      );
    });
  }

  /** Changes a message; undefined when it is gone (its conversation was removed). */
  async update(messageId: string, content: string, meta: JsonRecord): Promise<MessageRow | undefined> {
    return await this.db.get<MessageRow>(
      "UPDATE messages SET content = ?, meta_json = ?, updated_at = ? WHERE id = ? RETURNING *",
      [content, JSON.stringify(meta), nowIso(), messageId],
    );
  }

  async message(id: string): Promise<MessageRow | undefined> {
    return (await this.db.get("SELECT * FROM messages WHERE id = ?", [id])) as MessageRow | undefined;
  }

  async byClientMessageId(conversationId: string, clientMessageId: string): Promise<MessageRow | undefined> {
    return (await this.db.get("SELECT * FROM messages WHERE conversation_id = ? AND client_message_id = ?", [
      conversationId,
      clientMessageId,
    ])) as MessageRow | undefined;
  }

  /** The last `limit` messages, oldest first. */
  async list(conversationId: string, limit: number): Promise<MessageRow[]> {
    return (
      (await this.db.all("SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?", [
        conversationId,
        limit,
      ])) as MessageRow[]
    ).reverse();
  }

  async lastVisible(conversationId: string): Promise<MessageRow | undefined> {
    return (await this.db.get(
      "SELECT * FROM messages WHERE conversation_id = ? AND visible = 1 ORDER BY seq DESC LIMIT 1",
      [conversationId],
    )) as MessageRow | undefined;
  }

  /** Whether an agent reply to the user message of `seq` is stored. */
  async replyTo(conversationId: string, seq: number): Promise<boolean> {
    const later = await this.db.all<MessageRow>(
      "SELECT * FROM messages WHERE conversation_id = ? AND sender_type = 'miniapp' AND seq > ? ORDER BY seq LIMIT 50",
      [conversationId, seq],
    );
    return later.some((row) => parseJsonObject(row.meta_json).reply_to_seq === seq);
  }

  /** The oldest user message of the conversation the agent has not answered yet, in one look-up. */
  async nextUnanswered(conversationId: string): Promise<MessageRow | undefined> {
    return await this.db.get<MessageRow>(
      `SELECT m.* FROM conversations c JOIN messages m ON m.conversation_id = c.id
         WHERE c.id = ? AND m.sender_type = 'user' AND m.seq > c.ai_last_processed_user_seq ORDER BY m.seq ASC LIMIT 1`,
      [conversationId],
    );
  }

  async lastUserMessage(conversationId: string): Promise<MessageRow | undefined> {
    return (await this.db.get(
      "SELECT * FROM messages WHERE conversation_id = ? AND sender_type = 'user' ORDER BY seq DESC LIMIT 1",
      [conversationId],
    )) as MessageRow | undefined;
  }

  async markRead(conversationId: string): Promise<void> {
    await this.db.run("UPDATE conversations SET unread_count = 0 WHERE id = ?", [conversationId]);
  }

  async setAi(conversationId: string, patch: AiPatch): Promise<ConversationRow> {
    const entries = Object.entries(patch).filter(([key]) => AI_COLUMNS.has(key));
    if (entries.length === 0) return (await this.get(conversationId))!;
    // The columns come from the fixed list above, so the runner's few patches make a few statements.
    const assignments = entries.map(([key]) => `${key} = ?`).join(", ");
    return (await this.db.get<ConversationRow>(
      `UPDATE conversations SET ${assignments} WHERE id = ? RETURNING *`,
      [...entries.map(([, value]) => value), conversationId],
    ))!;
  }

  /**
   * Ends the runs no live instance holds, as a restart does: the status shows `message` and their
   * open tool calls are cancelled. Runs of `keep` (this instance's own) are left alone; with
   * PostgreSQL so is every conversation whose run lock another instance holds.
   */
  async resetInterruptedRuns(message: string, keep: readonly string[] = []): Promise<ConversationRow[]> {
    // The kept ids travel as one JSON list, so the statement's text is the same whatever their number.
    const kept =
      this.db.dialect === "postgres"
        ? ` AND id NOT IN (SELECT json_array_elements_text(?::json)) AND pg_try_advisory_xact_lock(${runLockKeySql("id")})`
        : " AND id NOT IN (SELECT value FROM json_each(?))";
    return this.db.transaction(async () => {
      const rows = await this.db.all<ConversationRow>(
        `UPDATE conversations SET ai_processing = 0, ai_scheduled = 0, ai_waiting_for_tool = 0, ai_waiting_tool_call_id = NULL,
           ai_error = ? WHERE (ai_processing = 1 OR ai_scheduled = 1)${kept} RETURNING *`,
        [message, JSON.stringify(keep)],
      );
      for (const row of rows) await this.cancelOpenToolCalls(row.id);
      return rows;
    });
  }

  /**
   * Ends one conversation's run as a restart does (`answeredSeq`: the user message whose reply it
   * cut short, marked answered); undefined when it was not running.
   */
  async interruptRun(
    conversationId: string,
    message: string,
    answeredSeq?: number,
  ): Promise<ConversationRow | undefined> {
    return this.db.transaction(async () => {
      const row = await this.db.get<ConversationRow>(
        `UPDATE conversations SET ai_processing = 0, ai_scheduled = 0, ai_waiting_for_tool = 0, ai_waiting_tool_call_id = NULL,
           ai_error = ?, ai_last_processed_user_seq = coalesce(?, ai_last_processed_user_seq)
         WHERE id = ? AND (ai_processing = 1 OR ai_scheduled = 1) RETURNING *`,
        [message, answeredSeq ?? null, conversationId],
      );
      if (row) await this.cancelOpenToolCalls(conversationId);
      return row;
    });
  }

  private async cancelOpenToolCalls(conversationId: string): Promise<void> {
    await this.db.run(
      `UPDATE tool_calls SET status = 'cancelled', error_code = 'SERVER_RESTARTED', error_message = 'The server restarted before a result arrived',
         completed_at = ? WHERE conversation_id = ? AND status IN ('pending', 'running', 'waiting_for_foreground')`,
      [nowIso(), conversationId],
    );
  }
}
