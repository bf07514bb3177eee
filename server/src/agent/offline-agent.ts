/*
 * Answers a chat message with a fixed kind of reply chosen by the phrases in it. `reply` first
 * offers the turn to `assistantReply`, and only when that declines does `replyKind` pick a branch.
 * Text leaves through `io.write`, cards through `io.setCards`, and a failure meant for the user is
 * thrown as `AgentFailure`. The manifest is untyped JSON, so the helpers check the shape of what
 * they read from it and fall back to defaults. No state is kept here between turns.
 */
import type { JsonRecord } from "../records";
import { AgentFailure, type Agent, type AgentIo, type AgentTurn } from "./agent";
import { assistantReply } from "./assistant-replies";

/**
 * The built-in agent: deterministic, offline, driven by phrases in the user's message so that every
 * kind of reply the chat can draw is easy to reach. The phrases are listed in server/README.md.
 */

export type ReplyKind = "fail" | "tool" | "cards" | "table" | "long" | "notice" | "help" | "plain";

/**
 * Order is precedence: "show the cards in a table" gives cards. The help pattern is anchored to
 * the whole message, so "help" alone matches, but "help me with a table" gives the table.
 */
const TRIGGERS: [ReplyKind, RegExp][] = [
  ["fail", /\b(fail|failure)\b|失败/i],
  ["tool", /\b(tool|tools)\b|工具/i],
  ["cards", /\b(card|cards)\b|卡片/i],
  ["table", /\b(table|markdown)\b|表格/i],
  ["long", /\b(long|essay)\b|长文/i],
  ["notice", /\b(notice|system)\b|提示/i],
  ["help", /^\s*(help|\?|帮助)\s*$/i],
];

export function replyKind(content: string): ReplyKind {
  for (const [kind, pattern] of TRIGGERS) if (pattern.test(content)) return kind;
  return "plain";
}

/**
 * A bare pipe would start a new column and a line break would end the row, so both are replaced.
 * Values other than strings appear as JSON; `JSON.stringify` gives undefined for undefined, hence
 * the empty fallback.
 */
export function escapeCell(value: unknown): string {
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? "");
  return text.replace(/\|/g, "\\|").replace(/\r?\n/g, " ");
}

/** A Markdown pipe table of a tool result: the rows of its first list of objects, else its keys and values. */
export function resultTable(result: JsonRecord | null): string {
  if (!result || Object.keys(result).length === 0) return "_The tool returned no data._";
  // An empty list, or one holding anything but plain objects, does not count as rows. `{ items: []
  // }` therefore ends up in the key and value table, with `[]` as its cell.
  const rows = Object.values(result).find(
    (value): value is JsonRecord[] =>
      Array.isArray(value) &&
      value.length > 0 &&
      value.every((item) => item && typeof item === "object" && !Array.isArray(item)),
  );
  if (rows) {
    // Collects the keys of all rows in the order they first appear, so rows with different keys
    // still line up. A null or missing value becomes an empty cell.
    const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
    return [
      `| ${columns.map(escapeCell).join(" | ")} |`,
      `| ${columns.map(() => "---").join(" | ")} |`,
      ...rows.map((row) => `| ${columns.map((column) => escapeCell(row[column] ?? "")).join(" | ")} |`),
    ].join("\n");
  }
  return [
    "| key | value |",
    "| --- | --- |",
    ...Object.entries(result).map(([key, value]) => `| ${escapeCell(key)} | ${escapeCell(value)} |`),
  ].join("\n");
}

/**
 * The first tab with a string path wins, then the first string in `pages`, then "pages/index", so
 * a card can be described even for a manifest that names no page.
 */
function firstPage(manifest: JsonRecord): string {
  const tabBar = manifest.tabBar as JsonRecord | null | undefined;
  const list = tabBar && Array.isArray(tabBar.list) ? (tabBar.list as JsonRecord[]) : [];
  const fromTab = list.find((item) => typeof item?.pagePath === "string")?.pagePath;
  if (typeof fromTab === "string") return fromTab;
  const pages = Array.isArray(manifest.pages) ? manifest.pages.filter((p) => typeof p === "string") : [];
  return (pages[0] as string | undefined) ?? "pages/index";
}

/** Card descriptions for the mini app: one per declared component and one mount of its first page. */
export function cardsFor(turn: AgentTurn): JsonRecord[] {
  const components = Array.isArray(turn.manifest.components)
    ? turn.manifest.components.filter((c): c is string => typeof c === "string")
    : [];
  // Only the first two components get a card, so together with the page card a turn has at most
  // three.
  const cards: JsonRecord[] = components.slice(0, 2).map((component, index) => ({
    id: `card-${index + 1}`,
    renderer: "variraz",
    type: "mini_component",
    componentId: component,
    appId: turn.appId,
    title: `${turn.miniAppName}: ${component}`,
    description: `The ${component} component, live from ${turn.miniAppName}.`,
    mount: { kind: "component", component, path: "", query: {} },
    props: { title: turn.miniAppName, source: "chat" },
    layout: { defaultHeight: 180, maxHeight: 360, compact: true },
    fallback: { title: turn.miniAppName, description: `Open ${turn.miniAppName} to see ${component}.` },
  }));
  const page = firstPage(turn.manifest);
  // The number goes on from the component cards: "card-3" after two of them, "card-1" after none.
  // A path such as "pages/home" becomes the component id "pages-home".
  cards.push({
    id: `card-${cards.length + 1}`,
    renderer: "variraz",
    type: "mini_component",
    componentId: page.replace(/[^A-Za-z0-9]+/g, "-"),
    appId: turn.appId,
    title: `${turn.miniAppName} home`,
    description: `The page ${page} of ${turn.miniAppName}.`,
    mount: { kind: "page", path: page, query: { from: "chat" } },
    props: {},
    layout: { defaultHeight: 240, maxHeight: 420, compact: false },
    fallback: { title: `${turn.miniAppName} home`, description: `Open ${turn.miniAppName}.` },
  });
  return cards;
}

