import { describe, expect, it } from "vitest";
import type { RealtimeEvent } from "../realtime/event-hub";
import { packLinkMessages, type LinkMessage } from "./event-link";

const event = (n: number, size = 10): RealtimeEvent => ({
  type: "message.created",
  installation_id: "ins_1",
  n,
  text: "x".repeat(size),
});

/** What the receiving side makes of the packets: the events in order, stored ones looked up. */
function unpack(packets: ReturnType<typeof packLinkMessages>) {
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
    const items = sizes.map((size, n) => ({ u: `usr_${n % 2}`, e: event(n, size) }));
    let id = 0;
    const packets = packLinkMessages("ins_a", items, 7000, () => `evt_${++id}`);
    expect(
      packets.map((p) => Object.keys(JSON.parse(p.payload)).find((k) => k !== "o" && k !== "u")),
    ).toEqual(shapes);
    for (const packet of packets) expect(Buffer.byteLength(packet.payload)).toBeLessThanOrEqual(7000);
    expect(unpack(packets)).toEqual(items.map((item) => [item.u, item.e.n]));
  });
});
