/*
 * Pins down how the memory limits pick what to drop: whole conversations ranked by last message
 * time, and surplus elements taken from the front of one list.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../models";
import { conversationsToEvict, trimFront } from "./conversation-trim";
import { msg } from "./testing/builders";

describe("conversationsToEvict", () => {
  it("keeps the five whose last message is newest; an empty list counts as the epoch", () => {
    const messages = new Map<string, ChatMessage[]>([
      ["i1", [msg({ id: "a", time: 60 })]],
      ["i2", [msg({ id: "b", time: 10 }), msg({ id: "b2", time: 70 })]],
      ["empty", []],
      ["i3", [msg({ id: "c", time: 30 })]],
      ["i4", [msg({ id: "d", time: 40 })]],
      ["i5", [msg({ id: "e", time: 20 })]],
    ]);
    // Six entries exceed the default limit of five. Only the last element counts, so i2 ranks by
    // 70, not 10; the order is 70, 60, 40, 30, 20, 0.
    expect(conversationsToEvict(messages)).toEqual(["empty"]);
    messages.delete("empty");
    messages.set("i6", [msg({ id: "f", time: 50 })]);
    expect(conversationsToEvict(messages)).toEqual(["i5"]);
    messages.delete("i6");
    expect(conversationsToEvict(messages)).toEqual([]);
  });
});

describe("trimFront", () => {
  it("drops the oldest elements until the limit", () => {
    const list = Array.from({ length: 205 }, (_, i) => i);
    // 205 - 200 = 5 elements are spliced off, in place.
    expect(trimFront(list, 200)).toEqual([0, 1, 2, 3, 4]);
    expect(list).toHaveLength(200);
    expect(list[0]).toBe(5);
    expect(trimFront(list, 200)).toEqual([]);
  });
});
