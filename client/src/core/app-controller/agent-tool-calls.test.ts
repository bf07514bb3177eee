/*
 * Feeds tool-call events into the controller and checks three things: the lines the chat shows,
 * the held records, and the completions sent to the API. Events go in through
 * `_handleRealtimeEvent`, whose work with a handler is asynchronous, so tests advance the timers
 * by 0 ms before looking at the result. A call meets either a registered handler, which runs it at
 * once, or none, which parks it until `runWaitingAgentToolCalls`. All events belong to
 * installation "i1".
 */
import { describe, expect, it, vi } from "vitest";
import { AgentToolCallRecord, type JsonObject } from "../models";

import { controllerHarness } from "./testing/controller-harness";
const h = controllerHarness();

describe("agent tool calls", () => {
  // `extra` is spread last, so it can replace the defaults: `call("pending", { id: "t2" })` is a
  // second call, not a change to "t1".
  const call = (status: string, extra: JsonObject = {}) => ({
    id: "t1",
    tool_name: "notes.list",
    status,
    created_at: "2026-01-01T00:09:30Z",
    ...extra,
  });
  const event = (type: string, toolCall: unknown) => ({ type, installation_id: "i1", tool_call: toolCall });
  const shown = () => h.controller.visibleAgentToolActivities("i1").map((a) => a.status);

  it("never lets waiting_for_foreground overwrite a finished line, while failed always does", () => {
    h.controller._handleRealtimeEvent(event("agent.tool_call.completed", call("succeeded")));
    h.controller._handleRealtimeEvent(
      event("agent.tool_call.waiting_for_foreground", call("waiting_for_foreground")),
    );
    expect(shown()).toEqual(["succeeded"]);
    // Records and visible lines are kept in separate maps with their own merge step, so both are
    // checked. Index 0 is the newest record.
    expect(h.controller.toolCalls.get("i1")![0].status).toBe("succeeded");
    h.controller._handleRealtimeEvent(event("agent.tool_call.failed", call("failed")));
    expect(shown()).toEqual(["failed"]);
    expect(h.controller.toolCalls.get("i1")![0].status).toBe("failed");
  });

  it("runs a repeated request for a finished call again but leaves its line as it was", async () => {
    const handler = vi.fn(async () => ({ notes: [] }));
    h.controller.setAgentToolHandler("i1", handler);
    h.controller._handleRealtimeEvent(event("agent.tool_call.completed", call("succeeded")));
    const signature = h.controller.toolActivitySignature("i1");
    // An answer without an id gives `_recordToolOutcome` nothing to store, so the line stays
    // untouched unless the repeated request itself changes it.
    h.api.completeImpl = async () => ({});
    h.controller._handleRealtimeEvent(event("agent.tool_call.requested", call("pending")));
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).toHaveBeenCalledWith(call("pending"));
    // The arguments are call id, result, error: a success leaves the error null, and a failure
    // leaves the result null.
    expect(h.api.called("completeAgentToolCall")).toEqual([["t1", { notes: [] }, null]]);
    expect(shown()).toEqual(["succeeded"]);
    expect(h.controller.toolActivitySignature("i1")).toBe(signature);
  });

  it("reports a failing handler as MINIAPP_TOOL_FAILED with its text", async () => {
    h.controller.setAgentToolHandler("i1", async () => {
      throw new Error("No such note");
    });
    h.controller._handleRealtimeEvent(event("agent.tool_call.requested", call("pending")));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.called("completeAgentToolCall")).toEqual([
      ["t1", null, { code: "MINIAPP_TOOL_FAILED", message: "No such note" }],
    ]);
    // `handleRequested` writes no status itself when a handler exists; the failed line comes from
    // the answer to the completion.
    expect(shown()).toEqual(["failed"]);
  });

  it("shows a call requested while the mini app is closed as waiting, and runs it when the mini app opens", async () => {
    h.controller._handleRealtimeEvent(event("agent.tool_call.requested", call("pending")));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(["waiting_for_foreground"]);
    expect(h.api.called("completeAgentToolCall")).toHaveLength(0);

    // "t1" is now both parked on the device and listed by the service. The listed copy wins and
    // the parked one is dropped, so the completion below happens once and echoes the listed
    // `arguments_json`.
    h.api.toolCalls = [
      AgentToolCallRecord.fromJson(call("waiting_for_foreground", { arguments_json: { q: 1 } })),
    ];
    const handler = vi.fn(async (toolCall: Record<string, unknown>) => ({ echoed: toolCall.arguments_json }));
    h.controller.setAgentToolHandler("i1", handler);
    await h.controller.runWaitingAgentToolCalls("i1");
    expect(h.api.called("listAgentToolCalls")).toEqual([["i1", "waiting_for_foreground"]]);
    expect(h.api.called("completeAgentToolCall")).toEqual([["t1", { echoed: { q: 1 } }, null]]);
    expect(shown()).toEqual(["succeeded"]);
  });

  it("runs a call requested while closed when the mini app opens before the service lists it as waiting", async () => {
    h.controller._handleRealtimeEvent(event("agent.tool_call.requested", call("pending", { id: "t2" })));
    h.controller._handleRealtimeEvent(event("agent.tool_call.requested", call("pending", { id: "t3" })));
    // The terminal status "timeout" takes "t3" out of the parked calls, so opening the mini app
    // runs "t2" alone. The status decides this, not the event type.
    h.controller._handleRealtimeEvent(event("agent.tool_call.failed", call("timeout", { id: "t3" })));
    await vi.advanceTimersByTimeAsync(0);
    h.api.toolCalls = [];
    const handler = vi.fn(async () => ({ ok: true }));
    h.controller.setAgentToolHandler("i1", handler);
    await h.controller.runWaitingAgentToolCalls("i1");
    expect(h.api.called("completeAgentToolCall")).toEqual([["t2", { ok: true }, null]]);
    // Run once: a second open finds nothing left to run.
    await h.controller.runWaitingAgentToolCalls("i1");
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("keeps a newer screen's handler when an older screen leaves", () => {
    const older = async () => 1;
    const newer = async () => 2;
    h.controller.setAgentToolHandler("i1", older);
    h.controller.setAgentToolHandler("i1", newer);
    // Removal compares function identity: `older` is no longer the registered handler, so this
    // call changes nothing.
    h.controller.clearAgentToolHandler("i1", older);
    expect(h.controller.agentToolHandlers.get("i1")).toBe(newer);
    h.controller.clearAgentToolHandler("i1", newer);
    expect(h.controller.agentToolHandlers.has("i1")).toBe(false);
  });

  it("applies the two-minute window only when the lines are rebuilt", () => {
    h.controller._handleRealtimeEvent(event("agent.tool_call.completed", call("succeeded")));
    expect(shown()).toEqual(["succeeded"]);
    // The call from 00:09:30 is now three and a half minutes old, yet reading the lines returns
    // the stored list without looking at the clock.
    vi.setSystemTime(new Date("2026-01-01T00:13:00Z"));
    expect(shown()).toEqual(["succeeded"]);
    // A call one second old causes a rebuild, and that is when "t1" falls out of the window.
    h.controller._handleRealtimeEvent(
      event("agent.tool_call.completed", {
        ...call("succeeded"),
        id: "t2",
        created_at: "2026-01-01T00:12:59Z",
      }),
    );
    expect(h.controller.visibleAgentToolActivities("i1").map((a) => a.id)).toEqual(["t2"]);
  });
});
