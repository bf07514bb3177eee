import type { ChatMessage } from "../models";
import type { MessageKeyIndex } from "./message-index";

const UNCONFIRMED_STATUSES = new Set(["pending", "sending", "failed"]);

/** A message the service has not confirmed yet: the client's own copy while sending, or after a failure. */
export function isUnconfirmed(message: ChatMessage): boolean {
  return message.status !== undefined && UNCONFIRMED_STATUSES.has(message.status);
}

/**
 * The order of a conversation: confirmed messages by sequence, then by creation time; unconfirmed
 * messages after every confirmed one, among themselves by the same rules.
 */
export function _compareChatMessages(a: ChatMessage, b: ChatMessage): number {
  const aUnconfirmed = isUnconfirmed(a);
  if (aUnconfirmed !== isUnconfirmed(b)) return aUnconfirmed ? 1 : -1;
  if (a.seq !== b.seq) return a.seq < b.seq ? -1 : 1;
  return a.createdAt.compareTo(b.createdAt);
}

/** Sorts the list in place; messages that compare equal keep their relative order. */
export function _sortMessages(list: ChatMessage[]): void {
  if (list.length < 2) return;
  // Array.prototype.sort is stable, so equal messages keep the positions they had before sorting.
  list.sort(_compareChatMessages);
}

/** Inserts after the last message that sorts before or with it; appending costs nothing extra. */
export function _insertMessageInOrder(list: ChatMessage[], message: ChatMessage): void {
  let i = list.length;
  while (i > 0 && _compareChatMessages(list[i - 1], message) > 0) i--;
  if (i === list.length) list.push(message);
  else list.splice(i, 0, message);
}

/** Whether the message at position i sorts between its neighbours. */
export function _isMessageOrderedAt(list: readonly ChatMessage[], i: number): boolean {
  if (i > 0 && _compareChatMessages(list[i - 1], list[i]) > 0) return false;
  if (i < list.length - 1 && _compareChatMessages(list[i], list[i + 1]) > 0) return false;
  return true;
}

/**
 * The position of the message that a new version replaces: the same id, or, when the new version has a
 * client message id, the same client message id. Searched from the end, where updates land.
 */
export function indexOfSameMessage(list: readonly ChatMessage[], message: ChatMessage): number {
  const clientId = message.clientMessageId;
  for (let i = list.length - 1; i >= 0; i--) {
    const held = list[i];
    if (held.id === message.id || (clientId !== undefined && held.clientMessageId === clientId)) return i;
  }
  return -1;
}

export interface UpsertOutcome {
  /** True when the message was new to the list. */
  inserted: boolean;
  /** The element it replaced, when it replaced one. */
  replaced: ChatMessage | undefined;
}

/**
 * Inserts the message in order, or puts it in place of its earlier version and re-orders it if needed.
 * With an index, a message new to the list is recognised without a scan, and the index is kept current.
 */
export function upsertMessageInList(
  list: ChatMessage[],
  message: ChatMessage,
  index?: MessageKeyIndex,
): UpsertOutcome {
  const i = index && !index.mayHold(list, message) ? -1 : indexOfSameMessage(list, message);
  if (i === -1) {
    _insertMessageInOrder(list, message);
    index?.changed(list, [message], []);
    return { inserted: true, replaced: undefined };
  }
  const replaced = list[i];
  list[i] = message;
  if (!_isMessageOrderedAt(list, i)) {
    list.splice(i, 1);
    _insertMessageInOrder(list, message);
  }
  index?.changed(list, [message], [replaced]);
  return { inserted: false, replaced };
}
