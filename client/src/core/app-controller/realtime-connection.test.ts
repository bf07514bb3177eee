import { describe, expect, it, vi } from "vitest";
import { AgentToolCallRecord } from "../models";
import { installation } from "./testing/fakes";
import { ids, msg } from "./testing/builders";
import { controllerHarness, created } from "./testing/controller-harness";

const h = controllerHarness();

describe("AI status events", () => {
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
    expect(h.notifications).toBe(1);
    expect(h.controller.aiStatuses.size).toBe(0);
    expect(h.controller.toolActivities.size).toBe(0);
  });
});

describe("reconnecting", () => {
  const connects = () => h.api.connections.length;

  it("waits 2, 8 and 30 seconds after each failure, then 30 again, and resets on refresh", async () => {
    h.controller._startRealtime();
    expect(connects()).toBe(1);
    const expectReconnectAfter = async (ms: number) => {
      const before = connects();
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
    expect(h.controller.reconnectAttempts).toBe(8);

    h.api.live!.fail();
    expect(h.controller.reconnectTimer).toBeDefined();
    await h.controller.refresh();
    expect(connects()).toBe(6);
    expect(h.controller.reconnectAttempts).toBe(0);
    expect(h.controller.reconnectTimer).toBeUndefined();
    await h.controller.refresh();
    expect(connects()).toBe(6);
    await expectReconnectAfter(2000);
  });

  it("reloads installations, the open chat and its tool calls after a reconnect", async () => {
    h.controller.setActiveChat("i1");
    h.controller._startRealtime();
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
    vi.stubGlobal("reportError", quiet);
    h.controller._startRealtime();
    h.controller.addListener(() => {
      throw new Error("a broken screen");
    });
    h.api.live!.push(created("i1", { id: "m1", seq: 1 }));
    expect(h.controller.realtimeSubscription).toBeDefined();
    expect(h.controller.messages.get("i1")).toHaveLength(1);
    expect(quiet).toHaveBeenCalledWith(new Error("a broken screen"));
    vi.unstubAllGlobals();
  });

  it("stops reconnecting once signed out", async () => {
    h.controller._startRealtime();
    h.auth.isAuthenticated = false;
    h.api.live!.fail();
    expect(h.controller.reconnectTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60000);
    expect(connects()).toBe(1);
  });
});
