import type { ChatMessage } from "../models";
import { _sortMessages, isUnconfirmed } from "./message-order";

/** Whether `held` is `fetched` grown further: the same message whose text continues the fetched one. */
function grewSince(held: ChatMessage, fetched: ChatMessage): boolean {
  return (
    held.id === fetched.id &&
    !isUnconfirmed(held) &&
    held.content.length > fetched.content.length &&
    held.content.startsWith(fetched.content)
  );
}

/**
 * A conversation after a reload: the service's list, with what only the client knows kept.
 *
 * - The client's unconfirmed messages stay at the end, except those whose client message id the
 *   service already lists (their send reached it; its copy stands in for them).
 * - Confirmed messages that arrived by real time while the list was being fetched stay when they are
 *   newer than everything fetched (a higher seq); older ones missing from the list are left out, and so
 *   is every confirmed one when the service lists none.
 * - A reply that grew by real time while the list was being fetched keeps its longer text.
 */
export function mergeFetchedMessages(
  fetched: readonly ChatMessage[],
  held: readonly ChatMessage[],
): ChatMessage[] {
  const byId = new Map(held.map((message) => [message.id, message]));
  const fetchedIds = new Set<string>();
  const fetchedClientIds = new Set<string>();
  let newestSeq = Number.NEGATIVE_INFINITY;
  const merged = fetched.map((message) => {
    fetchedIds.add(message.id);
    if (message.clientMessageId !== undefined) fetchedClientIds.add(message.clientMessageId);
    if (message.seq > newestSeq) newestSeq = message.seq;
    const mine = byId.get(message.id);
    return mine && grewSince(mine, message) ? mine : message;
  });
  for (const message of held) {
    if (fetchedIds.has(message.id)) continue;
    if (message.clientMessageId !== undefined && fetchedClientIds.has(message.clientMessageId)) continue;
    if (isUnconfirmed(message) || (fetched.length > 0 && message.seq > newestSeq)) merged.push(message);
  }
  _sortMessages(merged);
  return merged;
}
