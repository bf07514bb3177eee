/*
 * Checks which messages the chat list shows, when a time divider appears and how times read, and
 * when the screen's selected data counts as changed. The selector tests drive a fake source whose
 * plain fields feed the reads the selector makes, so changing a field and selecting again stands
 * for a controller update. Where toBe compares lists or data, it asserts that the very same object
 * came back.
 */
import { describe, expect, it } from "vitest";
import {
  _visibleChatMessages,
  chatScreenDataEquals,
  createChatScreenDataSelector,
  type ChatScreenSource,
  type ScreenInstallation,
  type VisibilityMessage,
} from "./chat-screen-data";
import { _formatMessageTime, _showTimeDivider } from "./message-time";

function message(senderType: string, meta: Record<string, unknown> = {}): VisibilityMessage {
  return { senderType, metaJson: meta };
}

describe("_visibleChatMessages", () => {
  it("returns the same list when nothing is hidden", () => {
    const list = [message("user"), message("miniapp"), message("system", { presentation: "weak" })];
    expect(_visibleChatMessages(list)).toBe(list);
  });

  it("hides tool-call notices and system messages that are not weak notices", () => {
    const kept = [message("user"), message("system", { presentation: "weak" }), message("miniapp")];
    const list = [
      kept[0],
      message("miniapp", { kind: "agent_tool_call" }),
      kept[1],
      message("user", { presentation: "tool_call" }),
      message("system"),
      message("system", { presentation: "strong" }),
      message("system", { presentation: "weak", kind: "agent_tool_call" }),
      kept[2],
    ];
    // Three of the eight messages survive. The weak system notice that is also an agent_tool_call
    // goes too, since the tool-call check runs before the sender is looked at.
    const visible = _visibleChatMessages(list);
    expect(visible).toEqual(kept);
    expect(Object.isFrozen(visible)).toBe(true);
    expect(_visibleChatMessages([message("system")])).toEqual([]);
  });
});

interface TimedMessage {
  createdAt: { toDate(): Date; microsecondsSinceEpoch: number };
}

function timed(date: Date): TimedMessage {
  return { createdAt: { toDate: () => date, microsecondsSinceEpoch: date.getTime() * 1000 } };
}

describe("_showTimeDivider", () => {
  const base = new Date(2026, 2, 7, 9, 5, 0);
  // Offsets are milliseconds from 09:05 on 7 March 2026 local time (months count from 0), so
  // 299_000 is one second short of five minutes.
  const plus = (ms: number) => timed(new Date(base.getTime() + ms));

  it.each([
    ["the oldest message", undefined, timed(base), true],
    ["4 min 59 s later", timed(base), plus(299_000), false],
    ["exactly 5 min later", timed(base), plus(300_000), true],
    ["a minute later", timed(base), plus(60_000), false],
    [
      "the next day, a minute apart",
      timed(new Date(2026, 2, 7, 23, 59, 30)),
      timed(new Date(2026, 2, 8, 0, 0, 10)),
      true,
    ],
    ["the same minute of another year", timed(new Date(2025, 2, 7, 9, 5)), timed(base), true],
  ])("%s", (_name, previous, current, expected) => {
    // The midnight case is only 40 s apart, far below five minutes, so the change of day alone
    // must bring the divider.
    expect(_showTimeDivider(previous, current)).toBe(expected);
  });

  it("formats today's time as the clock and other days as month/day and clock", () => {
    // The current time is passed in, so the result doesn't depend on the day the test runs. The
    // December case shows that no year is printed even for a date in another year.
    const now = new Date(2026, 2, 8, 12, 0);
    expect(_formatMessageTime(timed(new Date(2026, 2, 8, 9, 5)).createdAt, now)).toBe("09:05");
    expect(_formatMessageTime(timed(new Date(2026, 2, 7, 9, 5)).createdAt, now)).toBe("3/7 09:05");
    expect(_formatMessageTime(timed(new Date(2025, 11, 31, 23, 0)).createdAt, now)).toBe("12/31 23:00");
  });
});

/**
 * The additional field is one that chatScreenDataEquals doesn't read, so installations can differ
 * and still count as the same.
 */
type Installation = ScreenInstallation & { extra?: string };

