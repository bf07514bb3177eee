/*
 * Checks that the key index only speeds up message upserts and never changes their result. One
 * list is maintained with the index and a twin without it, and both must agree after every random
 * step. A second case changes a list without telling the index.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../models";
import { MessageKeyIndex } from "./message-index";
import { upsertMessageInList } from "./message-order";
import { ids, msg } from "./testing/builders";

/** A small deterministic generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps the state a non-negative 31-bit integer, so results stay within 0 to 1. Seed
    // 1 gives 1103527590, or about 0.514.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

describe("MessageKeyIndex", () => {
  it("gives the same lists as scanning, over random inserts, growth, confirmations and trims", () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const next = random(seed);
      const index = new MessageKeyIndex();
      const indexed: ChatMessage[] = [];
      const scanned: ChatMessage[] = [];
      for (let step = 0; step < 400; step++) {
        const roll = next();
        const n = Math.floor(next() * 40);
        // With n = 7, local-cm-7 and s7 share the client id cm-7, so a confirmation can meet its
        // pending message. Repeated m ids bring new content, and the last tenth of rolls trims.
        const message =
          roll < 0.4
            ? msg({ id: `m${n}`, seq: n, content: `v${step}` })
            : roll < 0.7
              ? msg({ id: `local-cm-${n}`, cmid: `cm-${n}`, status: "pending", sender: "user" })
              : roll < 0.9
                ? msg({ id: `s${n}`, seq: 100 + n, cmid: `cm-${n}`, sender: "user" })
                : null;
        if (message) {
          const a = upsertMessageInList(indexed, message, index);
          const b = upsertMessageInList(scanned, message);
          expect(a.inserted).toBe(b.inserted);
        } else if (indexed.length > 10) {
          // The splice runs before the call, so the index receives the shortened list together
          // with the three removed messages.
          index.changed(indexed, [], indexed.splice(0, 3));
          scanned.splice(0, 3);
        }
        expect(ids(indexed)).toEqual(ids(scanned));
      }
    }
  });

  it("indexes a list afresh when it changed behind its back", () => {
    const index = new MessageKeyIndex();
    const list = [msg({ id: "a", seq: 1 })];
    // This first question makes the index take in the list while it holds only "a".
    expect(index.mayHold(list, msg({ id: "b", seq: 2 }))).toBe(false);
    list.push(msg({ id: "b", seq: 2 })); // not reported
    expect(index.mayHold(list, msg({ id: "b", seq: 2 }))).toBe(true);
    expect(upsertMessageInList(list, msg({ id: "b", seq: 2, content: "new" }), index).inserted).toBe(false);
    expect(list).toHaveLength(2);
  });
});
