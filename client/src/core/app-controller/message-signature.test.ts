/*
 * Pins the exact strings that describe a message list, and the rules for carrying the card flag
 * over an upsert. Signature and fingerprint share the same tail and differ in their first field: a
 * revision given by the caller, or a number tied to the list object.
 */
import { describe, expect, it } from "vitest";
import { _messageFingerprint, _nextHasMiniCards, messageSignatureOf } from "./message-signature";
import { msg } from "./testing/builders";

describe("message signatures and fingerprints", () => {
  it("reads revision, count, first and last ids and seqs, last status, content length and cards", () => {
    const list = [
      msg({ id: "a", seq: 1 }),
      msg({ id: "b", seq: 2, status: "failed", content: "four", cards: 2 }),
    ];
    expect(messageSignatureOf(list, 7)).toBe("7:2:a:1:b:2:failed:4:2");
    // With one message, first and last are the same. The missing status leaves an empty field,
    // hence the double colon.
    expect(messageSignatureOf([msg({ id: "a", seq: 1, content: "" })], 1)).toBe("1:1:a:1:a:1::0:0");
    expect(messageSignatureOf([], 3)).toBe("empty");
    expect(messageSignatureOf(undefined, 3)).toBe("empty");
  });

  it("puts the list object's identity in the fingerprint", () => {
    const list = [msg({ id: "a", seq: 1 })];
    const copy = [...list];
    expect(_messageFingerprint(list)).toBe(_messageFingerprint(list));
    expect(_messageFingerprint(list)).not.toBe(_messageFingerprint(copy));
    // The leading number comes from a counter shared by the whole module, so just the tail is
    // compared; 9 is the length of the builder's default text.
    expect(_messageFingerprint(list).endsWith(":1:a:1:a:1::9:0")).toBe(true);
    expect(_messageFingerprint([])).toBe("empty");
  });

  it.each([
    ["new message with cards", false, 1, undefined, true],
    ["nothing known yet", undefined, 0, undefined, undefined],
    ["replaced a message that had cards", true, 0, 1, undefined],
    ["replaced one without cards: keep the flag", true, 0, 0, true],
    ["inserted without cards: keep the flag", false, 0, undefined, false],
  ])("_nextHasMiniCards: %s", (_name, known, cards, replacedCards, expected) => {
    // An undefined card count stands for an insertion, where nothing was replaced.
    const replaced = replacedCards === undefined ? undefined : msg({ id: "old", cards: replacedCards });
    expect(_nextHasMiniCards(known, msg({ id: "new", cards }), replaced)).toBe(expected);
  });
});
