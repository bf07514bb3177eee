/*
 * Answers one chat turn by streaming completions from the model and looping for as long as it asks
 * for tools. The reply method builds the message list and the function list, then makes one
 * request per round; the response body is cut into JSON chunks, which are folded into text and
 * tool calls. Text goes to the conversation as it arrives, while tool calls run only after their
 * stream has ended. Their outcomes are appended to the same message list, so the next round's
 * request carries the whole exchange so far.
 */
import type { JsonRecord } from "../records";
import { AgentFailure, type Agent, type AgentIo, type AgentTurn } from "./agent";

/**
 * An agent backed by an OpenAI-compatible chat completions endpoint (streaming). The installed
 * mini app's tools with "execution" "miniapp" or "server" are offered as functions; the model's calls
 * run in the mini app (or the service) through `io.callTool` and their outcomes go back to the model.
 */

export interface OpenAiSettings {
  baseUrl: string;
  apiKey?: string;
  model: string;
}

interface ToolCallDelta {
  index: number;
  id?: string;
  function?: { name?: string; arguments?: string };
}

interface StreamedTurn {
  text: string;
  toolCalls: { id: string; name: string; arguments: string }[];
}

/**
 * Rounds count from 0 to 4, so a turn makes at most five requests; the fifth offers no functions,
 * which leaves the model to answer in words.
 */
const MAX_TOOL_ROUNDS = 4;

/** Function names may hold letters, digits, "_" and "-" only; "tasks.list" becomes "tasks_list". */
export function functionName(toolName: string): string {
  return toolName.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64);
}

/** Reads an OpenAI-style event stream, handing each JSON chunk to `onChunk`. */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onChunk: (chunk: JsonRecord) => void,
) {
  const decoder = new TextDecoder();
  let buffer = "";
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A character's bytes may be split between two reads; the streaming decoder keeps the first
    // part until the rest arrives. An event that is still incomplete stays in the buffer in the
    // same way.
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n/g, "\n");
    let cut: number;
    while ((cut = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      for (const line of block.split("\n")) {
        if (!line.startsWith("data:")) continue;
        const data = line.slice(5).trim();
        // The end marker is not JSON and would make the parse below throw.
        if (data === "" || data === "[DONE]") continue;
        onChunk(JSON.parse(data) as JsonRecord);
      }
    }
  }
}

export class OpenAiCompatibleAgent implements Agent {
  private readonly settings: OpenAiSettings;
  private readonly fetchImpl: typeof fetch;

  constructor(settings: OpenAiSettings, fetchImpl: typeof fetch = fetch) {
    this.settings = { ...settings, baseUrl: settings.baseUrl.replace(/\/+$/, "") };
    this.fetchImpl = fetchImpl;
  }

