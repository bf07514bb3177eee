import type { ChatMessage } from "../models";

interface ListKeys {
  /** How many messages of the list carry each key ("id:" + id, "cm:" + client message id). */
  counts: Map<string, number>;
  /** The list length the counts were kept for; a different length means the list changed elsewhere. */
  length: number;
}

function keysOf(message: ChatMessage): string[] {
  return message.clientMessageId === undefined
    ? [`id:${message.id}`]
    : [`id:${message.id}`, `cm:${message.clientMessageId}`];
}

function sameKeys(a: ChatMessage, b: ChatMessage): boolean {
  return a.id === b.id && a.clientMessageId === b.clientMessageId;
}

/**
 * Which ids and client message ids each conversation list holds, so that a message new to the list is
 * recognised without scanning the list. Kept per list object; a list it has not seen, or whose length
 * changed behind its back, is indexed afresh.
 */
export class MessageKeyIndex {
  private readonly _lists = new WeakMap<ChatMessage[], ListKeys>();

  private _keys(list: ChatMessage[]): ListKeys {
    let entry = this._lists.get(list);
    if (entry && entry.length === list.length) return entry;
    entry = { counts: new Map(), length: list.length };
    for (const message of list) for (const key of keysOf(message)) this._adjust(entry, key, 1);
    this._lists.set(list, entry);
    return entry;
  }

  private _adjust(entry: ListKeys, key: string, delta: 1 | -1): void {
    const count = (entry.counts.get(key) ?? 0) + delta;
    if (count > 0) entry.counts.set(key, count);
    else entry.counts.delete(key);
  }

  /** False only when no message of the list has the message's id or client message id. */
  mayHold(list: ChatMessage[], message: ChatMessage): boolean {
    const { counts } = this._keys(list);
    return (
      counts.has(`id:${message.id}`) ||
      (message.clientMessageId !== undefined && counts.has(`cm:${message.clientMessageId}`))
    );
  }

  /** Records a change the caller made to the list: `added` went in, `removed` came out. */
  changed(list: ChatMessage[], added: readonly ChatMessage[], removed: readonly ChatMessage[]): void {
    const entry = this._lists.get(list);
    if (!entry || entry.length !== list.length - added.length + removed.length) {
      this._lists.delete(list);
      return;
    }
    entry.length = list.length;
    // A new version of a message with the same ids (a growing reply) changes no key.
    if (added.length === 1 && removed.length === 1 && sameKeys(added[0], removed[0])) return;
    const gone = removed.flatMap(keysOf);
    const come = added.flatMap(keysOf);
    // Keys that go and come back are left alone: deleting and re-adding churns the map.
    for (const key of gone) {
      const kept = come.indexOf(key);
      if (kept !== -1) come.splice(kept, 1);
      else this._adjust(entry, key, -1);
    }
    for (const key of come) this._adjust(entry, key, 1);
  }
}
