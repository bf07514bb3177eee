import { useController } from "../../app/services";
import type { AuthStore } from "../../core/auth-store";
import type { AgentToolActivity, ChatAiStatus, ChatMessage, MiniAppInstallation } from "../../core/models";
import type { Notifier } from "../../platform/notifier";

/** The application controller as the chats list and the chat screen use it. */
export interface ChatController extends Notifier {
  readonly auth: AuthStore;
  readonly installations: readonly MiniAppInstallation[];
  /** True while the first installations list is on its way and nothing cached has stood in for it. */
  readonly installationsLoading?: boolean;
  readonly messages: ReadonlyMap<string, readonly ChatMessage[]>;
  activeInstallationId: string | null | undefined;
  refresh(): Promise<void>;
  installationById(id: string): MiniAppInstallation | undefined | null;
  restoreCachedMessages(id: string, notify?: boolean): boolean | Promise<boolean>;
  loadMessages(id: string): Promise<void>;
  loadAgentToolCalls(id: string): Promise<void>;
  sendChat(id: string, content: string): Promise<unknown>;
  retryChat(id: string, messageId: string): Promise<unknown>;
  retryAi(id: string): Promise<unknown>;
  setActiveChat(id: string | null | undefined): void;
  aiStatus(id: string): ChatAiStatus;
  aiError(id: string): string | undefined | null;
  messageSignature(id: string): string;
  messagesHaveMiniCards(id: string): boolean;
  visibleAgentToolActivities(id: string): readonly AgentToolActivity[];
  toolActivitySignature(id: string): string;
  downloadAuthenticated(urlOrPath: string): Promise<Uint8Array>;
}

/** The app controller from the shared services, as the chat screens read it. */
export function useChatController(): ChatController {
  return useController();
}

/** The message list the controller holds for a conversation, if any. */
export function messagesOf(controller: ChatController, id: string): readonly ChatMessage[] | undefined {
  return controller.messages.get(id);
}
