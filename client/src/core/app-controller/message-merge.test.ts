/*
 * Checks which messages held by the client survive when a freshly fetched list is merged with
 * them. The table compares ids alone, so it covers what is kept, dropped or placed last; the later
 * cases look at the text of a reply and at an empty fetched list.
 */
import { describe, expect, it } from "vitest";
import { mergeFetchedMessages } from "./message-merge";
import { ids, msg } from "./testing/builders";

describe("mergeFetchedMessages", () => {
  const fetched = [msg({ id: "m1", seq: 1 }), msg({ id: "m2", seq: 2, content: "Hello" })];

  // Shares cm-2 with the failed local copy but not its id, so the client message id is what links
  // the two.
  const delivered = msg({ id: "s7", seq: 7, cmid: "cm-2", sender: "user" });

  it.each([
    ["nothing held", [], [], ["m1", "m2"]],
    [
      "an unconfirmed message stays last",
      [],
      [msg({ id: "local-cm-9", status: "failed", cmid: "cm-9" })],
      ["m1", "m2", "local-cm-9"],
    ],
    [
      "an unconfirmed message the service already has gives way to its copy",
      [delivered],
      [msg({ id: "local-cm-2", status: "failed", cmid: "cm-2" })],
      ["m1", "m2", "s7"],
    ],
    ["a newer message that came by real time stays", [], [msg({ id: "m3", seq: 3 })], ["m1", "m2", "m3"]],
    ["an older message the service no longer lists goes", [], [msg({ id: "m0", seq: 0 })], ["m1", "m2"]],
  ])("%s", (_name, extra, held, expected) => {
    expect(ids(mergeFetchedMessages([...fetched, ...extra], held))).toEqual(expected);
  });

  it("keeps the longer text of a reply that grew while the list was fetched, and only then", () => {
    const grown = mergeFetchedMessages(fetched, [msg({ id: "m2", seq: 2, content: "Hello there" })]);
    expect(grown[1].content).toBe("Hello there");
    // Longer, 15 characters against 5, but it does not start with "Hello", so the fetched text
    // wins.
    const edited = mergeFetchedMessages(fetched, [msg({ id: "m2", seq: 2, content: "Goodbye, friend" })]);
    expect(edited[1].content).toBe("Hello");
  });

  it("keeps no confirmed message when the service lists none", () => {
    // With nothing fetched, the newest seq stays at minus infinity and m5 would pass that
    // comparison; the check for a non-empty fetched list is what drops it.
    const held = [msg({ id: "m5", seq: 5 }), msg({ id: "local-cm-1", status: "pending", cmid: "cm-1" })];
    expect(ids(mergeFetchedMessages([], held))).toEqual(["local-cm-1"]);
  });
});
