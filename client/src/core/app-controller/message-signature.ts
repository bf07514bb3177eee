import type { ChatMessage } from "../models";

const listIds = new WeakMap<object, number>();
let nextListId = 0;

/** A number that names one list object for as long as it lives (an identity hash). */
export function listIdentity(list: object): number {
  let id = listIds.get(list);
  if (id === undefined) {
    id = ++nextListId;
    listIds.set(list, id);
  }
  return id;
}

function shapeOf(list: readonly ChatMessage[]): string {
  const first = list[0];
  const last = list[list.length - 1];
  return [
    list.length,
    first.id,
    first.seq,
    last.id,
    last.seq,
    last.status ?? "",
    last.content.length,
    last.cards.length,
  ].join(":");
}

/**
 * The change signature of a conversation: "empty" without messages, otherwise the revision, the count,
 * the first id and seq, the last id, seq and status, the last content's length and its card count.
 */
export function messageSignatureOf(list: readonly ChatMessage[] | undefined, revision: number): string {
  if (!list || list.length === 0) return "empty";
  return `${revision}:${shapeOf(list)}`;
}

/** The same values with the list object's identity in place of the revision: which list a signature saw. */
export function _messageFingerprint(list: readonly ChatMessage[] | undefined): string {
  if (!list || list.length === 0) return "empty";
  return `${listIdentity(list)}:${shapeOf(list)}`;
}

/**
 * The card flag after an upsert without recounting when that is safe: true when the new message has
 * cards; unknown (recount) when nothing was known or the replaced message had cards; else the known flag.
 */
export function _nextHasMiniCards(
  known: boolean | undefined,
  message: ChatMessage,
  replaced: ChatMessage | undefined,
): boolean | undefined {
  if (message.cards.length > 0) return true;
  if (known === undefined || (replaced !== undefined && replaced.cards.length > 0)) return undefined;
  return known;
}