function deviceTool(manifest: JsonRecord): { name: string; description: string } | undefined {
  const tools = Array.isArray(manifest.agentTools) ? (manifest.agentTools as JsonRecord[]) : [];
  // A tool that does not state its `execution` counts as one that runs in the mini app.
  const tool = tools.find((t) => t && typeof t.name === "string" && (t.execution ?? "miniapp") === "miniapp");
  return tool ? { name: tool.name as string, description: String(tool.description ?? "") } : undefined;
}

/**
 * Backticks and `${` are escaped because this is a template literal: the reader must see `${name}`
 * as code, not have it filled in here.
 */
const MARKDOWN_REPLY = `## A Markdown overview

Here is what the offline agent can format:

- **bold**, _italic_ and \`inline code\`
- a [link to the Norvane project](https://example.com/norvane)
- numbered steps:
  1. install a mini app
  2. open its chat
  3. ask for a table

| Feature | Where | Status |
| --- | --- | ---: |
| Streaming | chat | 100% |
| Tables | chat | 100% |
| Cards | chat | 80% |

\`\`\`ts
function greet(name: string): string {
  return \`Hello, \${name}!\`;
}
\`\`\`

> Tables are laid out by the client itself.`;

/**
 * The tests hold this text to more than 2,000 characters and at most 80 streaming steps, so
 * changes to the topics or sentences must stay between the two.
 */
export function longReply(): string {
  const paragraphs: string[] = ["# A long reply", ""];
  const topics = ["installing", "chatting", "cards", "tools", "files", "memories", "search", "settings"];
  topics.forEach((topic, index) => {
    paragraphs.push(`## ${index + 1}. About ${topic}`);
    paragraphs.push(
      `This section talks about ${topic} at some length so that the reply grows well beyond two thousand characters. ` +
        `Every sentence is written by the offline agent and streamed a few words at a time, so the client has to keep ` +
        `the growing message in place, re-render it calmly and keep the list anchored at the bottom while it grows. ` +
        `Nothing here depends on a network: the same words come back for the same question, every time.`,
    );
    paragraphs.push("");
  });
  paragraphs.push("That is the end of the long reply.");
  return paragraphs.join("\n");
}

/**
 * Written by hand: a change to `TRIGGERS` does not show up here by itself.
 */
const HELP = `I am the offline demo agent. Try one of these phrases:

- **table** or **markdown**: a formatted reply with a table
- **long**: a reply of more than 2,000 characters
- **cards**: live cards of this mini app
- **tool**: a tool call that runs inside the mini app
- **notice**: a system notice
- **fail**: a failed reply`;

export class OfflineAgent implements Agent {
  async reply(turn: AgentTurn, io: AgentIo): Promise<void> {
    // On true the answer is already written, and going on would append a second one.
    if (await assistantReply(turn, io)) return;
    const kind = replyKind(turn.content);
    switch (kind) {
      case "fail":
        // Written before the throw, so the failure comes after part of the reply has gone out.
        await io.write("Let me try that... ");
        throw new AgentFailure("The offline agent could not finish this reply (you asked it to fail).");
      case "table":
        await io.write(MARKDOWN_REPLY);
        return;
      case "long":
        await io.write(longReply());
        return;
      case "cards":
        await io.write(`Here is ${turn.miniAppName}, right in the chat:`);
        await io.setCards(cardsFor(turn));
        return;
      case "notice":
        // Posted before the text, which speaks of the notice as standing above it.
        await io.notice(`${turn.miniAppName} is answered by the offline demo agent.`);
        await io.write("I posted a system notice above this reply.");
        return;
      case "tool":
        await this.toolReply(turn, io);
        return;
      case "help":
        await io.write(HELP);
        return;
      default:
        await io.write(`You wrote: "${turn.content.trim()}". Write **help** to see what I can show.`);
    }
  }

  private async toolReply(turn: AgentTurn, io: AgentIo): Promise<void> {
    const tool = deviceTool(turn.manifest);
    if (!tool) {
      await io.write(`${turn.miniAppName} declares no tool that runs on the device.`);
      return;
    }
    await io.write(`I am asking ${turn.miniAppName} to run \`${tool.name}\` on your device. `);
    // The arguments are empty whatever the tool declares. The reply pauses here until the host
    // reports an outcome.
    const outcome = await io.callTool(tool.name, {});
    if (outcome.status === "succeeded") {
      await io.write(`\n\nThe mini app answered:\n\n${resultTable(outcome.result)}`);
      return;
    }
    // A timeout fails the whole reply, whereas a failed or cancelled call is told as ordinary text
    // and the turn ends normally.
    if (outcome.status === "timeout") {
      throw new AgentFailure(`The mini app did not run ${tool.name} in time.`);
    }
    await io.write(`\n\nThe tool did not succeed: ${outcome.errorMessage}`);
  }
}
