/// <reference types="vite/client" />
import { AuthStore } from "../../../client/src/core/auth-store";
import { NorvaneApiClient } from "../../../client/src/core/api-client";
import { ChatMarkdownCache } from "../../../client/src/core/chat-markdown-parser";
import { RECENT_REPLIES_TO_PREWARM } from "../../../client/src/core/app-controller/conversations";
import { themeVariables } from "../../../client/src/app/theme";
import type { AppServices } from "../../../client/src/app/services";
import type { ChatMessage, JsonObject } from "../../../client/src/core/models";
import { CARD_MESSAGE_INDEXES, cardMeta, cardPackage } from "./card-fixture";
import {
  FakeChatController,
  fakeInstallation,
  fakeMessage,
} from "../../../client/src/features/chat/testing/fake-chat-controller";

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
 * A 200-message conversation, 3 minutes apart, half of them replies, a third of those with tables;
 * `meta` gives some messages a meta (the cards of the run with live cards).
 */
export function benchMessages(
  meta: (index: number) => JsonObject | undefined = () => undefined,
): ChatMessage[] {
  const start = Date.now() - MESSAGE_COUNT * 3 * 60_000;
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

/**
 * The services of the app with the in-memory controller holding the conversation; with `cards`, ten
 * replies carry a live card of a real package that the controller "downloads" from memory.
 */
export async function benchServices(
  cards = false,
): Promise<{ services: AppServices; controller: FakeChatController }> {
  const client = new NorvaneApiClient(location.origin);
  const authStore = new AuthStore(client);
  const controller = new FakeChatController(authStore);
  controller.installations = [fakeInstallation({ id: INSTALLATION_ID, name: "Operations" })];
  let meta: (index: number) => JsonObject | undefined = () => undefined;
  if (cards) {
    const { zip, installation } = await cardPackage(INSTALLATION_ID, "Operations");
    controller.installations = [installation];
    controller.downloadAuthenticated = async () => zip;
    meta = (index) => (CARD_MESSAGE_INDEXES.includes(index) ? (cardMeta(index) as JsonObject) : undefined);
  }
  const messages = benchMessages(meta);
  controller.messages.set(INSTALLATION_ID, messages);
  // The controller warms the Markdown of the most recent replies after a load; so does the bench,
  // and the older ones are parsed as the list builds them, as in the app.
  await Promise.all(
    messages
      .slice(-RECENT_REPLIES_TO_PREWARM)
      .filter((m) => m.senderType !== "user")
      .map((m) => ChatMarkdownCache.prewarm(m.content)),
  );
  return { services: { client, authStore, controller } as unknown as AppServices, controller };
}

export function applyTheme(): void {
  for (const [name, value] of Object.entries(themeVariables("light"))) {
    document.documentElement.style.setProperty(name, value);
  }
  document.documentElement.dataset.theme = "light";
}
