import type { Db } from "../db/database";
import { newId, nowIso } from "../ids";
import { isVisibleMessage, type ConversationRow, type JsonRecord, type MessageRow } from "../records";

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
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  create(installationId: string, userId: string): ConversationRow {
    const id = newId("cnv");
    this.db
      .prepare("INSERT INTO conversations (id, installation_id, user_id, created_at) VALUES (?, ?, ?, ?)")
      .run(id, installationId, userId, nowIso());
    return this.get(id)!;
  }

  get(id: string): ConversationRow | undefined {
    return this.db.prepare("SELECT * FROM conversations WHERE id = ?").get(id) as ConversationRow | undefined;
  }

  forInstallation(installationId: string): ConversationRow | undefined {
    return this.db.prepare("SELECT * FROM conversations WHERE installation_id = ?").get(installationId) as
      ConversationRow | undefined;
  }

  /** Stores a message under the next sequence number; agent messages raise the unread count. */
  append(conversationId: string, message: NewMessage): MessageRow {
    return this.db.transaction(() => {
      const { next_seq: seq } = this.db
        .prepare(
          "UPDATE conversations SET next_seq = next_seq + 1 WHERE id = ? RETURNING next_seq - 1 AS next_seq",
        )
        .get(conversationId) as { next_seq: number };
      const id = newId("msg");
      const now = nowIso();
      const meta = message.meta ?? {};
      const visible = isVisibleMessage(message.senderType, meta);
      this.db
        .prepare(
          `INSERT INTO messages (id, conversation_id, seq, client_message_id, sender_type, content, meta_json, visible, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          conversationId,
          seq,
          message.clientMessageId ?? null,
          message.senderType,
          message.content,
          JSON.stringify(meta),
          visible ? 1 : 0,
          now,
          now,
        );
      if (message.senderType !== "user" && visible) {
        this.db
          .prepare("UPDATE conversations SET unread_count = unread_count + 1 WHERE id = ?")
          .run(conversationId);
      }
      return this.message(id)!;
    })();
  }

  update(messageId: string, content: string, meta: JsonRecord): MessageRow {
    this.db
      .prepare("UPDATE messages SET content = ?, meta_json = ?, updated_at = ? WHERE id = ?")
      .run(content, JSON.stringify(meta), nowIso(), messageId);
    return this.message(messageId)!;
  }

  message(id: string): MessageRow | undefined {
    return this.db.prepare("SELECT * FROM messages WHERE id = ?").get(id) as MessageRow | undefined;
  }

  byClientMessageId(conversationId: string, clientMessageId: string): MessageRow | undefined {
    return this.db
      .prepare("SELECT * FROM messages WHERE conversation_id = ? AND client_message_id = ?")
      .get(conversationId, clientMessageId) as MessageRow | undefined;
  }

  /** The last `limit` messages, oldest first. */
  list(conversationId: string, limit: number): MessageRow[] {
    return (
      this.db
        .prepare("SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?")
        .all(conversationId, limit) as MessageRow[]
    ).reverse();
  }

  lastVisible(conversationId: string): MessageRow | undefined {
    return this.db
      .prepare("SELECT * FROM messages WHERE conversation_id = ? AND visible = 1 ORDER BY seq DESC LIMIT 1")
      .get(conversationId) as MessageRow | undefined;
  }

  /** The oldest user message the agent has not answered yet. */
  nextUnprocessedUserMessage(conversation: ConversationRow): MessageRow | undefined {
    return this.db
      .prepare(
        "SELECT * FROM messages WHERE conversation_id = ? AND sender_type = 'user' AND seq > ? ORDER BY seq ASC LIMIT 1",
      )
      .get(conversation.id, conversation.ai_last_processed_user_seq) as MessageRow | undefined;
  }

  lastUserMessage(conversationId: string): MessageRow | undefined {
    return this.db
      .prepare(
        "SELECT * FROM messages WHERE conversation_id = ? AND sender_type = 'user' ORDER BY seq DESC LIMIT 1",
      )
      .get(conversationId) as MessageRow | undefined;
  }

  markRead(conversationId: string): void {
    this.db.prepare("UPDATE conversations SET unread_count = 0 WHERE id = ?").run(conversationId);
  }

  setAi(conversationId: string, patch: AiPatch): ConversationRow {
    const entries = Object.entries(patch).filter(([key]) => AI_COLUMNS.has(key));
    if (entries.length > 0) {
      const assignments = entries.map(([key]) => `${key} = ?`).join(", ");
      this.db
        .prepare(`UPDATE conversations SET ${assignments} WHERE id = ?`)
        .run(...entries.map(([, value]) => value), conversationId);
    }
    return this.get(conversationId)!;
  }

  /** After a restart no run is alive: statuses that claim one are closed with an error. */
  resetInterruptedRuns(): void {
    this.db
      .prepare(
        `UPDATE conversations SET ai_processing = 0, ai_scheduled = 0, ai_waiting_for_tool = 0, ai_waiting_tool_call_id = NULL,
         ai_error = 'The reply was interrupted by a server restart' WHERE ai_processing = 1 OR ai_scheduled = 1`,
      )
      .run();
  }
}
