/*
 * Drives the controller with a fake API and fake timers to check how it follows the real-time
 * stream. Events are either handed straight to the controller or pushed through the fake live
 * stream, which can also be opened or made to fail. The middle group covers when the stream is
 * opened again and what is reloaded then. The last group covers races between a list answer and
 * events, where the outcome depends on which began first and which holds the later message.
 */
import { describe, expect, it, vi } from "vitest";
import { networkError } from "../api-exception";
import { AgentToolCallRecord, MiniAppInstallation } from "../models";
import { installation } from "./testing/fakes";
import { ids, messageJson, msg } from "./testing/builders";
import { controllerHarness, created } from "./testing/controller-harness";

const h = controllerHarness();

describe("AI status events", () => {
  // The last row passes a payload that is not an object: it must still produce a status and a
  // notification, with waitingForTool false.
  it.each([
    ["ai.processing_started", undefined, { processing: true, scheduled: false }],
    [
      "ai.processing_done",
      { processing: false, last_processed_user_seq: 4 },
      { processing: false, lastProcessedUserSeq: 4 },
    ],
    ["ai.processing_failed", { error: "Agent failed" }, { processing: false, error: "Agent failed" }],
    ["ai.processing_waiting_for_tool", "not an object", { processing: false, waitingForTool: false }],
  ])("%s", (type, ai, expected) => {
    h.controller._handleRealtimeEvent({ type, installation_id: "i1", ai });
    expect(h.controller.aiStatus("i1")).toMatchObject(expected);
    expect(h.notifications).toBe(1);
  });

  it("ignores events without an installation id or with an unknown type", () => {
    h.controller._handleRealtimeEvent({ type: "ai.processing_started", installation_id: "" });
    h.controller._handleRealtimeEvent({ type: "something.else", installation_id: "i1" });
    h.controller._handleRealtimeEvent({
      type: "agent.tool_call.completed",
      installation_id: "i1",
      tool_call: "x",
    });
    // None of the three events leaves a status or a tool activity behind, yet one notification is
    // still expected.
    expect(h.notifications).toBe(1);
    expect(h.controller.aiStatuses.size).toBe(0);
    expect(h.controller.toolActivities.size).toBe(0);
  });
});

