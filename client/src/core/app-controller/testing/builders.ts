import { AgentToolActivity, ChatMessage, Instant, type JsonObject } from "../../models";

/** A UTC instant a number of seconds after a fixed base time. */
export function at(seconds: number): Instant {
  return Instant.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1) + seconds * 1000, true);
}

const CARD = {
  id: "card",
  renderer: "variraz",
  type: "mini_component",
  mount: { kind: "page", path: "pages/card" },
};

export interface MessageShape {
  id: string;
  seq?: number;
  /** Seconds after the base time. */
  time?: number;
  status?: string;
  sender?: string;
  content?: string;
  cmid?: string;
  cards?: number;
  meta?: JsonObject;
}

/** A chat message for tests; only the fields a case cares about need giving. */
export function msg(shape: MessageShape): ChatMessage {
  const meta: JsonObject = { ...(shape.meta ?? {}) };
  if (shape.cards) meta.cards = Array.from({ length: shape.cards }, (_, i) => ({ ...CARD, id: `card-${i}` }));
  return new ChatMessage({
    id: shape.id,
    conversationId: "c1",
    seq: shape.seq ?? 0,
    senderType: shape.sender ?? "miniapp",
    content: shape.content ?? `text of ${shape.id}`,
    status: shape.status,
    clientMessageId: shape.cmid,
    metaJson: meta,
    createdAt: at(shape.time ?? 0),
  });
}

/** The JSON the service sends for a message. */
export function messageJson(shape: MessageShape): JsonObject {
  return msg(shape).toJson();
}

export function activity(
  id: string,
  status: string,
  createdAt: Instant,
  toolName = "notes.list",
): AgentToolActivity {
  return new AgentToolActivity({ id, status, createdAt, toolName });
}

export function ids(list: readonly { id: string }[]): string[] {
  return list.map((item) => item.id);
}
