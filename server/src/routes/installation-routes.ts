/*
 * Serves a user's installed mini apps with their conversation, memories and tool calls. Handlers
 * resolve the user, then load the installation through a lookup bound to that user, and only then
 * touch what hangs off it. Changes are stored first, then published to the user's event hub, then
 * handed to the runner, which carries the AI's side of the conversation. Tool results come back
 * through a separate route keyed by the call's own id.
 */
import type { FastifyInstance } from "fastify";
import { requireUser, type ServerContext } from "../context";
import { conflict, unprocessable } from "../http/errors";
import {
  bodyObject,
  optionalObject,
  optionalText,
  pathId,
  queryInt,
  queryText,
  requiredText,
} from "../http/input";
import { aiStatusOf, memoryJson, messageJson, toolCallJson, type Json, type MemoryRow } from "../records";
import { newId, nowIso } from "../ids";
import { isUniqueViolation } from "../store/sql/database";
import { isTerminalToolStatus, resultObject } from "../store/tool-calls";

const TOOL_STATUSES = new Set([
  "pending",
  "running",
  "waiting_for_foreground",
  "succeeded",
  "failed",
  "timeout",
  "cancelled",
]);

export function installationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { installations, conversations, runner } = ctx;

  // Shared ownership gate for the nested routes. If installations.get rejects, Promise.all rejects
  // too and the conversation never reaches the handler. The non-null assertion relies on an
  // installation always having its conversation.
  const owned = async (userId: string, params: unknown) => {
    const id = pathId(params);
    // Side by side (one round trip's wait on PostgreSQL); the conversation is used only once the
    // installation turned out to be the user's.
    const [installation, conversation] = await Promise.all([
      installations.get(userId, id),
      conversations.forInstallation(id),
    ]);
    return { installation, conversation: conversation! };
  };

  app.get("/api/miniapp-installations", async (request) => {
    const user = requireUser(request);
    return Promise.all((await installations.list(user.id)).map((row) => installations.toJson(row)));
  });

  app.post("/api/miniapp-installations", async (request, reply) => {
    const user = requireUser(request);
    const body = bodyObject(request.body);
    const miniappId = requiredText(body, "miniapp_id", { max: 100 });
    const versionId = optionalText(body, "version_id", { max: 100 }) || undefined;
    const miniapp = await ctx.catalog.miniApp(miniappId);
    // Must be looked up before install, since afterwards a row would exist in either case. It only
    // selects 200 or 201; for an unknown mini app it is falsy and install decides the outcome.
    const existed = miniapp && (await installations.forMiniApp(user.id, miniapp.id));
    const row = await installations.install(user.id, miniappId, versionId);
    reply.code(existed ? 200 : 201);
    return await installations.toJson(row);
  });

  app.get("/api/miniapp-installations/:id", async (request) => {
    const user = requireUser(request);
    return await installations.toJson(await installations.get(user.id, pathId(request.params)));
  });

  app.post("/api/miniapp-installations/:id/open", async (request) => {
    const user = requireUser(request);
    return await installations.toJson(await installations.open(user.id, pathId(request.params)));
  });

  app.delete("/api/miniapp-installations/:id", async (request) => {
    const user = requireUser(request);
    const { installation, conversation } = await owned(user.id, request.params);
    // The runner is stopped before the rows go, so it is not left working for a removed
    // installation.
    runner.cancel(conversation.id);
    await installations.remove(user.id, installation.id);
    return { ok: true };
  });

  app.get("/api/miniapp-installations/:id/messages", async (request) => {
    const user = requireUser(request);
    const { conversation } = await owned(user.id, request.params);
    // Defaults to 200, which is also the maximum; the smallest accepted limit is 1.
    const limit = queryInt(request.query, "limit", 200, 1, 200);
    return (await conversations.list(conversation.id, limit)).map(messageJson);
  });

  app.post("/api/miniapp-installations/:id/messages", async (request, reply) => {
    const user = requireUser(request);
    const { installation, conversation } = await owned(user.id, request.params);
    const body = bodyObject(request.body);
    // Trimming is off so the message is stored as typed: "  hi " keeps its spaces. That is why
    // blank text such as "   " needs the separate check below.
    const content = requiredText(body, "content", { max: 20_000, trim: false });
    if (content.trim() === "") throw unprocessable('"content" is required');
    // An empty id becomes null, and without an id the duplicate handling in the catch below does
    // not apply.
    const clientMessageId = optionalText(body, "client_message_id", { max: 200 }) || null;
    const context = optionalObject(body, "context") ?? {};

    // A message sent again under its "client_message_id" is refused by the unique index and answered
    // with the one stored first, so a fresh send costs no look-up of its own.
    let message;
    try {
      message = await conversations.append(conversation.id, {
        senderType: "user",
        content,
        clientMessageId,
        meta: Object.keys(context).length > 0 ? { context: context as Json } : {},
      });
    } catch (error) {
      // The same message sent again (or twice at once): the one stored first answers both.
      const stored =
        clientMessageId && isUniqueViolation(error)
          ? await conversations.byClientMessageId(conversation.id, clientMessageId)
          : undefined;
      if (!stored) throw error;
      // A repeat answers with the default 200 and neither publishes nor schedules, so it cannot
      // trigger a second AI run. The conversation is read again because its AI status may have
      // moved on since it was loaded.
      return { message: messageJson(stored), ai: aiStatusOf((await conversations.get(conversation.id))!) };
    }
    // Published before scheduling so the user's message is announced ahead of events that the run
    // it starts may cause.
    ctx.hub.publish(user.id, {
      type: "message.created",
      installation_id: installation.id,
      conversation_id: conversation.id,
      message: messageJson(message),
    });
    const scheduled = await runner.schedule(installation, conversation);
    reply.code(201);
    // Uses the conversation returned by schedule, not the one loaded earlier, so the reported AI
    // status includes this scheduling.
    return { message: messageJson(message), ai: aiStatusOf(scheduled) };
  });

  app.post("/api/miniapp-installations/:id/messages/read", async (request) => {
    const user = requireUser(request);
    const { conversation } = await owned(user.id, request.params);
    await conversations.markRead(conversation.id);
    return { ok: true, unread_count: 0 };
  });

  app.get("/api/miniapp-installations/:id/ai", async (request) => {
    const user = requireUser(request);
    const { conversation } = await owned(user.id, request.params);
    return { ai: aiStatusOf(conversation) };
  });

  app.post("/api/miniapp-installations/:id/ai/retry", async (request) => {
    const user = requireUser(request);
    const { installation, conversation } = await owned(user.id, request.params);
    return { ai: aiStatusOf(await runner.retry(installation, conversation)) };
  });

  app.get("/api/miniapp-installations/:id/memories", async (request) => {
    const user = requireUser(request);
    const { installation } = await owned(user.id, request.params);
    const rows = await ctx.memories.list(installation.id);
    return rows.map(memoryJson);
  });

  app.post("/api/miniapp-installations/:id/memories", async (request, reply) => {
    const user = requireUser(request);
    const { installation } = await owned(user.id, request.params);
    const body = bodyObject(request.body);
    // The row is completed here, id and time included, so the same object can be stored and
    // returned without reading it back.
    const row: MemoryRow = {
      id: newId("mem"),
      installation_id: installation.id,
      user_id: user.id,
      title: optionalText(body, "title", { max: 200 }) ?? "",
      content: requiredText(body, "content", { max: 20_000 }),
      created_by: "user",
      created_at: nowIso(),
    };
    await ctx.memories.add(row);
    reply.code(201);
    return memoryJson(row);
  });

  app.get("/api/miniapp-installations/:id/agent/tool-calls", async (request) => {
    const user = requireUser(request);
    const { installation } = await owned(user.id, request.params);
    const limit = queryInt(request.query, "limit", 50, 1, 200);
    const status = queryText(request.query, "status", 40);
    // An absent status skips the check and is passed on as no filter; an unknown one is refused
    // instead of giving an empty list.
    if (status && !TOOL_STATUSES.has(status)) throw unprocessable(`Unknown tool-call status "${status}"`);
    return (await ctx.toolCalls.list(installation.id, limit, status)).map(toolCallJson);
  });

  app.post("/api/agent/tool-calls/:id/result", async (request) => {
    const user = requireUser(request);
    const call = await ctx.toolCalls.getOwned(user.id, pathId(request.params));
    const body = bodyObject(request.body);
    // An early refusal for calls that are already over. Another report can still get in between
    // this read and finish, which is why the result of finish is checked again below.
    if (isTerminalToolStatus(call.status)) throw conflict("A result was already reported for this tool call");
    const error = body.error;
    let finished;
    // undefined, null and false all mean "no error", so a client may send { result: ..., error:
    // null } for a success.
    if (error !== undefined && error !== null && error !== false) {
      // Defaults that stay in place for whatever the client leaves out. For example { code: "
      // E_NET ", message: "" } is stored as code "E_NET" with the message "The tool failed". A
      // number, true or a list as the error is refused.
      let code = "MINIAPP_TOOL_FAILED";
      let message = "The tool failed";
      if (typeof error === "string") message = error.slice(0, 2000);
      else if (typeof error === "object" && !Array.isArray(error)) {
        const fields = error as Record<string, unknown>;
        if (typeof fields.code === "string" && fields.code.trim()) code = fields.code.trim().slice(0, 100);
        if (typeof fields.message === "string" && fields.message.trim())
          message = fields.message.slice(0, 2000);
      } else throw unprocessable('"error" must be a text or an object with "code" and "message"');
      finished = await ctx.toolCalls.finish(call.id, "failed", null, code, message);
    } else {
      // The fallback to null matters: JSON.stringify(undefined) returns undefined, and reading its
      // length would throw. A missing result is therefore measured as "null", 4 characters.
      const text = JSON.stringify(body.result ?? null);
      if (text.length > 1_000_000) throw unprocessable('"result" is too large');
      finished = await ctx.toolCalls.finish(
        call.id,
        "succeeded",
        resultObject((body.result ?? null) as Json),
        null,
        null,
      );
    }
    // Nothing returned means the call was not finished by this request, so no event goes out and
    // the runner is not told a second time.
    if (!finished) throw conflict("A result was already reported for this tool call");
    ctx.hub.publish(user.id, {
      type: finished.status === "succeeded" ? "agent.tool_call.completed" : "agent.tool_call.failed",
      installation_id: finished.installation_id,
      conversation_id: finished.conversation_id,
      tool_call: toolCallJson(finished),
    });
    // Comes last, once the result is stored and announced, so the runner continues from a finished
    // call.
    runner.toolCallFinished(finished);
    return toolCallJson(finished);
  });
}