describe("reconnecting", () => {
  // Counts the streams opened so far, ended ones included, so a reconnect shows as one more.
  const connects = () => h.api.connections.length;

  it("waits 2, 8 and 30 seconds after each failure, then 30 again, and resets on refresh", async () => {
    h.controller._startRealtime();
    expect(connects()).toBe(1);
    // Stopping one millisecond short and then stepping over it pins the delay exactly, neither
    // earlier nor later.
    const expectReconnectAfter = async (ms: number) => {
      const before = connects();
      // A failure reaches both onError and onDone, so the reconnect is scheduled twice: the second
      // timer replaces the first and the back-off moves on two steps.
      h.api.live!.fail();
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(connects()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(connects()).toBe(before + 1);
    };
    await expectReconnectAfter(2000); // 1 s, replaced by 2 s at the end of the stream
    await expectReconnectAfter(8000); // 4 s, then 8 s
    await expectReconnectAfter(30000); // 16 s, then 30 s
    await expectReconnectAfter(30000);
    // Four failures at two steps each.
    expect(h.controller.reconnectAttempts).toBe(8);

    h.api.live!.fail();
    expect(h.controller.reconnectTimer).toBeDefined();
    await h.controller.refresh();
    // The first stream, four timed reconnects and this one make six. The refresh does not wait for
    // the pending timer; it clears it and starts the back-off over.
    expect(connects()).toBe(6);
    expect(h.controller.reconnectAttempts).toBe(0);
    expect(h.controller.reconnectTimer).toBeUndefined();
    await h.controller.refresh();
    // A stream is live now, so a further refresh opens nothing.
    expect(connects()).toBe(6);
    // The delay is back at 2 seconds, which shows that the attempt count really began at zero
    // again.
    await expectReconnectAfter(2000);
  });

  it("reloads installations, the open chat and its tool calls after a reconnect", async () => {
    h.controller.setActiveChat("i1");
    h.controller._startRealtime();
    // m1 comes in as an event, while m2 is put into the service's list after the failure, so m2
    // can only appear through the reload.
    h.controller._handleRealtimeEvent(created("i1", { id: "m1", seq: 1 }));
    h.api.live!.fail();
    h.api.installations = [installation("i1")];
    h.api.messages.set("i1", [msg({ id: "m1", seq: 1 }), msg({ id: "m2", seq: 2, content: "missed" })]);
    h.api.toolCalls = [new AgentToolCallRecord({ id: "t1", toolName: "notes.list", status: "running" })];
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(h.controller.messages.get("i1")!)).toEqual(["m1", "m2"]);
    expect(h.controller.installations).toHaveLength(1);
    expect(ids(h.controller.visibleAgentToolActivities("i1"))).toEqual(["t1"]);
  });

  it("keeps the connection when applying an event fails", () => {
    const quiet = vi.fn();
    // The listener's error is expected at the global reportError, so a spy is put there to receive
    // it.
    vi.stubGlobal("reportError", quiet);
    h.controller._startRealtime();
    h.controller.addListener(() => {
      throw new Error("a broken screen");
    });
    h.api.live!.push(created("i1", { id: "m1", seq: 1 }));
    expect(h.controller.realtimeSubscription).toBeDefined();
    // The message is in the list although the listener threw while being told about it.
    expect(h.controller.messages.get("i1")).toHaveLength(1);
    expect(quiet).toHaveBeenCalledWith(new Error("a broken screen"));
    vi.unstubAllGlobals();
  });

  it("connects at once when a send reaches the service while the stream waits out its back-off", async () => {
    h.api.installations = [installation("i1")];
    await h.controller.loadInstallations();
    h.controller._startRealtime();
    h.api.live!.fail();
    expect(h.controller.reconnectTimer).toBeDefined();
    const waiting = connects();
    // A send that fails on the network says nothing about the service being reachable, so it must
    // leave the waiting reconnect alone.
    h.api.sendChatImpl = () => Promise.reject(networkError());
    const failed = await h.controller.sendChat("i1", "still there?");
    expect(connects()).toBe(waiting);

    h.api.sendChatImpl = null;
    // The retry gets through, which cuts the wait short: one new stream is opened and the pending
    // timer is gone.
    await h.controller.retryChat("i1", failed.id);
    expect(connects()).toBe(waiting + 1);
    expect(h.controller.reconnectTimer).toBeUndefined();
    // A live stream is kept as it is.
    await h.controller.sendChat("i1", "and again");
    expect(connects()).toBe(waiting + 1);
  });

  it("stops reconnecting once signed out", async () => {
    h.controller._startRealtime();
    // Has to be set before the failure, because the sign-in state is checked at the moment a
    // reconnect would be scheduled.
    h.auth.isAuthenticated = false;
    h.api.live!.fail();
    expect(h.controller.reconnectTimer).toBeUndefined();
    // 60 seconds is well past the longest back-off of 30, so a timer left behind would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(connects()).toBe(1);
  });
});