  async reply(turn: AgentTurn, io: AgentIo): Promise<void> {
    const declared = Array.isArray(turn.manifest.agentTools)
      ? (turn.manifest.agentTools as JsonRecord[])
      : [];
    // A tool that names no execution counts as "miniapp". One with another execution, or without a
    // string name, is not offered to the model.
    const tools = declared.filter(
      (t) => typeof t?.name === "string" && ["miniapp", "server"].includes(String(t.execution ?? "miniapp")),
    );
    // Leads from the name the model uses back to the declared one, "tasks_list" to "tasks.list".
    // It must use the same conversion as the function list below, or the lookup fails.
    const byFunction = new Map(tools.map((t) => [functionName(t.name as string), t.name as string]));
    const messages: JsonRecord[] = [
      {
        role: "system",
        content:
          `You are the assistant inside the mini app "${turn.miniAppName}" (${turn.appId}). ` +
          "Answer in Markdown. Use the mini app's tools when they help.",
      },
      ...(await turn.history()),
      { role: "user", content: turn.content },
    ];
    const functions = tools.map((t) => ({
      type: "function",
      function: {
        name: functionName(t.name as string),
        description: String(t.description ?? ""),
        parameters:
          t.parameters && typeof t.parameters === "object"
            ? t.parameters
            : { type: "object", properties: {} },
      },
    }));

    for (let round = 0; round <= MAX_TOOL_ROUNDS; round++) {
      const streamed = await this.complete(messages, round < MAX_TOOL_ROUNDS ? functions : [], io);
      if (streamed.toolCalls.length === 0) return;
      // The assistant message with its calls has to come before the tool messages, which refer to
      // it by call id.
      messages.push({
        role: "assistant",
        content: streamed.text || null,
        tool_calls: streamed.toolCalls.map((call) => ({
          id: call.id,
          type: "function",
          function: { name: call.name, arguments: call.arguments },
        })),
      });
      for (const call of streamed.toolCalls) {
        let args: JsonRecord = {};
        try {
          // Empty arguments count as {}. Valid JSON that is not an object, such as [1] or null,
          // also leaves the tool with no arguments.
          const parsed = JSON.parse(call.arguments || "{}") as unknown;
          if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) args = parsed as JsonRecord;
        } catch {
          // the model sent broken arguments: the tool gets none
        }
        const toolName = byFunction.get(call.name) ?? call.name;
        // One call at a time: the runner records a single waiting tool call per conversation.
        const outcome = await io.callTool(toolName, args);
        const content =
          outcome.status === "succeeded"
            ? JSON.stringify(outcome.result ?? {})
            : JSON.stringify({ error: outcome.errorCode, message: outcome.errorMessage });
        // A failed call is answered too, so the model can react to the error and no call id stays
        // open.
        messages.push({ role: "tool", tool_call_id: call.id, content });
      }
    }
  }

  private async complete(
    messages: JsonRecord[],
    functions: JsonRecord[],
    io: AgentIo,
  ): Promise<StreamedTurn> {
    let response: Response;
    try {
      // The signal also covers reading the body, so the 120 seconds limit the whole streamed
      // answer, not just the wait for its start.
      response = await this.fetchImpl(`${this.settings.baseUrl}/chat/completions`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(this.settings.apiKey ? { authorization: `Bearer ${this.settings.apiKey}` } : {}),
        },
        body: JSON.stringify({
          model: this.settings.model,
          stream: true,
          messages,
          ...(functions.length > 0 ? { tools: functions } : {}),
        }),
        signal: AbortSignal.any([io.signal, AbortSignal.timeout(120_000)]),
      });
    } catch (error) {
      // When the turn itself was aborted, the error passes through unchanged; a timeout leaves
      // io.signal untouched and becomes an AgentFailure.
      if (io.signal.aborted) throw error;
      throw new AgentFailure("The model endpoint could not be reached");
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new AgentFailure(`The model endpoint answered ${response.status}`);
    }
    const result: StreamedTurn = { text: "", toolCalls: [] };
    // The chunk callback is synchronous and cannot wait for a write, so the promises are gathered
    // here.
    const pending: Promise<void>[] = [];
    try {
      await readEventStream(response.body, (chunk) => {
        const choice = (Array.isArray(chunk.choices) ? chunk.choices[0] : undefined) as
          JsonRecord | undefined;
        const delta = (choice?.delta ?? {}) as JsonRecord;
        if (typeof delta.content === "string" && delta.content !== "") {
          result.text += delta.content;
          pending.push(io.write(delta.content, { paced: false }));
        }
        for (const part of (Array.isArray(delta.tool_calls)
          ? delta.tool_calls
          : []) as unknown as ToolCallDelta[]) {
          // A call arrives in pieces that share an index. Arguments '{"limit"' followed by ':5}'
          // at index 0 join into '{"limit":5}', which is parsed only after the stream ends.
          const slot = (result.toolCalls[part.index ?? 0] ??= { id: "", name: "", arguments: "" });
          if (part.id) slot.id = part.id;
          if (part.function?.name) slot.name += part.function.name;
          if (part.function?.arguments) slot.arguments += part.function.arguments;
        }
      });
    } catch (error) {
      if (io.signal.aborted) throw error;
      throw new AgentFailure("The model's answer broke off");
    }
    // Waits until the text is handed over before any tool runs; a write that was refused surfaces
    // here and ends the turn.
    await Promise.all(pending);
    // Skipped indexes leave holes in the array; these and nameless calls are dropped first, so the
    // made-up ids below count the remaining calls from call_0.
    result.toolCalls = result.toolCalls.filter((call) => call && call.name);
    result.toolCalls.forEach((call, index) => (call.id ||= `call_${index}`));
    return result;
  }
}
