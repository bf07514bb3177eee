import type { Db } from "../db/database";
import { nowIso } from "../ids";
import type { EventHub } from "../realtime/event-hub";
import {
  aiStatusOf,
  messageJson,
  parseJsonObject,
  toolCallJson,
  type ConversationRow,
  type InstallationRow,
  type JsonRecord,
  type MessageRow,
  type ToolCallRow,
} from "../records";
import type { ConversationStore } from "../store/conversations";
import type { InstallationStore } from "../store/installations";
import { resultObject, type ToolCallStore } from "../store/tool-calls";
import { AgentFailure, type Agent, type AgentIo, type ToolOutcome } from "./agent";
import type { ServerTools } from "./server-tools";
import { textSteps } from "./text-steps";

export interface RunnerOptions {
  stepMs: number;
  toolForegroundMs: number;
  toolTimeoutMs: number;
}

interface ToolWaiter {
  resolve(row: ToolCallRow): void;
}

class Cancelled extends Error {}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new Cancelled());
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Cancelled());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });

/**
 * Runs the agent for each unanswered user message of a conversation, one turn at a time, storing the
 * streamed reply and publishing every step as real-time events to the conversation's owner.
 */
export class AgentRunner {
  private readonly running = new Map<string, AbortController>();
  private readonly toolWaiters = new Map<string, ToolWaiter>();
  private readonly idle = new Set<() => void>();
  private readonly db: Db;
  private readonly agent: Agent;
  private readonly conversations: ConversationStore;
  private readonly installations: InstallationStore;
  private readonly toolCalls: ToolCallStore;
  private readonly hub: EventHub;
  private readonly options: RunnerOptions;
  private readonly serverTools: ServerTools | undefined;

  constructor(deps: {
    db: Db;
    agent: Agent;
    conversations: ConversationStore;
    installations: InstallationStore;
    toolCalls: ToolCallStore;
    hub: EventHub;
    options: RunnerOptions;
    serverTools?: ServerTools;
  }) {
    this.db = deps.db;
    this.agent = deps.agent;
    this.conversations = deps.conversations;
    this.installations = deps.installations;
    this.toolCalls = deps.toolCalls;
    this.hub = deps.hub;
    this.options = deps.options;
    this.serverTools = deps.serverTools;
  }

  isRunning(conversationId: string): boolean {
    return this.running.has(conversationId);
  }

  /** Marks the conversation scheduled and starts its run loop unless one is already going. */
  schedule(installation: InstallationRow, conversation: ConversationRow): ConversationRow {
    const updated = this.conversations.setAi(conversation.id, {
      ai_scheduled: 1,
      ai_processing: 1,
      ai_error: null,
    });
    if (!this.running.has(conversation.id)) {
      const controller = new AbortController();
      this.running.set(conversation.id, controller);
      void this.loop(installation, conversation.id, controller.signal).finally(() => {
        this.running.delete(conversation.id);
        if (this.running.size === 0) for (const done of [...this.idle]) done();
      });
    }
    return updated;
  }

  /** Runs the agent again on the conversation's last user message. */
  retry(installation: InstallationRow, conversation: ConversationRow): ConversationRow {
    if (this.running.has(conversation.id)) return conversation;
    const last = this.conversations.lastUserMessage(conversation.id);
    if (!last) return this.conversations.setAi(conversation.id, { ai_error: null });
    const rewound = this.conversations.setAi(conversation.id, {
      ai_last_processed_user_seq: Math.min(conversation.ai_last_processed_user_seq, last.seq - 1),
    });
    return this.schedule(installation, rewound);
  }

  /** Stops the conversation's run (its installation is being removed). */
  cancel(conversationId: string): void {
    this.running.get(conversationId)?.abort();
  }

