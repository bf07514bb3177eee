/*
 * Checks the two pure steps that queued events pass through before a notification is sent:
 * dropping outdated message versions and packing the rest into payloads. No database is involved;
 * a small decoder plays the receiving instance, so the packing cases compare what would be
 * delivered, in order, with what was queued.
 */
import { describe, expect, it } from "vitest";
import type { RealtimeEvent } from "../realtime/event-hub";
import { dropSupersededVersions, packLinkMessages, type LinkMessage } from "./event-link";

const event = (n: number, size = 10): RealtimeEvent => ({
  type: "message.created",
  installation_id: "ins_1",
  n,
  text: "x".repeat(size),
});

/** What the receiving side makes of the packets: the events in order, stored ones looked up. */
function unpack(packets: ReturnType<typeof packLinkMessages>) {
  // Rows to be stored are indexed by id first, so a packet carrying only "r" can be resolved like
  // a receiver's table look-up.
  const stored = new Map(packets.flatMap((p) => (p.store ? [[p.store.id, JSON.parse(p.store.event)]] : [])));
  return packets.flatMap((packet) => {
    const message = JSON.parse(packet.payload) as LinkMessage;
    if (message.b) return message.b.map((item) => [item.u, item.e.n]);
    return [[message.u, (message.e ?? stored.get(message.r!)).n]];
  });
}

describe("packLinkMessages", () => {
  const cases = [
    { name: "one event keeps the single-event form", sizes: [10], shapes: ["e"] },
    { name: "events queued together share one notification", sizes: [10, 10, 10, 10], shapes: ["b"] },
    { name: "a batch that would not fit is split", sizes: [3000, 3000, 3000], shapes: ["b", "e"] },
    {
      name: "an event too large for any notification goes by reference, in its place",
      sizes: [10, 10, 9000, 10],
      shapes: ["b", "r", "e"],
    },
  ];
  it.each(cases)("$name", ({ sizes, shapes }) => {
    // Users alternate and `n` is the queue position, so a lost, reordered or misaddressed event
    // changes the unpacked list.
    const items = sizes.map((size, n) => ({ u: `usr_${n % 2}`, e: event(n, size) }));
    let id = 0;
    const packets = packLinkMessages("ins_a", items, 7000, () => `evt_${++id}`);
    // With "o" and "u" skipped, the remaining key names the form. For three 3000-character events,
    // two fit under 7000 bytes as "b" and the third leaves alone as "e".
    expect(
      packets.map((p) => Object.keys(JSON.parse(p.payload)).find((k) => k !== "o" && k !== "u")),
    ).toEqual(shapes);
    for (const packet of packets) expect(Buffer.byteLength(packet.payload)).toBeLessThanOrEqual(7000);
    expect(unpack(packets)).toEqual(items.map((item) => [item.u, item.e.n]));
  });
});

describe("dropSupersededVersions", () => {
  const version = (u: string, id: string, content: string) => ({
    u,
    e: { type: "message.created", installation_id: "ins_1", message: { id, content } } as RealtimeEvent,
  });
  const other = (u: string, type: string) => ({ u, e: { type, installation_id: "ins_1" } as RealtimeEvent });

  it("sends only the last of versions that follow each other for a user, and every other event", () => {
    const items = [
      version("usr_1", "msg_1", "a"),
      version("usr_2", "msg_9", "x"),
      version("usr_1", "msg_1", "ab"),
      version("usr_2", "msg_9", "xy"),
      other("usr_1", "agent.tool_call.requested"),
      version("usr_1", "msg_1", "abc"),
      version("usr_1", "msg_2", "q"),
      version("usr_1", "msg_1", "abcd"),
      version("usr_1", "msg_1", "abcde"),
      other("usr_1", "ai.processing_done"),
    ];
    // Adjacency counts per user: items[0] gives way to items[2] despite usr_2's event between
    // them. items[2] stays because a tool call follows it for usr_1, and items[5] because msg_2
    // does; items[7] yields to items[8].
    expect(dropSupersededVersions(items)).toEqual([
      items[2],
      items[3],
      items[4],
      items[5],
      items[6],
      items[8],
      items[9],
    ]);
  });
});
