/*
 * Sorts a developer's message into one of three jobs by pattern and answers it through the tool
 * for that job, provided the mini app's manifest declares it. The outcome of the tool call becomes
 * text written through `io`. False is returned before anything is written, so the caller can still
 * start its own reply; after true the reply is complete. This module and `offline-agent` import
 * each other, which works because neither calls the other while loading.
 */
import { chooseTemplate, nameFromPrompt } from "../builder/build-plan";
import type { JsonRecord } from "../records";
import type { AgentIo, AgentTurn } from "./agent";
import { resultTable } from "./offline-agent";

/** What a developer asks the assistant for, when it is one of its own jobs. */
export type AssistantIntent = "build" | "apps" | "builds";

/**
 * The first match wins, so the order matters: "show my build requests" also contains the word
 * "build" and would file a new request if that entry came first. The Chinese phrases stand outside
 * `\b`, which finds no boundary between two Chinese characters.
 */
const INTENTS: [AssistantIntent, RegExp][] = [
  ["builds", /\b(build requests?|builds|queue)\b|构建请求|构建记录/i],
  ["apps", /\b(my (mini ?)?apps|list (my )?(mini ?)?apps)\b|我的小程序/i],
  ["build", /\b(build|make|create|generate|develop)\b|做一个|做个|开发|创建|生成/i],
];

export function assistantIntent(content: string): AssistantIntent | undefined {
  for (const [intent, pattern] of INTENTS) if (pattern.test(content)) return intent;
  return undefined;
}

function hasTool(manifest: JsonRecord, name: string): boolean {
  return (
    Array.isArray(manifest.agentTools) &&
    manifest.agentTools.some((tool) => (tool as JsonRecord)?.name === name)
  );
}

const TOOL_FOR: Record<AssistantIntent, string> = {
  build: "developer.createBuildRequest",
  apps: "developer.listMiniApps",
  builds: "developer.listBuildRequests",
};

const isChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

/**
 * The developer assistant's own replies: files build requests and lists mini apps and builds through
 * its tools. Returns false when the message is none of these, for the ordinary replies to take over.
 */
export async function assistantReply(turn: AgentTurn, io: AgentIo): Promise<boolean> {
  const intent = assistantIntent(turn.content);
  // Without the tool in the manifest the message is left to the ordinary replies: "make me a
  // table" matches `build`, yet gets the Markdown table in such a mini app.
  if (!intent || !hasTool(turn.manifest, TOOL_FOR[intent])) return false;
  const zh = isChinese(turn.content);
  if (intent === "build") {
    const name = nameFromPrompt(turn.content);
    // Used only in the confirmation text; the tool call carries just the prompt and the name.
    const template = chooseTemplate({ prompt: turn.content });
    await io.write(
      zh ? `好的，我来为你安排构建 **${name}**。` : `Sure, I will have **${name}** built for you. `,
    );
    const outcome = await io.callTool(TOOL_FOR.build, { prompt: turn.content.trim(), name });
    if (outcome.status !== "succeeded") {
      await io.write(
        zh
          ? `\n\n构建请求没有提交成功：${outcome.errorMessage}`
          : `\n\nThe build request could not be filed: ${outcome.errorMessage}`,
      );
      // True even though the call failed: the error text is the reply, and false would put an
      // ordinary reply after it.
      return true;
    }
    await io.write(
      zh
        ? `\n\n构建请求已提交（${template} 模板），现在正在排队。内置构建器马上就会接手，完成后我会在这里告诉你，你也可以在「构建」页查看进度。`
        : `\n\nThe build request is filed (${template} template) and queued. The built-in builder takes it in a moment; I will tell you here when it is ready, and the Builds tab shows its progress.`,
    );
    return true;
  }
  const outcome = await io.callTool(TOOL_FOR[intent], {});
  if (outcome.status !== "succeeded") {
    await io.write(
      zh ? `没有读到：${outcome.errorMessage}` : `I could not read that: ${outcome.errorMessage}`,
    );
    return true;
  }
  // Takes the first array in the result, whatever its key, so `{ total: 0, items: [] }` leads to
  // the "none yet" text instead of a table.
  const rows = Object.values(outcome.result ?? {}).find(Array.isArray) as unknown[] | undefined;
  if (!rows || rows.length === 0) {
    const empty =
      intent === "apps"
        ? zh
          ? "你还没有小程序。说「帮我做一个习惯打卡」试试。"
          : 'You have no mini apps yet. Try "build me a habit tracker".'
        : zh
          ? "还没有构建请求。"
          : "There are no build requests yet.";
    await io.write(empty);
    return true;
  }
  const title =
    intent === "apps"
      ? zh
        ? "你的小程序："
        : "Your mini apps:"
      : zh
        ? "构建请求："
        : "Your build requests:";
  await io.write(`${title}\n\n${resultTable(outcome.result)}`);
  return true;
}
