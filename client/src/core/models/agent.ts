/*
 * Models the tool calls of an agent in two shapes: a full record with arguments, result, error and
 * times, and a small activity entry for display. Both are read from the same snake_case tool-call
 * keys, but they treat gaps differently: the record leaves a missing status empty and missing
 * times undefined, while the activity assumes "pending" and the current time. The activity also
 * compares its status with the shared list of active statuses to tell whether the call is still
 * going on. Only the record can be written back to JSON.
 */
import { Instant } from "./instant";
import {
  _jsonObject,
  _optionalDateValue,
  _optionalText,
  readText,
  copyJsonObject,
  type JsonInput,
  type JsonObject,
} from "./readers";

/** Tool-call statuses that are still in progress. */
export const ACTIVE_TOOL_CALL_STATUSES: readonly string[] = ["pending", "running", "waiting_for_foreground"];

export interface AgentToolCallRecordInit {
  id?: string;
  toolName?: string;
  execution?: string;
  dataResidency?: string;
  status?: string;
  argumentsJson?: JsonObject;
  resultJson?: JsonObject;
  errorCode?: string;
  errorMessage?: string;
  createdAt?: Instant;
  startedAt?: Instant;
  completedAt?: Instant;
}

/** One tool call that the agent asked the host to run. */
export class AgentToolCallRecord {
  readonly id: string;
  readonly toolName: string;
  readonly execution: string;
  readonly dataResidency: string;
  /** "pending", "running", "waiting_for_foreground"; "succeeded", "failed", "timeout", "cancelled". */
  readonly status: string;
  readonly argumentsJson: JsonObject;
  /**
   * Undefined means that no result was given, which is different from an empty object, a result
   * without members.
   */
  readonly resultJson: JsonObject | undefined;
  readonly errorCode: string | undefined;
  readonly errorMessage: string | undefined;
  readonly createdAt: Instant | undefined;
  readonly startedAt: Instant | undefined;
  readonly completedAt: Instant | undefined;

  /**
   * The arguments default to an empty object but the result does not, so code may read
   * argumentsJson members directly and must check resultJson first.
   */
  constructor(init: AgentToolCallRecordInit = {}) {
    this.id = init.id ?? "";
    this.toolName = init.toolName ?? "";
    this.execution = init.execution ?? "";
    this.dataResidency = init.dataResidency ?? "";
    this.status = init.status ?? "";
    this.argumentsJson = init.argumentsJson ?? {};
    this.resultJson = init.resultJson;
    this.errorCode = init.errorCode;
    this.errorMessage = init.errorMessage;
    this.createdAt = init.createdAt;
    this.startedAt = init.startedAt;
    this.completedAt = init.completedAt;
  }

  static fromJson(json: JsonInput): AgentToolCallRecord {
    // Null and undefined are sorted out before _jsonObject is called, so that "no result yet"
    // stays undefined and toJson can write it as null again.
    const result = json.result_json;
    return new AgentToolCallRecord({
      id: readText(json.id, ""),
      toolName: readText(json.tool_name, ""),
      execution: readText(json.execution, ""),
      dataResidency: readText(json.data_residency, ""),
      status: readText(json.status, ""),
      argumentsJson: _jsonObject(json.arguments_json),
      resultJson: result === undefined || result === null ? undefined : _jsonObject(result),
      errorCode: _optionalText(json.error_code),
      errorMessage: _optionalText(json.error_message),
      createdAt: _optionalDateValue(json.created_at),
      startedAt: _optionalDateValue(json.started_at),
      completedAt: _optionalDateValue(json.completed_at),
    });
  }

  /** All twelve keys, absent values as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      tool_name: this.toolName,
      execution: this.execution,
      data_residency: this.dataResidency,
      status: this.status,
      arguments_json: copyJsonObject(this.argumentsJson),
      result_json: this.resultJson === undefined ? null : copyJsonObject(this.resultJson),
      error_code: this.errorCode ?? null,
      error_message: this.errorMessage ?? null,
      created_at: this.createdAt?.toIsoString() ?? null,
      started_at: this.startedAt?.toIsoString() ?? null,
      completed_at: this.completedAt?.toIsoString() ?? null,
    };
  }
}

/** The lightweight line shown for a tool call in a chat. */
export class AgentToolActivity {
  readonly id: string;
  readonly toolName: string;
  readonly status: string;
  readonly createdAt: Instant;

  /**
   * The "pending" default makes an activity without a status count as active. Without a creation
   * time, two activities built from the same data can carry different times.
   */
  constructor(init: { id?: string; toolName?: string; status?: string; createdAt?: Instant } = {}) {
    this.id = init.id ?? "";
    this.toolName = init.toolName ?? "";
    this.status = init.status ?? "pending";
    this.createdAt = init.createdAt ?? Instant.now();
  }

  /** Reads a tool-call object; a missing creation time is now. */
  static fromToolCall(json: JsonInput): AgentToolActivity {
    return new AgentToolActivity({
      id: readText(json.id, ""),
      toolName: readText(json.tool_name, ""),
      status: readText(json.status, "pending"),
      createdAt: _optionalDateValue(json.created_at) ?? Instant.now(),
    });
  }

  /**
   * Same reading as fromToolCall, so the defaults for status and creation time apply here too.
   */
  static fromJson(json: JsonInput): AgentToolActivity {
    return AgentToolActivity.fromToolCall(json);
  }

  /**
   * The comparison is exact and case-sensitive: "running" is active, while "Running", an empty
   * status or one that is not in the list is not. A new in-progress status has to be added to the
   * list to count here.
   */
  get active(): boolean {
    return ACTIVE_TOOL_CALL_STATUSES.includes(this.status);
  }
}
