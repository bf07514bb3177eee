import { friendlyError, isNetworkClassFailure } from "../api-client";
import { AgentToolActivity, AgentToolCallRecord, isJsonObject, type JsonObject } from "../models";
import type { RealtimeEvent } from "../realtime/event-stream";
import type { ControllerContext } from "./controller-context";
import {
  EMPTY_TOOL_SIGNATURE,
  deriveVisibleToolActivities,
  mergeToolCallActivities,
  recordActivity,
  recordToolCall,
} from "./tool-activity";

/** Runs a tool call inside the open mini app: takes the call as the service sent it, returns its result. */
export type AgentToolHandler = (toolCall: Record<string, unknown>) => Promise<unknown>;

export const TOOL_FAILED_CODE = "MINIAPP_TOOL_FAILED";

const TERMINAL_STATUSES = new Set(["succeeded", "failed", "timeout", "cancelled"]);

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * The agent's tool calls per installation: the recent records, the activity lines the chat shows (with
 * their derived visible list and signature), and the open mini apps' tool runners, through which a
 * requested call runs on the device and its outcome goes back to the service.
 */
export class AgentToolCalls {
  /** Newest first, at most 50 per installation. */
  readonly toolCalls = new Map<string, AgentToolCallRecord[]>();
  /** Oldest first by creation, at most 20 per installation. */
  readonly toolActivities = new Map<string, AgentToolActivity[]>();
  readonly visibleToolActivities = new Map<string, AgentToolActivity[]>();
  readonly toolSignatures = new Map<string, string>();
  readonly toolRevisions = new Map<string, number>();
  readonly agentToolHandlers = new Map<string, AgentToolHandler>();
  /**
   * Calls requested while no mini app was open, by installation and call id. The service lists a call
   * as waiting only after its foreground delay, so a mini app opened sooner runs these from here.
   */
  private readonly _unhandled = new Map<string, Map<string, Record<string, unknown>>>();

  constructor(private readonly _context: ControllerContext) {}

  /** A tool-call event: the call as an activity line (and as a record unless `activityOnly`). */
  applyEvent(
    id: string,
    toolCall: unknown,
    options: { preserveTerminal: boolean; activityOnly?: boolean },
  ): void {
    if (isJsonObject(toolCall) && TERMINAL_STATUSES.has(textOf(toolCall.status))) {
      this._unhandled.get(id)?.delete(textOf(toolCall.id));
    }
    this._recordAgentToolActivity(id, toolCall, options.preserveTerminal);
    if (!options.activityOnly) this._recordAgentToolCall(id, toolCall, options.preserveTerminal);
  }

  private _recordAgentToolActivity(id: string, toolCall: unknown, preserveTerminal = false): void {
    if (!isJsonObject(toolCall)) return;
    const activity = AgentToolActivity.fromToolCall(toolCall);
    if (activity.id === "") return;
    const next = recordActivity(this.toolActivities.get(id) ?? [], activity, preserveTerminal);
    if (!this.toolActivities.has(id)) this.toolActivities.set(id, []);
    if (!next) return;
    this.toolActivities.set(id, next);
    this._rebuildToolActivityDerivedState(id);
  }

  private _recordAgentToolCall(id: string, toolCall: unknown, preserveTerminal = false): void {
    if (!isJsonObject(toolCall)) return;
    let record: AgentToolCallRecord;
    try {
      record = AgentToolCallRecord.fromJson(toolCall);
    } catch {
      return;
    }
    if (record.id === "") return;
    const next = recordToolCall(this.toolCalls.get(id) ?? [], record, preserveTerminal);
    if (next) this.toolCalls.set(id, next);
  }

  /** The service's records of a conversation replace the held ones and refresh the lines. */
  storeFetched(id: string, records: AgentToolCallRecord[]): void {
    this.toolCalls.set(id, records);
    this.toolActivities.set(id, mergeToolCallActivities(this.toolActivities.get(id) ?? [], records));
    this._rebuildToolActivityDerivedState(id);
  }

  private _rebuildToolActivityDerivedState(id: string, bumpRevision = true): void {
    if (bumpRevision) this.toolRevisions.set(id, (this.toolRevisions.get(id) ?? 0) + 1);
    const view = deriveVisibleToolActivities(
      this.toolActivities.get(id) ?? [],
      this.toolRevisions.get(id) ?? 0,
    );
    this.visibleToolActivities.set(id, view.visible);
    this.toolSignatures.set(id, view.signature);
  }