  /** Resolves when no run is active (used at shutdown and by tests). */
  whenIdle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.idle.delete(done);
        resolve();
      };
      this.idle.add(done);
    });
  }

  async close(): Promise<void> {
    for (const controller of this.running.values()) controller.abort();
    await this.whenIdle();
  }

  /** Called when a tool call reached a terminal status through its result endpoint. */
  toolCallFinished(row: ToolCallRow): void {
    this.toolWaiters.get(row.id)?.resolve(row);
  }

  private publish(
    userId: string,
    installationId: string,
    conversationId: string,
    type: string,
    extra: JsonRecord,
  ) {
    this.hub.publish(userId, {
      type,
      installation_id: installationId,
      conversation_id: conversationId,
      ...extra,
    });
  }

  private async loop(
    installation: InstallationRow,
    conversationId: string,
    signal: AbortSignal,
  ): Promise<void> {
    for (;;) {
      const conversation = this.conversations.get(conversationId);
      if (!conversation || signal.aborted) return;
      const next = this.conversations.nextUnprocessedUserMessage(conversation);
      if (!next) {
        this.conversations.setAi(conversationId, { ai_scheduled: 0, ai_processing: 0 });
        return;
      }
      try {
        await this.turn(installation, conversation, next, signal);
      } catch (error) {
        if (error instanceof Cancelled || signal.aborted) return;
        console.error(
          `Agent run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        if (!this.conversations.get(conversationId)) return;
        // Never leave the conversation looking busy after an unexpected failure.
        const failed = this.conversations.setAi(conversationId, {
          ai_processing: 0,
          ai_scheduled: 0,
          ai_error: "The agent failed unexpectedly",
          ai_last_processed_user_seq: next.seq,
          ai_waiting_for_tool: 0,
          ai_waiting_tool_call_id: null,
        });
        this.publish(installation.user_id, installation.id, conversationId, "ai.processing_failed", {
          ai: { ...aiStatusOf(failed) },
        });
      }
    }
  }

  private async turn(
    installation: InstallationRow,
    conversation: ConversationRow,
    userMessage: MessageRow,
    signal: AbortSignal,
  ) {
    const { user_id: userId, id: installationId } = installation;
    const conversationId = conversation.id;
    const publishAi = (type: string, row: ConversationRow) =>
      this.publish(userId, installationId, conversationId, type, { ai: { ...aiStatusOf(row) } });

    const started = this.conversations.setAi(conversationId, {
      ai_processing: 1,
      ai_scheduled: 0,
      ai_error: null,
      ai_last_started_at: nowIso(),
      ai_waiting_for_tool: 0,
      ai_waiting_tool_call_id: null,
    });
    publishAi("ai.processing_started", started);

    let reply: MessageRow | undefined;
    let content = "";
    let meta: JsonRecord = {};
    const publishMessage = (row: MessageRow) =>
      this.publish(userId, installationId, conversationId, "message.created", { message: messageJson(row) });
    const store = () => {
      // The installation may have been removed while the reply was being written.
      if (signal.aborted || !this.conversations.get(conversationId)) throw new Cancelled();
      reply = reply
        ? this.conversations.update(reply.id, content, meta)
        : this.conversations.append(conversationId, { senderType: "miniapp", content, meta });
      publishMessage(reply);
    };

    const manifest = this.installations.manifest(installation);
    const miniapp = this.db
      .prepare("SELECT app_id, name FROM miniapps WHERE id = ?")
      .get(installation.miniapp_id) as {
      app_id: string;
      name: string;
    };
    const userMeta = parseJsonObject(userMessage.meta_json);
    meta = { reply_to_seq: userMessage.seq };

    const io: AgentIo = {
      signal,
      write: async (text, { paced = true } = {}) => {
        if (!paced) {
          if (text === "") return;
          content += text;
          store();
          return;
        }
        for (const step of textSteps(text)) {
          await sleep(this.options.stepMs, signal);
          content += step;
          store();
        }
      },
      setCards: async (cards) => {
        await sleep(this.options.stepMs, signal);
        meta = { ...meta, cards };
        store();
      },
      notice: async (text) => {
        await sleep(this.options.stepMs, signal);
        if (!this.conversations.get(conversationId)) throw new Cancelled();
        const row = this.conversations.append(conversationId, {
          senderType: "system",
          content: text,
          meta: { presentation: "weak" },
        });
        publishMessage(row);
      },
      callTool: (name, args) =>
        this.callTool(installation, conversationId, miniapp.app_id, name, args, manifest, signal),
    };

    try {
      await this.agent.reply(
        {
          content: userMessage.content,
          userSeq: userMessage.seq,
          installationId,
          appId: miniapp.app_id,
          miniAppName: miniapp.name,
          manifest,
          context: (userMeta.context as JsonRecord | undefined) ?? {},
          history: this.conversations
            .list(conversationId, 40)
            .filter((m) => m.seq < userMessage.seq && m.visible === 1 && m.sender_type !== "system")
            .slice(-20)
            .map((m) => ({
              role: m.sender_type === "user" ? ("user" as const) : ("assistant" as const),
              content: m.content,
            })),
        },
        io,
      );
      const done = this.conversations.setAi(conversationId, {
        ai_processing: 0,
        ai_last_processed_user_seq: userMessage.seq,
        ai_waiting_for_tool: 0,
        ai_waiting_tool_call_id: null,
      });
      publishAi("ai.processing_done", done);
    } catch (error) {
      if (error instanceof Cancelled || signal.aborted) throw new Cancelled();
      const text = error instanceof AgentFailure ? error.message : "The agent failed unexpectedly";
      if (!(error instanceof AgentFailure)) console.error(error);
      if (!this.conversations.get(conversationId)) throw new Cancelled();
      const failed = this.conversations.setAi(conversationId, {
        ai_processing: 0,
        ai_error: text,
        ai_last_processed_user_seq: userMessage.seq,
        ai_waiting_for_tool: 0,
        ai_waiting_tool_call_id: null,
      });
      publishAi("ai.processing_failed", failed);
    }
  }

  private async callTool(
    installation: InstallationRow,
    conversationId: string,
    appId: string,
    name: string,
    args: JsonRecord,
    manifest: JsonRecord,
    signal: AbortSignal,
  ): Promise<ToolOutcome> {
    const { user_id: userId, id: installationId } = installation;
    const tools = Array.isArray(manifest.agentTools) ? (manifest.agentTools as JsonRecord[]) : [];
    const declared = tools.find((tool) => tool?.name === name) ?? {};
    if (declared.execution === "server") {
      return this.callServerTool(installation, conversationId, appId, name, args);
    }
    const created = this.toolCalls.create({
      userId,
      installationId,
      conversationId,
      toolName: name,
      execution: typeof declared.execution === "string" ? declared.execution : "miniapp",
      dataResidency: typeof declared.dataResidency === "string" ? declared.dataResidency : "device",
      arguments: args,
    });
    const publishCall = (type: string, row: ToolCallRow) =>
      this.publish(userId, installationId, conversationId, type, { tool_call: toolCallJson(row) });

    publishCall("agent.tool_call.requested", created);
    const waiting = this.conversations.setAi(conversationId, {
      ai_waiting_for_tool: 1,
      ai_waiting_tool_call_id: created.id,
    });
    this.publish(userId, installationId, conversationId, "ai.processing_waiting_for_tool", {
      ai: { ...aiStatusOf(waiting) },
      tool_call: toolCallJson(created),
    });

    const finished = await new Promise<ToolCallRow>((resolve) => {
      const timers: NodeJS.Timeout[] = [];
      const settle = (row: ToolCallRow) => {
        timers.forEach(clearTimeout);
        signal.removeEventListener("abort", onAbort);
        this.toolWaiters.delete(created.id);
        resolve(row);
      };
      const onAbort = () => {
        const row = this.toolCalls.finish(
          created.id,
          "cancelled",
          null,
          "CANCELLED",
          "The conversation was removed",
        );
        settle(row ?? this.toolCalls.get(created.id) ?? created);
      };
      this.toolWaiters.set(created.id, { resolve: settle });
      signal.addEventListener("abort", onAbort, { once: true });
      timers.push(
        setTimeout(() => {
          const current = this.toolCalls.get(created.id);
          if (current && (current.status === "pending" || current.status === "running")) {
            publishCall(
              "agent.tool_call.waiting_for_foreground",
              this.toolCalls.setStatus(created.id, "waiting_for_foreground"),
            );
          }
        }, this.options.toolForegroundMs),
        setTimeout(() => {
          const row = this.toolCalls.finish(
            created.id,
            "timeout",
            null,
            "TIMEOUT",
            `No result for ${name} arrived in time`,
          );
          if (row) {
            publishCall("agent.tool_call.failed", row);
            settle(row);
          }
        }, this.options.toolTimeoutMs),
      );
    });

    if (signal.aborted) throw new Cancelled();
    const resumed = this.conversations.setAi(conversationId, {
      ai_waiting_for_tool: 0,
      ai_waiting_tool_call_id: null,
    });
    this.publish(userId, installationId, conversationId, "ai.processing_started", {
      ai: { ...aiStatusOf(resumed) },
    });
    if (finished.status === "succeeded") {
      return {
        status: "succeeded",
        result: finished.result_json === null ? null : resultObject(parseJsonObject(finished.result_json)),
        toolCallId: finished.id,
      };
    }
    return {
      status:
        finished.status === "timeout" ? "timeout" : finished.status === "cancelled" ? "cancelled" : "failed",
      errorCode: finished.error_code ?? "MINIAPP_TOOL_FAILED",
      errorMessage: finished.error_message ?? "The tool failed",
      toolCallId: finished.id,
    };
  }

  /**
   * Runs a tool the service serves itself. Only its outcome is announced: a "requested" event would
   * send the call to the mini app on the device as well.
   */
  private async callServerTool(
    installation: InstallationRow,
    conversationId: string,
    appId: string,
    name: string,
    args: JsonRecord,
  ): Promise<ToolOutcome> {
    const { user_id: userId, id: installationId } = installation;
    const created = this.toolCalls.create({
      userId,
      installationId,
      conversationId,
      toolName: name,
      execution: "server",
      dataResidency: "server",
      arguments: args,
    });
    const handler = this.serverTools?.handlerFor(appId, name);
    let finished: ToolCallRow | undefined;
    let failure: { code: string; message: string } | undefined;
    try {
      if (!handler) throw new AgentFailure(`${name} is not served for this mini app`);
      const result = await handler({ userId, installationId, args });
      finished = this.toolCalls.finish(created.id, "succeeded", result, null, null);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      failure = { code: "SERVER_TOOL_FAILED", message };
      finished = this.toolCalls.finish(created.id, "failed", null, failure.code, message);
    }
    const row = finished ?? this.toolCalls.get(created.id) ?? created;
    this.publish(
      userId,
      installationId,
      conversationId,
      failure ? "agent.tool_call.failed" : "agent.tool_call.completed",
      {
        tool_call: toolCallJson(row),
      },
    );
    if (failure) {
      return { status: "failed", errorCode: failure.code, errorMessage: failure.message, toolCallId: row.id };
    }
    return {
      status: "succeeded",
      result: row.result_json === null ? null : resultObject(parseJsonObject(row.result_json)),
      toolCallId: row.id,
    };
  }
}
