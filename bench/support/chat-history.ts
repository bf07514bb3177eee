// The 200-message conversation the chat benchmarks show: 3 minutes apart, every other message an
// agent reply, a third of the replies with a 3 to 5 column table, the rest Markdown or plain text.
import type { ChatMessage, JsonObject } from "../../client/src/core/models";
import { fakeMessage } from "../../client/src/features/chat/testing/fake-chat-controller";

export const MESSAGE_COUNT = 200;
export const INSTALLATION_ID = "bench";

const words =
  "the quick review of this week shows steady growth across every region while support load stays flat and " +
  "the new onboarding flow keeps more people through the first day";

function sentence(seed: number, length: number): string {
  const list = words.split(" ");
  const out: string[] = [];
  for (let i = 0; i < length; i += 1) out.push(list[(seed * 7 + i * 3) % list.length]);
  const text = out.join(" ");
  return text.charAt(0).toUpperCase() + text.slice(1) + ".";
}

function table(seed: number): string {
  const columns = 3 + (seed % 3);
  const header = Array.from(
    { length: columns },
    (_, c) => ["Region", "Orders", "Revenue", "Growth", "Tickets"][c],
  );
  const rows = Array.from({ length: 6 }, (_, r) =>
    header.map((_, c) =>
      c === 0
        ? ["North", "South", "East", "West", "Central", "Online"][r]
        : `${(seed + r * 17 + c * 31) % 997}`,
    ),
  );
  return [
    `| ${header.join(" | ")} |`,
    `| ${header.map(() => "---").join(" | ")} |`,
    ...rows.map((row) => `| ${row.join(" | ")} |`),
  ].join("\n");
}

/** The agent's reply number n: a table every third reply, Markdown or plain text otherwise. */
export function benchReply(n: number): string {
  if (n % 3 === 0) return `### Summary ${n}\n\n${sentence(n, 14)}\n\n${table(n)}\n\n${sentence(n + 1, 10)}`;
  if (n % 3 === 1)
    return `**Update ${n}**: ${sentence(n, 18)}\n\n- ${sentence(n + 2, 6)}\n- ${sentence(n + 3, 7)}`;
  return sentence(n, 12 + (n % 20));
}

/**
 * The conversation, ending `endAt` (ms since the epoch); `meta` gives some messages a meta (the
 * cards of the run with live cards).
 */
export function benchMessages(
  meta: (index: number) => JsonObject | undefined = () => undefined,
  endAt = Date.now(),
): ChatMessage[] {
  const start = endAt - MESSAGE_COUNT * 3 * 60_000;
  return Array.from({ length: MESSAGE_COUNT }, (_, i) =>
    fakeMessage({
      id: `m${i}`,
      senderType: i % 2 === 0 ? "user" : "miniapp",
      content: i % 2 === 0 ? sentence(i, 5 + (i % 9)) : benchReply((i - 1) / 2),
      createdAt: new Date(start + i * 3 * 60_000),
      meta: meta(i),
    }),
  );
}