function installation(
  changes: Partial<Installation["miniapp"]> & { id?: string; appId?: string; extra?: string } = {},
): Installation {
  return {
    id: changes.id ?? "i1",
    miniapp: {
      name: changes.name ?? "Notes",
      displayName: changes.displayName,
      avatarUrl: changes.avatarUrl,
    },
    miniUi: { appId: changes.appId ?? "demo.notes" },
    extra: changes.extra,
  };
}

/**
 * The reads are arrow functions over mutable fields, so a call returns the current value whatever
 * id it is given. The lists stay the same objects until a test assigns new ones; without that the
 * selector could not return its remembered value.
 */
class FakeSource implements ChatScreenSource<Installation, VisibilityMessage, { id: string }> {
  installation: Installation | undefined = installation();
  messages: VisibilityMessage[] | undefined = [message("user")];
  activities: { id: string }[] = [];
  error: string | undefined;
  waiting = false;
  signature = "1:1";
  tools = "tools-empty";
  cards = false;
  installationById = () => this.installation;
  messagesOf = () => this.messages;
  visibleAgentToolActivities = () => this.activities;
  aiError = () => this.error;
  aiStatus = () => ({ waitingForTool: this.waiting });
  messageSignature = () => this.signature;
  toolActivitySignature = () => this.tools;
  messagesHaveMiniCards = () => this.cards;
}

describe("chat screen data", () => {
  it("keeps the last value while lists are the same objects and compared fields agree", () => {
    const source = new FakeSource();
    const select = createChatScreenDataSelector<Installation, VisibilityMessage, { id: string }>("i1");
    const first = select(source);
    // A new installation object whose compared fields agree: the selector hands back the first
    // value, which still holds the earlier installation.
    source.installation = installation({ extra: "not compared" });
    expect(select(source)).toBe(first);
    // The messages array stays the same object, so the changed signature alone must bring a new
    // value; a list changed in place is noticed this way.
    source.signature = "2:1";
    const second = select(source);
    expect(second).not.toBe(first);
    expect(chatScreenDataEquals(first, second)).toBe(false);
  });

  it("gives an empty list without messages", () => {
    const source = new FakeSource();
    source.messages = undefined;
    const data = createChatScreenDataSelector<Installation, VisibilityMessage, { id: string }>("i1")(source);
    expect(data.messages).toEqual([]);
    expect(data.visibleMessages).toEqual([]);
  });

  it("compares the installation's shown fields, the AI state, the signatures and the card flag", () => {
    const source = new FakeSource();
    const select = createChatScreenDataSelector<Installation, VisibilityMessage, { id: string }>("i1");
    const base = select(source);
    const changes: [string, (s: FakeSource) => void][] = [
      ["installation removed", (s) => (s.installation = undefined)],
      ["another id", (s) => (s.installation = installation({ id: "i2" }))],
      ["name", (s) => (s.installation = installation({ name: "Other" }))],
      ["display name", (s) => (s.installation = installation({ displayName: "Shown" }))],
      ["avatar", (s) => (s.installation = installation({ avatarUrl: "/a.png" }))],
      ["mini UI app id", (s) => (s.installation = installation({ appId: "demo.other" }))],
      ["AI error", (s) => (s.error = "Timeout")],
      ["waiting for a tool", (s) => (s.waiting = true)],
      ["message signature", (s) => (s.signature = "3:1")],
      ["tool signature", (s) => (s.tools = "1:1:t1:running:0")],
      ["card flag", (s) => (s.cards = true)],
    ];
    for (const [name, change] of changes) {
      // A fresh source and selector for each change keep the changes from adding up, so each one
      // alone must make the data unequal.
      const changed = new FakeSource();
      change(changed);
      const other = createChatScreenDataSelector<Installation, VisibilityMessage, { id: string }>("i1")(
        changed,
      );
      expect(chatScreenDataEquals(base, other), name).toBe(false);
    }
    // Both lists differ in content, but the signatures stay "1:1" and "tools-empty", so the data
    // compares equal. This function sees list changes only through the signatures; the selector
    // checks list identity besides.
    const sameFields = new FakeSource();
    sameFields.messages = [message("user"), message("miniapp")];
    sameFields.activities = [{ id: "t" }];
    const other = createChatScreenDataSelector<Installation, VisibilityMessage, { id: string }>("i1")(
      sameFields,
    );
    expect(chatScreenDataEquals(base, other)).toBe(true);
  });
});
