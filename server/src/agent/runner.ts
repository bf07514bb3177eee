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
import type { Catalog } from "../store/catalog";
import type { ConversationStore } from "../store/conversations";
import type { InstallationStore } from "../store/installations";
import type { RunLocks } from "../store/run-locks";
import { isTerminalToolStatus, resultObject, type ToolCallStore } from "../store/tool-calls";
import { AgentFailure, type Agent, type AgentIo, type ToolOutcome } from "./agent";
import type { ServerTools } from "./server-tools";
import { ReplyGone, StreamedReply } from "./streamed-reply";
import { textSteps } from "./text-steps";

export interface RunnerOptions {
  stepMs: number;
  /** Shortest gap between two published versions of a growing reply (0: every step). */
  growthPublishMs: number;
  toolForegroundMs: number;
  toolTimeoutMs: number;
}

interface ToolWaiter {
  resolve(row: ToolCallRow): void;
}

class Cancelled extends Error {}

/** The abort reason of runs ended because this instance stops. */
const SHUTDOWN = "shutdown";
/** How often a send waits for another instance to finish the conversation's run. */
const LOCK_RETRY_MS = 100;

export const INTERRUPTED_BY_RESTART = "The reply was interrupted by a server restart";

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
  private closing = false;
  private readonly catalog: Catalog;
  private readonly locks: RunLocks;
  private readonly agent: Agent;
  private readonly conversations: ConversationStore;
  private readonly installations: InstallationStore;
  private readonly toolCalls: ToolCallStore;
  private readonly hub: EventHub;
  private readonly options: RunnerOptions;
  private readonly serverTools: ServerTools | undefined;

  constructor(deps: {
    catalog: Catalog;
    locks: RunLocks;
    agent: Agent;
    conversations: ConversationStore;
    installations: InstallationStore;
    toolCalls: ToolCallStore;
    hub: EventHub;
    options: RunnerOptions;
    serverTools?: ServerTools;
  }) {
    this.catalog = deps.catalog;
    this.locks = deps.locks;
    this.agent = deps.agent;
    this.conversations = deps.conversations;
    this.installations = deps.installations;
    this.toolCalls = deps.toolCalls;
    this.hub = deps.hub;
    this.options = deps.options;
    this.serverTools = deps.serverTools;
    // A tool result may be reported to another instance; its event reaches the waiting run here.
    deps.hub.observe((_userId, event) => {
      const call = event.tool_call as { id?: unknown } | undefined;
      if (!event.type.startsWith("agent.tool_call.") || typeof call?.id !== "string") return;
      const waiter = this.toolWaiters.get(call.id);
      if (!waiter) return;
      void this.toolCalls.get(call.id).then((row) => {
        if (row && isTerminalToolStatus(row.status)) waiter.resolve(row);
      });
    });
  }

  isRunning(conversationId: string): boolean {
    return this.running.has(conversationId);
  }

  /** Marks the conversation scheduled and starts its run loop unless one is already going. */
  async schedule(installation: InstallationRow, conversation: ConversationRow): Promise<ConversationRow> {
    const updated = await this.conversations.setAi(conversation.id, {
      ai_scheduled: 1,
      ai_processing: 1,
      ai_error: null,
    });
    this.start(installation, conversation.id);
    return updated;
  }

  private start(installation: InstallationRow, conversationId: string): void {
    if (this.running.has(conversationId) || this.closing) return;
    const controller = new AbortController();
    this.running.set(conversationId, controller);
    void this.run(installation, conversationId, controller.signal).finally(async () => {
      this.running.delete(conversationId);
      // A send or a retry that came while this run was finishing found it still running and left
      // its message to it: answer that now. (Looked at after the run is off the map, so a later one
      // starts a run of its own instead.)
      if (!controller.signal.aborted && (await this.hasUnanswered(conversationId))) {
        this.start(installation, conversationId);
      }
      if (this.running.size === 0) for (const done of [...this.idle]) done();
    });
  }

  private async hasUnanswered(conversationId: string): Promise<boolean> {
    try {
      return !!(await this.conversations.nextUnanswered(conversationId));
    } catch {
      return false;
    }
  }

  /** Runs the agent again on the conversation's last user message. */
  async retry(installation: InstallationRow, conversation: ConversationRow): Promise<ConversationRow> {
    const last = await this.conversations.lastUserMessage(conversation.id);
    if (!last) return await this.conversations.setAi(conversation.id, { ai_error: null });
    const rewound = await this.conversations.setAi(conversation.id, {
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

  /**
   * Stops every run of this instance and ends its reply as a restart does: the conversation shows the
   * interruption, its open tool calls are cancelled, and the owner hears "ai.processing_failed".
   */
  async close(): Promise<void> {
    this.closing = true;
    for (const controller of this.running.values()) controller.abort(SHUTDOWN);
    await this.whenIdle();
    await this.locks.close();
  }

  /**
   * After waiting for another instance's run: when that instance stopped in the middle of a reply
   * (its reply is stored, the message not marked answered), the reply ends as a restart ends it
   * instead of being written a second time.
   */
  private async endTakenOver(conversationId: string): Promise<void> {
    const next = await this.conversations.nextUnanswered(conversationId);
    if (!next || !(await this.conversations.replyTo(conversationId, next.seq))) return;
    const ended = await this.conversations.interruptRun(conversationId, INTERRUPTED_BY_RESTART, next.seq);
    if (ended) {
      this.publish(ended.user_id, ended.installation_id, ended.id, "ai.processing_failed", {
        ai: { ...aiStatusOf(ended) },
      });
    }
  }

  private async endInterrupted(conversationId: string): Promise<void> {
    const ended = await this.conversations.interruptRun(conversationId, INTERRUPTED_BY_RESTART);
    if (ended) {
      this.publish(ended.user_id, ended.installation_id, ended.id, "ai.processing_failed", {
        ai: { ...aiStatusOf(ended) },
      });
    }
  }

  /** Ends the runs that no live instance holds (an instance stopped without ending them). */
  async endOrphanedRuns(): Promise<void> {
    const ended = await this.conversations.resetInterruptedRuns(INTERRUPTED_BY_RESTART, [
      ...this.running.keys(),
    ]);
    for (const row of ended) {
      this.publish(row.user_id, row.installation_id, row.id, "ai.processing_failed", {
        ai: { ...aiStatusOf(row) },
      });
    }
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

  /** Takes the conversation's run, waiting while another instance still answers it. */
  private async run(
    installation: InstallationRow,
    conversationId: string,
    signal: AbortSignal,
  ): Promise<void> {
    for (let waited = false; ; waited = true) {
      const release = await this.locks.tryTake(conversationId);
      if (release) {
        try {
          if (waited) await this.endTakenOver(conversationId);
          await this.loop(installation, conversationId, signal);
          if (signal.reason === SHUTDOWN) await this.endInterrupted(conversationId);
        } finally {
          await release();
        }
        return;
      }
      // The other instance answers this message too unless it was just finishing: look again soon.
      try {
        await sleep(LOCK_RETRY_MS, signal);
      } catch {
        return;
      }
      if (!(await this.conversations.nextUnanswered(conversationId))) return;
    }
  }

  private async loop(
    installation: InstallationRow,
    conversationId: string,
    signal: AbortSignal,
  ): Promise<void> {
    for (;;) {
      if (signal.aborted) return;
      const next = await this.conversations.nextUnanswered(conversationId);
      if (!next) {
        // Also when the conversation is gone: then nothing is changed.
        await this.conversations.setAi(conversationId, { ai_scheduled: 0, ai_processing: 0 });
        return;
      }
      try {
        await this.turn(installation, conversationId, next, signal);
      } catch (error) {
        if (error instanceof Cancelled || signal.aborted) return;
        console.error(
          `Agent run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        if (!(await this.conversations.get(conversationId))) return;
        // Never leave the conversation looking busy after an unexpected failure.
        const failed = await this.conversations.setAi(conversationId, {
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
    conversationId: string,
    userMessage: MessageRow,
    signal: AbortSignal,
  ) {
    const { user_id: userId, id: installationId } = installation;
    const publishAi = (type: string, row: ConversationRow) =>
      this.publish(userId, installationId, conversationId, type, { ai: { ...aiStatusOf(row) } });

    // Independent look-ups, side by side (on PostgreSQL each is a round trip of its own).
    const [started, manifest, found] = await Promise.all([
      this.conversations.setAi(conversationId, {
        ai_processing: 1,
        ai_scheduled: 0,
        ai_error: null,
        ai_last_started_at: nowIso(),
        ai_waiting_for_tool: 0,
        ai_waiting_tool_call_id: null,
      }),
      this.installations.manifest(installation),
      this.catalog.miniApp(installation.miniapp_id),
    ]);
    const miniapp = found!;
    publishAi("ai.processing_started", started);

    const publishMessage = (row: MessageRow) =>
      this.publish(userId, installationId, conversationId, "message.created", { message: messageJson(row) });
    const userMeta = parseJsonObject(userMessage.meta_json);
    // Stored and published at most once per `growthPublishMs` while it grows; every other event of
    // the turn first sends the version held back, so it always follows the reply's latest text.
    const reply = new StreamedReply(
      {
        conversations: this.conversations,
        conversationId,
        publish: publishMessage,
        intervalMs: this.options.growthPublishMs,
      },
      { reply_to_seq: userMessage.seq },
    );
    const grow = async (change: () => Promise<void>) => {
      if (signal.aborted) throw new Cancelled();
      try {
        await change();
      } catch (error) {
        // The installation was removed while the reply was being written.
        throw error instanceof ReplyGone ? new Cancelled() : error;
      }
    };

    const io: AgentIo = {
      signal,
      write: async (text, { paced = true } = {}) => {
        if (!paced) {
          if (text === "") return;
          await grow(() => reply.append(text));
          return;
        }
        for (const step of textSteps(text)) {
          await sleep(this.options.stepMs, signal);
          await grow(() => reply.append(step));
        }
      },
      setCards: async (cards) => {
        await sleep(this.options.stepMs, signal);
        await grow(() => reply.mergeMeta({ cards }));
      },
      notice: async (text) => {
        await sleep(this.options.stepMs, signal);
        await grow(() => reply.flush());
        if (!(await this.conversations.get(conversationId))) throw new Cancelled();
        const row = await this.conversations.append(conversationId, {
          senderType: "system",
          content: text,
          meta: { presentation: "weak" },
        });
        publishMessage(row);
      },
      callTool: async (name, args) => {
        await grow(() => reply.flush());
        return this.callTool(installation, conversationId, miniapp.app_id, name, args, manifest, signal);
      },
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
          history: async () =>
            (await this.conversations.list(conversationId, 40))
              .filter((m) => m.seq < userMessage.seq && m.visible === 1 && m.sender_type !== "system")
              .slice(-20)
              .map((m) => ({
                role: m.sender_type === "user" ? ("user" as const) : ("assistant" as const),
                content: m.content,
              })),
        },
        io,
      );
      await grow(() => reply.flush());
      const done = await this.conversations.setAi(conversationId, {
        ai_processing: 0,
        ai_last_processed_user_seq: userMessage.seq,
        ai_waiting_for_tool: 0,
        ai_waiting_tool_call_id: null,
      });
      publishAi("ai.processing_done", done);
    } catch (error) {
      // Whatever ended the turn, what was written of the reply is kept and shown.
      await reply.flush().catch(() => undefined);
      if (error instanceof Cancelled || signal.aborted) throw new Cancelled();
      const text = error instanceof AgentFailure ? error.message : "The agent failed unexpectedly";
      if (!(error instanceof AgentFailure)) console.error(error);
      if (!(await this.conversations.get(conversationId))) throw new Cancelled();
      const failed = await this.conversations.setAi(conversationId, {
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
    const created = await this.toolCalls.create({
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
    const waiting = await this.conversations.setAi(conversationId, {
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
        const [code, message] =
          signal.reason === SHUTDOWN
            ? ["SERVER_RESTARTED", "The server restarted before a result arrived"]
            : ["CANCELLED", "The conversation was removed"];
        void (async () => {
          const row = await this.toolCalls.finish(created.id, "cancelled", null, code, message);
          settle(row ?? (await this.toolCalls.get(created.id)) ?? created);
        })();
      };
      this.toolWaiters.set(created.id, { resolve: settle });
      signal.addEventListener("abort", onAbort, { once: true });
      timers.push(
        setTimeout(async () => {
          const waiting = await this.toolCalls.markWaitingForForeground(created.id);
          if (waiting) publishCall("agent.tool_call.waiting_for_foreground", waiting);
        }, this.options.toolForegroundMs),
        setTimeout(async () => {
          const row = await this.toolCalls.finish(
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
    const resumed = await this.conversations.setAi(conversationId, {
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
    const created = await this.toolCalls.create({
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
      finished = await this.toolCalls.finish(created.id, "succeeded", result, null, null);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      failure = { code: "SERVER_TOOL_FAILED", message };
      finished = await this.toolCalls.finish(created.id, "failed", null, failure.code, message);
    }
    const row = finished ?? (await this.toolCalls.get(created.id)) ?? created;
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
