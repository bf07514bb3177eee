import type { ChatMessage } from "../models";

export const MAX_CONVERSATIONS_IN_MEMORY = 5;
export const MAX_MESSAGES_PER_CONVERSATION = 200;

function lastMessageTime(list: readonly ChatMessage[] | undefined): number {
  const last = list && list.length > 0 ? list[list.length - 1] : undefined;
  return last ? last.createdAt.microsecondsSinceEpoch : 0;
}

/**
 * The conversations to drop from memory: beyond the `limit` whose last message is newest (a missing or
 * empty list counts as the epoch; ties keep the map's order).
 */
export function conversationsToEvict(
  messages: ReadonlyMap<string, readonly ChatMessage[]>,
  limit = MAX_CONVERSATIONS_IN_MEMORY,
): string[] {
  if (messages.size <= limit) return [];
  const ranked = [...messages.entries()]
    .map(([id, list]) => ({ id, time: lastMessageTime(list) }))
    .sort((a, b) => b.time - a.time);
  return ranked.slice(limit).map((entry) => entry.id);
}

/** Removes elements from the front until at most `max` remain; returns the removed ones. */
export function trimFront<T>(list: T[], max: number): T[] {
  if (list.length <= max) return [];
  return list.splice(0, list.length - max);
}
