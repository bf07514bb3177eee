/// <reference types="vite/client" />
import { AuthStore } from "../../../client/src/core/auth-store";
import { NorvaneApiClient } from "../../../client/src/core/api-client";
import { warmChatMarkdown } from "../../../client/src/core/chat-markdown-warm";
import { RECENT_REPLIES_TO_PREWARM } from "../../../client/src/core/app-controller/conversations";
import { themeVariables } from "../../../client/src/app/theme";
import type { AppServices } from "../../../client/src/app/services";
import type { JsonObject } from "../../../client/src/core/models";
import { CARD_MESSAGE_INDEXES, cardMeta, cardPackage } from "./card-fixture";
import {
  FakeChatController,
  fakeInstallation,
} from "../../../client/src/features/chat/testing/fake-chat-controller";
import { benchMessages, INSTALLATION_ID } from "../../support/chat-history";

export { benchReply, benchMessages, INSTALLATION_ID, MESSAGE_COUNT } from "../../support/chat-history";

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
  // The controller warms the Markdown of the most recent replies after a load (plans, and syntax
  // trees built on the worker); so does the bench, and the older ones are warmed by the chat screen
  // ahead of the rows that need them, as in the app.
  await Promise.all(
    messages
      .slice(-RECENT_REPLIES_TO_PREWARM)
      .filter((m) => m.senderType !== "user")
      .map((m) => warmChatMarkdown(m.content)),
  );
  return { services: { client, authStore, controller } as unknown as AppServices, controller };
}

export function applyTheme(): void {
  for (const [name, value] of Object.entries(themeVariables("light"))) {
    document.documentElement.style.setProperty(name, value);
  }
  document.documentElement.dataset.theme = "light";
}
