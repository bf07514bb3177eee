import { AgentToolActivity, AgentToolCallRecord, Instant } from "../models";

export const MAX_TOOL_ACTIVITIES = 20;
export const MAX_TOOL_CALLS = 50;
export const MAX_VISIBLE_TOOL_ACTIVITIES = 4;
export const MERGED_TOOL_CALLS = 10;
/** A finished activity stays visible this long after its creation (applied when the lines are rebuilt). */
export const TOOL_ACTIVITY_VISIBLE_MS = 2 * 60_000;
export const EMPTY_TOOL_SIGNATURE = "tools-empty";

const TERMINAL_TOOL_STATUSES = new Set(["succeeded", "failed", "timeout", "cancelled"]);

/** "succeeded", "failed", "timeout" and "cancelled" end a tool call; nothing follows them. */
export function _isTerminalToolStatus(status: string): boolean {
  return TERMINAL_TOOL_STATUSES.has(status);
}

function byCreation(a: AgentToolActivity, b: AgentToolActivity): number {
  return a.createdAt.compareTo(b.createdAt);
}

/** Oldest first, keeping only the newest `MAX_TOOL_ACTIVITIES`. */
function orderAndCut(list: AgentToolActivity[]): AgentToolActivity[] {
  list.sort(byCreation);
  if (list.length > MAX_TOOL_ACTIVITIES) list.splice(0, list.length - MAX_TOOL_ACTIVITIES);
  return list;
}

/**
 * The activities after recording one: appended when new, otherwise replacing the one with its id unless
 * `preserveTerminal` is set and that one has already ended. Null when nothing changes.
 */
export function recordActivity(
  current: readonly AgentToolActivity[],
  activity: AgentToolActivity,
  preserveTerminal: boolean,
): AgentToolActivity[] | null {
  const next = [...current];
  const i = next.findIndex((held) => held.id === activity.id);
  if (i === -1) next.push(activity);
  else if (preserveTerminal && _isTerminalToolStatus(next[i].status)) return null;
  else next[i] = activity;
  return orderAndCut(next);
}

/** The tool calls after recording one: new ones go first; the same terminal rule; at most 50 kept. */
export function recordToolCall(
  current: readonly AgentToolCallRecord[],
  record: AgentToolCallRecord,
  preserveTerminal: boolean,
): AgentToolCallRecord[] | null {
  const next = [...current];
  const i = next.findIndex((held) => held.id === record.id);
  if (i === -1) next.unshift(record);
  else if (preserveTerminal && _isTerminalToolStatus(next[i].status)) return null;
  else next[i] = record;
  if (next.length > MAX_TOOL_CALLS) next.length = MAX_TOOL_CALLS;
  return next;
}

/** The activities after merging listed tool calls: the first 10 records add or replace by id, no terminal rule. */
export function mergeToolCallActivities(
  current: readonly AgentToolActivity[],
  records: readonly AgentToolCallRecord[],
  now: Instant = Instant.now(),
): AgentToolActivity[] {
  const next = [...current];
  for (const record of records.slice(0, MERGED_TOOL_CALLS)) {
    const activity = new AgentToolActivity({
      id: record.id,
      toolName: record.toolName,
      status: record.status,
      createdAt: record.createdAt ?? now,
    });
    const i = next.findIndex((held) => held.id === activity.id);
    if (i === -1) next.push(activity);
    else next[i] = activity;
  }
  return orderAndCut(next);
}

export interface ToolActivityView {
  visible: AgentToolActivity[];
  signature: string;
}

/**
 * What the chat shows: the activities still running or created less than two minutes ago, oldest first,
 * the last four; and a signature of the revision, the visible count and the last line.
 */
export function deriveVisibleToolActivities(
  activities: readonly AgentToolActivity[],
  revision: number,
  nowMs: number = Date.now(),
): ToolActivityView {
  if (activities.length === 0) return { visible: [], signature: EMPTY_TOOL_SIGNATURE };
  const visible = activities
    .filter(
      (activity) =>
        activity.active || nowMs - activity.createdAt.millisecondsSinceEpoch < TOOL_ACTIVITY_VISIBLE_MS,
    )
    .sort(byCreation)
    .slice(-MAX_VISIBLE_TOOL_ACTIVITIES);
  if (visible.length === 0) return { visible, signature: EMPTY_TOOL_SIGNATURE };
  const last = visible[visible.length - 1];
  const signature = [
    revision,
    visible.length,
    last.id,
    last.status,
    last.createdAt.microsecondsSinceEpoch,
  ].join(":");
  return { visible, signature };
}