describe("the list against the event stream", () => {
  /** i1 as the service lists it: its last message and unread count. */
  const listed = (last: { id: string; seq: number } | null, unread: number) =>
    MiniAppInstallation.fromJson({
      ...installation("i1").toJson(),
      conversation: {
        id: "conv-i1",
        unread_count: unread,
        ai: { processing: false },
        ...(last ? { last_message: messageJson({ ...last, sender: "miniapp" }) } : {}),
      },
    });
  // Reads the two values that the list and the events compete over. The installation must already
  // be loaded.
  const shown = () => {
    const conversation = h.controller.installationById("i1")!.conversation;
    return { last: conversation.lastMessage?.id, unread: conversation.unreadCount };
  };

  it("reads the list and the open chat again, past the memory copy, once the stream delivers", async () => {
    h.api.installations = [listed(null, 0)];
    await h.controller.loadInstallations();
    h.controller.setActiveChat("i1");
    h.controller._startRealtime();
    // A reply written after the list was read and before the stream was subscribed.
    h.api.installations = [listed({ id: "m1", seq: 1 }, 0)];
    h.api.messages.set("i1", [msg({ id: "m1", seq: 1 })]);
    // Loading may have cleared the cache before, so the count is compared with its value at this
    // point.
    const cleared = h.api.installationsCacheCleared;
    h.api.live!.open();
    // Moves no time forward but lets the pending promises of the reload settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.installationsCacheCleared).toBe(cleared + 1);
    expect(shown().last).toBe("m1");
    expect(ids(h.controller.messages.get("i1")!)).toEqual(["m1"]);
  });

  // An event shows m2 (unread 1 over the list's 0) while a list answer is on its way.
  it.each([
    ["read before m2: the event's state stays", { id: "m1", seq: 1 }, 0, { last: "m2", unread: 1 }],
    ["read without any message yet: the event's state stays", null, 0, { last: "m2", unread: 1 }],
    ["holding m2: the answer's count holds", { id: "m2", seq: 2 }, 1, { last: "m2", unread: 1 }],
    ["holding a later message: the answer holds", { id: "m3", seq: 3 }, 2, { last: "m3", unread: 2 }],
  ])("a list answer %s", async (_name, last, unread, expected) => {
    h.api.installations = [listed({ id: "m1", seq: 1 }, 0)];
    await h.controller.loadInstallations();
    let answer!: (list: MiniAppInstallation[]) => void;
    // Keeps the resolver, so the test decides when the list answer lands relative to the event.
    h.api.listInstallationsImpl = () => new Promise((resolve) => (answer = resolve));
    const refreshed = h.controller.refresh();
    // Lets the refresh get as far as requesting the list. Without this, `answer` could still be
    // unassigned, and the event would not fall inside the fetch.
    await vi.advanceTimersByTimeAsync(0);
    h.controller._handleRealtimeEvent(created("i1", { id: "m2", seq: 2 }));
    expect(shown()).toEqual({ last: "m2", unread: 1 });
    // The event left m2 with 1 unread. An answer ending at m1 is older and must not undo that,
    // while one ending at m3 with 2 unread replaces it.
    answer([listed(last, unread)]);
    await refreshed;
    expect(shown()).toEqual(expected);
  });

  // The answer came first: the event for a message it already counts adds nothing.
  it.each([
    ["the same message", { id: "m2", seq: 2 }, 1, { id: "m2", seq: 2 }, { last: "m2", unread: 1 }],
    ["an older message", { id: "m3", seq: 3 }, 2, { id: "m2", seq: 2 }, { last: "m3", unread: 2 }],
    ["a newer message", { id: "m2", seq: 2 }, 1, { id: "m3", seq: 3 }, { last: "m3", unread: 2 }],
  ])("an event after a list answer holding it, for %s", async (_name, last, unread, event, expected) => {
    h.api.installations = [listed(last, unread)];
    await h.controller.loadInstallations();
    // The list's last message decides whether the event counts: m2 against a list ending at m3
    // leaves 2 unread, while m3 against a list ending at m2 raises 1 to 2.
    h.controller._handleRealtimeEvent(created("i1", event));
    expect(shown()).toEqual(expected);
  });

  // m1 is shown unread; the chat is opened while a list answer is on its way.
  it.each([
    ["that still counts m1: nothing unread", { id: "m1", seq: 1 }, 1, { last: "m1", unread: 0 }],
    ["with a later message: its count holds", { id: "m2", seq: 2 }, 2, { last: "m2", unread: 2 }],
  ])("opening the chat under a list answer %s", async (_name, last, unread, expected) => {
    h.api.installations = [listed({ id: "m1", seq: 1 }, 1)];
    await h.controller.loadInstallations();
    let answer!: (list: MiniAppInstallation[]) => void;
    h.api.listInstallationsImpl = () => new Promise((resolve) => (answer = resolve));
    const refreshed = h.controller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    h.controller.setActiveChat("i1");
    // Closed again before the answer lands, so the zero expected for m1 has to come from the chat
    // having been opened, not from it being open still.
    h.controller.setActiveChat(null);
    answer([listed(last, unread)]);
    await refreshed;
    expect(shown()).toEqual(expected);
  });

  it("takes the answer of a fetch that began after the event", async () => {
    h.api.installations = [listed({ id: "m1", seq: 1 }, 0)];
    await h.controller.loadInstallations();
    h.controller._handleRealtimeEvent(created("i1", { id: "m2", seq: 2 }));
    // The service has since marked it read elsewhere and the answer says so.
    h.api.installations = [listed({ id: "m1", seq: 1 }, 0)];
    // The same answer loses to m2 when its fetch was already under way at the time of the event.
    // Here the fetch begins afterwards, so its older last message and zero count are taken.
    await h.controller.loadInstallations();
    expect(shown()).toEqual({ last: "m1", unread: 0 });
  });
});