  private _ensureToolActivityDerivedState(id: string): void {
    if (!this.visibleToolActivities.has(id) || !this.toolSignatures.has(id)) {
      this._rebuildToolActivityDerivedState(id, false);
    }
  }

  visibleAgentToolActivities(installationId: string): AgentToolActivity[] {
    this._ensureToolActivityDerivedState(installationId);
    return this.visibleToolActivities.get(installationId) ?? [];
  }

  toolActivitySignature(installationId: string): string {
    this._ensureToolActivityDerivedState(installationId);
    return this.toolSignatures.get(installationId) ?? EMPTY_TOOL_SIGNATURE;
  }

  /** Reloads the conversation's tool calls (the chat screen, after its messages). */
  async loadAgentToolCalls(installationId: string): Promise<void> {
    try {
      this.storeFetched(installationId, await this._context.api.listAgentToolCalls(installationId));
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) this._context.auth.error = friendlyError(failure);
    }
    this._context.notify();
  }

  /** Runs a requested tool call in the open mini app and reports the outcome; without one, marks it waiting. */
  async handleRequested(id: string, event: RealtimeEvent): Promise<void> {
    const call = event.tool_call;
    if (!isJsonObject(call)) return;
    const callId = textOf(call.id);
    if (callId === "") return;
    const handler = this.agentToolHandlers.get(id);
    if (!handler) {
      const unhandled = this._unhandled.get(id) ?? new Map<string, Record<string, unknown>>();
      unhandled.set(callId, call);
      this._unhandled.set(id, unhandled);
      this._recordAgentToolActivity(id, { ...call, status: "waiting_for_foreground" });
      this._context.notify();
      return;
    }
    const generation = this._context.generation;
    try {
      const result = await handler(call);
      const answer = await this._context.api.completeAgentToolCall(callId, result, null);
      this._recordToolOutcome(id, answer, generation);
    } catch (failure) {
      try {
        const answer = await this._context.api.completeAgentToolCall(callId, null, {
          code: TOOL_FAILED_CODE,
          message: friendlyError(failure),
        });
        this._recordToolOutcome(id, answer, generation);
      } catch {
        // The service times the call out on its own.
      }
    }
  }

  private _recordToolOutcome(id: string, answer: Record<string, unknown>, generation: number): void {
    if (this._context.ended || generation !== this._context.generation) return;
    this._recordAgentToolActivity(id, answer);
    this._recordAgentToolCall(id, answer);
    this._context.notify();
  }

  /** Registers (or replaces) the open mini app's tool runner for its installation. */
  setAgentToolHandler(installationId: string, handler: AgentToolHandler): void {
    this.agentToolHandlers.set(installationId, handler);
  }

  /** Removes the runner only when it is still the given one, so a newer screen's registration survives. */
  clearAgentToolHandler(installationId: string, handler: AgentToolHandler): void {
    if (this.agentToolHandlers.get(installationId) === handler) this.agentToolHandlers.delete(installationId);
  }

  /** Runs, one after another, the calls that waited for the mini app to open. */
  async runWaitingAgentToolCalls(installationId: string): Promise<void> {
    try {
      const records = await this._context.api.listAgentToolCalls(installationId, "waiting_for_foreground");
      const calls = [...records].reverse().map((record) => record.toJson());
      const listed = new Set(calls.map((call) => textOf(call.id)));
      const unhandled = this._unhandled.get(installationId);
      this._unhandled.delete(installationId);
      for (const [callId, call] of unhandled ?? []) if (!listed.has(callId)) calls.push(call as JsonObject);
      if (calls.length === 0) return;
      for (const json of calls) {
        this._recordAgentToolActivity(installationId, json, true);
        await this.handleRequested(installationId, { installation_id: installationId, tool_call: json });
      }
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) this._context.auth.error = friendlyError(failure);
    }
    this._context.notify();
  }

  clear(): void {
    for (const map of [
      this.toolCalls,
      this.toolActivities,
      this.visibleToolActivities,
      this.toolSignatures,
      this.toolRevisions,
      this.agentToolHandlers,
      this._unhandled,
    ]) {
      map.clear();
    }
  }
}
