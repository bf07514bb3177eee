/*
 * Checks the order of a conversation and the list edits that keep it. The cases build short lists,
 * run a function on them and mostly compare the resulting ids, because sorting, inserting and
 * upserting change the caller's array in place. Sorting, insertion and the neighbour check all
 * rest on the comparator, and the upsert combines the last two. No index is passed here, so the
 * upserts find an earlier version by scanning the list.
 */
import { describe, expect, it } from "vitest";
import {
  _compareChatMessages,
  _insertMessageInOrder,
  _isMessageOrderedAt,
  _sortMessages,
  upsertMessageInList,
} from "./message-order";
import { ids, msg } from "./testing/builders";

describe("_compareChatMessages", () => {
  it.each([
    ["lower seq first", msg({ id: "a", seq: 1 }), msg({ id: "b", seq: 2 }), -1],
    [
      "equal seq: earlier creation first",
      msg({ id: "a", seq: 3, time: 5 }),
      msg({ id: "b", seq: 3, time: 1 }),
      1,
    ],
    ["equal seq and time", msg({ id: "a", seq: 3, time: 1 }), msg({ id: "b", seq: 3, time: 1 }), 0],
    [
      "pending after confirmed with a higher seq",
      msg({ id: "a", status: "pending" }),
      msg({ id: "b", seq: 99 }),
      1,
    ],
    ["failed after confirmed", msg({ id: "a", seq: 1, status: "failed" }), msg({ id: "b", seq: 0 }), 1],
    ["confirmed before sending", msg({ id: "a", seq: 50 }), msg({ id: "b", status: "sending" }), -1],
    [
      "two unconfirmed by seq, then time",
      msg({ id: "a", status: "failed", time: 9 }),
      msg({ id: "b", status: "pending", time: 2 }),
      1,
    ],
    [
      "an unknown status counts as confirmed",
      msg({ id: "a", seq: 1, status: "delivered" }),
      msg({ id: "b", seq: 2 }),
      -1,
    ],
  ])("%s", (_name, a, b, expected) => {
    // The creation-time branch hands back the result of compareTo as it is, so the sign is
    // compared and not the size.
    expect(Math.sign(_compareChatMessages(a, b))).toBe(expected);
  });
});

describe("_sortMessages", () => {
  it("keeps messages with equal seq and time in their previous relative order, in the same list", () => {
    const list = [
      msg({ id: "late", seq: 2, time: 1 }),
      msg({ id: "x", seq: 1, time: 1 }),
      msg({ id: "y", seq: 1, time: 1 }),
      msg({ id: "failed", status: "failed" }),
      msg({ id: "z", seq: 1, time: 1 }),
    ];
    const same = list;
    _sortMessages(list);
    expect(list).toBe(same);
    expect(ids(list)).toEqual(["x", "y", "z", "late", "failed"]);
  });
});

describe("_insertMessageInOrder and _isMessageOrderedAt", () => {
  it("appends, inserts in the middle and at the front", () => {
    const list = [msg({ id: "2", seq: 2 }), msg({ id: "4", seq: 4 })];
    _insertMessageInOrder(list, msg({ id: "5", seq: 5 }));
    _insertMessageInOrder(list, msg({ id: "3", seq: 3 }));
    _insertMessageInOrder(list, msg({ id: "1", seq: 1 }));
    // Ties with "4" on seq. The walk from the end passes "5" and stops at the first message that
    // does not sort after the new one, so a tie lands behind the message already there.
    _insertMessageInOrder(list, msg({ id: "4b", seq: 4 }));
    expect(ids(list)).toEqual(["1", "2", "3", "4", "4b", "5"]);
  });

  it("tells whether a position sits between its neighbours", () => {
    const list = [msg({ id: "1", seq: 1 }), msg({ id: "9", seq: 9 }), msg({ id: "3", seq: 3 })];
    // Position 1 fails against its right neighbour (9 before 3) and position 2 against its left
    // one. Position 0 passes because 1 and 9 are in order; the check looks no further than the
    // direct neighbours.
    expect([0, 1, 2].map((i) => _isMessageOrderedAt(list, i))).toEqual([true, false, false]);
  });
});

describe("upsertMessageInList", () => {
  it("replaces a growing reply in place and reports it was not new", () => {
    const list = [msg({ id: "u", seq: 1, sender: "user" }), msg({ id: "r", seq: 2, content: "Hel" })];
    const outcome = upsertMessageInList(list, msg({ id: "r", seq: 2, content: "Hello" }));
    expect(outcome.inserted).toBe(false);
    expect(outcome.replaced?.content).toBe("Hel");
    expect(list.map((m) => m.content)).toEqual(["text of u", "Hello"]);
  });

  it("replaces the optimistic copy through the client message id and moves it among the confirmed", () => {
    const list = [
      msg({ id: "m1", seq: 1 }),
      msg({ id: "local-cm-1", status: "pending", cmid: "cm-1", sender: "user" }),
      msg({ id: "local-cm-2", status: "failed", cmid: "cm-2", sender: "user" }),
    ];
    // The ids differ, so cm-1 is what finds index 1. Once confirmed, m2 already sorts between m1
    // and the failed message, so it stays at that index without being taken out and inserted
    // again.
    const outcome = upsertMessageInList(list, msg({ id: "m2", seq: 2, cmid: "cm-1", sender: "user" }));
    expect(outcome.inserted).toBe(false);
    expect(ids(list)).toEqual(["m1", "m2", "local-cm-2"]);
    // The send's own answer names the same message again: still one copy.
    upsertMessageInList(list, msg({ id: "m2", seq: 2, cmid: "cm-1", sender: "user", content: "final" }));
    expect(ids(list)).toEqual(["m1", "m2", "local-cm-2"]);
  });

  it("keeps a failed message after every confirmed one, even one arriving later with a higher seq", () => {
    const list = [msg({ id: "m1", seq: 1 }), msg({ id: "local-cm-9", status: "failed", cmid: "cm-9" })];
    // The walk from the end steps over the failed message whatever its seq, then stops behind m1
    // because 1 is below 7.
    expect(upsertMessageInList(list, msg({ id: "m7", seq: 7 })).inserted).toBe(true);
    expect(ids(list)).toEqual(["m1", "m7", "local-cm-9"]);
  });

  it("matches by id when the new version has no client message id", () => {
    const list = [msg({ id: "m1", seq: 1, cmid: "cm-1" })];
    // Without a client message id on the new version, the id alone decides the match, even though
    // the held copy has one.
    upsertMessageInList(list, msg({ id: "m1", seq: 1, content: "edited" }));
    expect(list).toHaveLength(1);
    expect(list[0].content).toBe("edited");
  });
});
