/*
 * Lets chat screens run in tests with no server behind them. State sits in public fields and maps
 * keyed by installation id, which a test fills directly before calling `changed`; that raises the
 * revision and notifies listeners. Reads answer from those maps, while most operations only append
 * a line to `calls` for the test to inspect. Sending and loading also alter the messages and
 * notify by themselves. The two builders at the end make models with defaults for whatever a test
 * leaves out.
 */
import type { AuthStore } from "../../../core/auth-store";
import {
  AgentToolActivity,
  ChatAiStatus,
  ChatMessage,
  ConversationPreview,
  Instant,
  MiniApp,
  MiniAppInstallation,
  MiniAppVersion,
  MiniUi,
  type JsonObject,
} from "../../../core/models";
import { Notifier } from "../../../platform/notifier";
import type { ChatController } from "../chat-controller";

/**
 * An in-memory stand-in for the app controller, for component tests and benchmarks: it keeps the
 * same fields and answers the same reads, and records the operations the screens call.
 */
export class FakeChatController extends Notifier implements ChatController {
  installations: MiniAppInstallation[] = [];
  installationsLoading = false;
  messages = new Map<string, ChatMessage[]>();
  aiStatuses = new Map<string, ChatAiStatus>();
  toolActivities = new Map<string, AgentToolActivity[]>();
  activeInstallationId: string | undefined = undefined;
  /**
   * One entry per recorded operation, in call order, with the arguments joined by colons, such as
   * "loadMessages:a".
   */
  calls: string[] = [];
  private _revision = 0;

  constructor(readonly auth: AuthStore) {
    super();
  }

  /** Bumps the revision that the signatures carry and notifies. */
  changed(): void {
    // Raised before notifying, so a listener that reads a signature during the notification
    // already gets the new one.
    this._revision += 1;
    this.notify();
  }

  async refresh(): Promise<void> {
    this.calls.push("refresh");
  }

  installationById(id: string): MiniAppInstallation | undefined {
    return this.installations.find((installation) => installation.id === id);
  }

  /**
   * Reports whether the map has an entry, so an empty list counts as restored. `notify` is only
   * recorded; no listener is called.
   */
  restoreCachedMessages(id: string, notify = true): boolean {
    this.calls.push(`restoreCachedMessages:${id}:${notify}`);
    return this.messages.has(id);
  }

  async loadMessages(id: string): Promise<void> {
    this.calls.push(`loadMessages:${id}`);
    // Messages a test has put in stay as they are; an unknown id gets an empty list, which
    // `restoreCachedMessages` then reports as present.
    if (!this.messages.has(id)) this.messages.set(id, []);
    this.changed();
  }

  async loadAgentToolCalls(id: string): Promise<void> {
    this.calls.push(`loadAgentToolCalls:${id}`);
  }

  async sendChat(id: string, content: string): Promise<ChatMessage> {
    this.calls.push(`sendChat:${id}:${content}`);
    const message = fakeMessage({ id: `m-${Date.now()}`, senderType: "user", content });
    // Builds a new array instead of pushing, so a list that a reader already holds does not change
    // under it.
    this.messages.set(id, [...(this.messages.get(id) ?? []), message]);
    this.changed();
    return message;
  }

  /**
   * Leaves the message and its status untouched and notifies nobody; a test that needs the retry
   * to have an effect sets it up itself.
   */
  async retryChat(id: string, messageId: string): Promise<void> {
    this.calls.push(`retryChat:${id}:${messageId}`);
  }

  async retryAi(id: string): Promise<void> {
    this.calls.push(`retryAi:${id}`);
  }

  setActiveChat(id: string | undefined): void {
    this.activeInstallationId = id;
    // Clearing the active chat changes the field but leaves no entry in `calls`.
    if (id) this.calls.push(`setActiveChat:${id}`);
  }

  aiStatus(id: string): ChatAiStatus {
    return this.aiStatuses.get(id) ?? ChatAiStatus.idle;
  }

  aiError(id: string): string | undefined {
    return this.aiStatus(id).error;
  }

  messageSignature(id: string): string {
    const list = this.messages.get(id);
    if (!list || list.length === 0) return "empty";
    const last = list[list.length - 1];
    // At revision 3, two messages ending in "m2" with no status and the text "hello" give
    // "3:2:m2::5". Only the last message is looked at, so an edit to an earlier one shows through
    // the revision alone, after `changed`.
    return [this._revision, list.length, last.id, last.status ?? "", last.content.length].join(":");
  }

  messagesHaveMiniCards(id: string): boolean {
    return (this.messages.get(id) ?? []).some((message) => message.cards.length > 0);
  }

  visibleAgentToolActivities(id: string): readonly AgentToolActivity[] {
    return this.toolActivities.get(id) ?? NO_ACTIVITIES;
  }

  toolActivitySignature(id: string): string {
    const list = this.toolActivities.get(id);
    if (!list || list.length === 0) return "tools-empty";
    // Lists the statuses but no ids or names: revision 4 with a failed and a timed-out activity
    // gives "4:2:failed:timeout".
    return [this._revision, list.length, ...list.map((activity) => activity.status)].join(":");
  }

  async downloadAuthenticated(): Promise<Uint8Array> {
    // Thrown in an async method, so the caller gets a rejected promise, not an exception at the
    // call.
    throw new Error("Download failed: 404");
  }
}

/**
 * One shared array, so repeated reads with no activities return the same reference and do not look
 * like a change. Frozen because every caller gets the same one.
 */
const NO_ACTIVITIES: readonly AgentToolActivity[] = Object.freeze([]);

let sequence = 0;

export function fakeMessage(init: {
  id?: string;
  senderType?: string;
  content?: string;
  status?: string;
  meta?: JsonObject;
  createdAt?: Date;
}): ChatMessage {
  // Advances even when the caller passes an id, so `seq` follows creation order across the whole
  // module and is not reset between tests.
  sequence += 1;
  return new ChatMessage({
    id: init.id ?? `m${sequence}`,
    conversationId: "c1",
    seq: sequence,
    senderType: init.senderType ?? "miniapp",
    content: init.content ?? "",
    status: init.status,
    metaJson: init.meta ?? {},
    createdAt: Instant.fromDate(init.createdAt ?? new Date()),
  });
}

/**
 * Derives the related ids from one: "notes" gives "app-notes", "demo.notes", "v-notes" and
 * "c-notes". A given `appId` goes to both the app and its UI, which keeps the two in agreement.
 */
export function fakeInstallation(init: {
  id: string;
  name: string;
  description?: string;
  unread?: number;
  lastMessage?: ChatMessage;
  permissions?: string[];
  appId?: string;
}): MiniAppInstallation {
  return new MiniAppInstallation({
    id: init.id,
    miniapp: new MiniApp({
      id: `app-${init.id}`,
      appId: init.appId ?? `demo.${init.id}`,
      name: init.name,
      description: init.description,
    }),
    version: new MiniAppVersion({ id: `v-${init.id}`, version: "1.0.0" }),
    conversation: new ConversationPreview({
      id: `c-${init.id}`,
      unreadCount: init.unread ?? 0,
      lastMessage: init.lastMessage,
    }),
    miniUi: new MiniUi({ appId: init.appId ?? `demo.${init.id}`, permissions: init.permissions ?? [] }),
  });
}
