import { friendlyError, isNetworkClassFailure } from "../api-client";
import { AppCache } from "../cache";
import { encodeEnvelope } from "../cache-envelope";
import { nowMicros } from "../clock";
import { ChatAiStatus, ChatMessage, Instant, isJsonObject } from "../models";
import type { AiStatuses } from "./ai-statuses";
import { buildChatContext } from "./chat-context";
import { _clientMessageId } from "./client-message-id";
import type { ControllerContext } from "./controller-context";
import { MAX_MESSAGES_PER_CONVERSATION, conversationsToEvict, trimFront } from "./conversation-trim";
import type { Installations } from "./installations";
import { MessageKeyIndex } from "./message-index";
import { mergeFetchedMessages } from "./message-merge";
import { _sortMessages, isUnconfirmed, upsertMessageInList } from "./message-order";
import { _messageFingerprint, _nextHasMiniCards, messageSignatureOf } from "./message-signature";
import { TrailingRunner } from "./trailing-runner";

type Timer = ReturnType<typeof setTimeout>;

export const MESSAGE_CACHE_DELAY_MS = 450;
export const STREAM_NOTIFY_WINDOW_MS = 120;
export const RECENT_REPLIES_TO_PREWARM = 30;

/** The message-cache key of a conversation. */
export function _messageCacheKey(installationId: string): string {
  return `msg:${installationId}`;
}

/** The envelope text of a conversation's message cache entry: the messages' JSON in list order. */
export function _encodeMessageCache(list: readonly ChatMessage[]): string {
  return AppCache.encodeValue(list.map((message) => message.toJson()));
}

export interface ConversationsOptions {
  /** Warms the chat Markdown cache with a reply's text (`replacing`: the text of the version it replaces). */
  prewarm: (text: string, replacing?: string) => unknown;
  /** A reply growing in the open chat has a new version (before the chat is told of it). */
  noteGrowing?: (messageId: string, text: string) => void;
  /** Builds a message-cache envelope off the page's thread. */
  encodeInBackground: (input: { value: unknown; ts: number }) => Promise<string>;
  /** Opens the real-time stream when it is not open (a chat that loads wants live updates). */
  startRealtime: () => void;
  /** A conversation left memory: what else is kept for it goes too. */
  onEvicted: (installationId: string) => void;
}

/**
 * Each conversation's messages, kept sorted, with their derived signatures and card flags, their copy in
 * the local cache (written 450 ms after the last change), sending and retrying, the AI states that these
 * produce, the open chat, and the throttle of re-renders while a reply streams into it.
 */
export class Conversations {
  /** Each conversation's messages; the lists change in place (compare signatures, not lists). */
  readonly messages = new Map<string, ChatMessage[]>();
  readonly messageSignatures = new Map<string, string>();
  readonly hasMiniCards = new Map<string, boolean>();
  readonly messageFingerprints = new Map<string, string>();
  readonly messageRevisions = new Map<string, number>();
  readonly messageCacheTimers = new Map<string, Timer>();
  /** The installation whose chat screen is open; the screen clears it (to null or undefined) when it closes. */
  activeInstallationId: string | null | undefined = undefined;
  streamNotifyTimer: Timer | undefined = undefined;
  streamNotifyPending = false;

  private readonly _readMarkers = new Map<string, TrailingRunner>();
  /** Growing replies of the open chat not warmed yet, by message id: their latest version. */
  private readonly _streamCold = new Map<string, ChatMessage>();
  /** For those, the text of the last version that was warmed. */
  private readonly _streamWarmed = new Map<string, string>();
  /** When each conversation's delayed cache write is due (ms since the epoch). */
  private readonly _cacheDueAt = new Map<string, number>();
  /** Which ids each conversation list holds, so that a new message is appended without a scan. */
  private readonly _messageKeys = new MessageKeyIndex();

  constructor(
    private readonly _context: ControllerContext,
    private readonly _installations: Installations,
    private readonly _aiStatuses: AiStatuses,
    private readonly _options: ConversationsOptions,
  ) {}

  private set _error(text: string | null) {
    this._context.auth.error = text;
  }

  // Loading

  /** Loads a conversation: the cached copy at once, then the service's, keeping unconfirmed messages. */
  async loadMessages(installationId: string): Promise<void> {
    const hadLocal = this.messages.has(installationId) || this._loadCachedMessages(installationId);
    if (hadLocal) this._context.notify();
    this._options.startRealtime();
    const generation = this._context.generation;
    try {
      const fetched = await this._context.api.listMessages(installationId);
      if (generation !== this._context.generation) return;
      this.storeFetched(installationId, fetched);
    } catch (failure) {
      if (!(isNetworkClassFailure(failure) && (hadLocal || this.messages.has(installationId)))) throw failure;
    }
    try {
      if (!(await this._installations.reload(true))) return;
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) throw failure;
      this._installations.loadCached();
    }
    this._error = null;
    this._context.notify();
  }

  /**
   * The service's messages of a conversation replace the held ones; what only the client knows stays
   * (a send that failed offline can still be retried). Does not notify.
   */
  storeFetched(installationId: string, fetched: ChatMessage[]): void {
    this.messages.set(installationId, mergeFetchedMessages(fetched, this.messages.get(installationId) ?? []));
    this._trimMaps();
    this._rebuildMessageDerivedState(installationId);
    this._precacheRecentMessageRendering(installationId);
    void this._cacheMessages(installationId);
  }

  /** Brings a conversation into memory from the cache; returns whether it is in memory now. */
  restoreCachedMessages(installationId: string, notify = true): boolean {
    if (this.messages.has(installationId)) return true;
    const found = this._loadCachedMessages(installationId);
    if (found && notify) this._context.notify();
    return found;
  }

  private _loadCachedMessages(installationId: string): boolean {
    const cached = AppCache.read(_messageCacheKey(installationId), "array");
    if (!cached) return false;
    const list: ChatMessage[] = [];
    for (const element of cached) {
      if (!isJsonObject(element)) continue;
      try {
        const message = ChatMessage.fromJson(element);
        // A send still "pending" in the cache belongs to an earlier run of the app and will never be
        // answered: shown as failed, it can be retried (the service recognises its client message id).
        list.push(message.sending ? message.copyWith({ status: "failed" }) : message);
      } catch {
        // A damaged message is skipped; the service's copy replaces the list on the next load.
      }
    }
    this.messages.set(installationId, list);
    _sortMessages(list);
    this._trimMaps();
    this._rebuildMessageDerivedState(installationId);
    this._precacheRecentMessageRendering(installationId);
    return true;
  }

  // The message store

  /** Inserts a message in order or replaces its earlier version; true when it was new. Does not notify. */
  upsertMessage(installationId: string, message: ChatMessage): boolean {
    return this._upsert(installationId, message, true);
  }

  private _upsert(installationId: string, message: ChatMessage, prewarm: boolean): boolean {
    let list = this.messages.get(installationId);
    if (!list) {
      list = [];
      this.messages.set(installationId, list);
    }
    const { inserted, replaced } = upsertMessageInList(list, message, this._messageKeys);
    this._trimMaps();
    this._rebuildMessageDerivedState(
      installationId,
      true,
      _nextHasMiniCards(this.hasMiniCards.get(installationId), message, replaced),
    );
    if (prewarm) {
      this._precacheMessageRendering(message, this._streamWarmed.get(message.id) ?? replaced?.content);
      this._streamWarmed.delete(message.id);
      this._streamCold.delete(message.id);
    }
    this._scheduleCacheMessages(installationId);
    return inserted;
  }

  /** Keeps at most 5 conversations (the most recently active) and 200 messages each. */
  private _trimMaps(): void {
    for (const id of conversationsToEvict(this.messages)) {
      this.messages.delete(id);
      this.messageSignatures.delete(id);
      this.hasMiniCards.delete(id);
      this.messageFingerprints.delete(id);
      this.messageRevisions.delete(id);
      this._options.onEvicted(id);
    }
    for (const [id, list] of this.messages) {
      const removed = trimFront(list, MAX_MESSAGES_PER_CONVERSATION);
      if (removed.length === 0) continue;
      this._messageKeys.changed(list, [], removed);
      this._rebuildMessageDerivedState(id);
    }
  }

  private _rebuildMessageDerivedState(id: string, bumpRevision = true, hasMiniCards?: boolean): void {
    const list = this.messages.get(id);
    this.messageFingerprints.set(id, _messageFingerprint(list));
    if (bumpRevision) this.messageRevisions.set(id, (this.messageRevisions.get(id) ?? 0) + 1);
    if (list && list.length > 0) {
      this.messageSignatures.set(id, messageSignatureOf(list, this.messageRevisions.get(id) ?? 0));
      this.hasMiniCards.set(id, hasMiniCards ?? list.some((message) => message.cards.length > 0));
    } else {
      this.messageSignatures.set(id, "empty");
      this.hasMiniCards.set(id, hasMiniCards ?? false);
    }
  }

  private _ensureMessageDerivedState(id: string): void {
    const fingerprint = _messageFingerprint(this.messages.get(id));
    const stored = this.messageFingerprints.get(id);
    if (this.messageSignatures.has(id) && this.hasMiniCards.has(id) && stored === fingerprint) return;
    this._rebuildMessageDerivedState(id, stored !== undefined);
  }

  /** The conversation's change signature ("empty" without messages). */
  messageSignature(installationId: string): string {
    this._ensureMessageDerivedState(installationId);
    return this.messageSignatures.get(installationId) ?? "empty";
  }

  messagesHaveMiniCards(installationId: string): boolean {
    this._ensureMessageDerivedState(installationId);
    return this.hasMiniCards.get(installationId) ?? false;
  }

  // The message cache

  /**
   * Restarts the conversation's 450 ms cache-write delay. A reply streaming in changes the list every
   * few milliseconds, so the delay is not restarted as a new timer each time: the running timer, when
   * it fires early, waits on for what is left of the delay since the latest change.
   */
  private _scheduleCacheMessages(id: string): void {
    this._cacheDueAt.set(id, Date.now() + MESSAGE_CACHE_DELAY_MS);
    if (this.messageCacheTimers.has(id)) return;
    const wait = (ms: number): Timer =>
      setTimeout(() => {
        const left = (this._cacheDueAt.get(id) ?? 0) - Date.now();
        if (left > 0) {
          this.messageCacheTimers.set(id, wait(left));
          return;
        }
        this.messageCacheTimers.delete(id);
        void this._cacheMessages(id);
      }, ms);
    this.messageCacheTimers.set(id, wait(MESSAGE_CACHE_DELAY_MS));
  }

  /** Writes the conversation to the local cache; the envelope is built on the worker. Never fails. */
  private async _cacheMessages(id: string): Promise<void> {
    try {
      const list = this.messages.get(id);
      if (!list) return;
      clearTimeout(this.messageCacheTimers.get(id));
      this.messageCacheTimers.delete(id);
      const generation = this._context.generation;
      const input = { value: list.map((message) => message.toJson()), ts: nowMicros() };
      let text: string;
      try {
        text = await this._options.encodeInBackground(input);
      } catch {
        text = encodeEnvelope(input);
      }
      // A sign-out (or the end of the controller) while encoding: the cleared cache stays clear.
      if (generation !== this._context.generation) return;
      await AppCache.writeEncoded(_messageCacheKey(id), text);
    } catch {
      // The message cache is a convenience; the service has the messages.
    }
  }

  /** No delayed message write runs after this. */
  cancelCacheWrites(): void {
    for (const timer of this.messageCacheTimers.values()) clearTimeout(timer);
    this.messageCacheTimers.clear();
  }

  /** Warms the plan of a reply; `previousText` is the text of the version it replaces. */
  private _precacheMessageRendering(message: ChatMessage, previousText?: string): void {
    if (message.fromUser || message.content.trim() === "") return;
    try {
      void Promise.resolve(this._options.prewarm(message.content, previousText)).catch(() => undefined);
    } catch {
      // Warming is an optimisation only.
    }
  }

  private _precacheRecentMessageRendering(id: string): void {
    const list = this.messages.get(id);
    if (!list) return;
    for (const message of list.slice(-RECENT_REPLIES_TO_PREWARM)) this._precacheMessageRendering(message);
  }

  // Sending

  /** Sends a message; returns the service's copy, or the local copy marked failed. */
  sendChat(installationId: string, content: string): Promise<ChatMessage> {
    return this._sendChatInternal(installationId, content);
  }

  /** Sends a message on a mini app's behalf; the given context overrides the defaults; failures reach the caller. */
  sendHostChat(
    installationId: string,
    context: Readonly<Record<string, unknown>> | undefined,
    message: string,
  ): Promise<ChatMessage> {
    return this._sendChatInternal(installationId, message, { context, rethrowOnError: true });
  }

  /** Sends a failed message again under its own ids. */
  async retryChat(installationId: string, messageId: string): Promise<void> {
    const failed = this.messages
      .get(installationId)
      ?.find(
        (message) => message.id === messageId && message.senderType === "user" && message.status === "failed",
      );
    if (!failed) return;
    await this._sendChatInternal(installationId, failed.content, {
      clientMessageId: failed.clientMessageId,
      existingLocalId: failed.id,
    });
  }

  private async _sendChatInternal(
    installationId: string,
    content: string,
    options: {
      clientMessageId?: string;
      context?: Readonly<Record<string, unknown>>;
      existingLocalId?: string;
      rethrowOnError?: boolean;
    } = {},
  ): Promise<ChatMessage> {
    const installation = this._installations.byId(installationId);
    const clientMessageId = options.clientMessageId ?? _clientMessageId();
    const optimistic = new ChatMessage({
      id: options.existingLocalId ?? `local-${clientMessageId}`,
      conversationId: installation?.conversation.id ?? "",
      seq: 0,
      senderType: "user",
      content,
      createdAt: Instant.now(),
      clientMessageId,
      status: "pending",
      metaJson: {},
    });
    this.upsertMessage(installationId, optimistic);
    this._context.notify();
    const context = buildChatContext(installation, this._context.auth.user?.locale, options.context);
    const requestedAt = this._aiStatuses.stamp();
    try {
      const response = await this._context.api.sendChat(installationId, content, clientMessageId, context);
      // The service is reachable: a stream that dropped while it was away connects now, not at the end
      // of its back-off, so the reply shows as it is written.
      this._options.startRealtime();
      // A reply that failed (or waits for a tool) at once is announced before this answer arrives.
      this._aiStatuses.setAnswered(installationId, response.ai, requestedAt);
      this.upsertMessage(installationId, response.message);
      this._context.notify();
      return response.message;
    } catch (failure) {
      // The service's copy may have come by real time although its answer to the send was lost: then
      // the message did arrive and stays as it is.
      const delivered = this.messages
        .get(installationId)
        ?.find((message) => message.clientMessageId === clientMessageId && !isUnconfirmed(message));
      if (delivered) {
        this._context.notify();
        return delivered;
      }
      if (!isNetworkClassFailure(failure)) this._error = friendlyError(failure);
      const failed = optimistic.copyWith({ status: "failed" });
      this.upsertMessage(installationId, failed);
      this._context.notify();
      if (options.rethrowOnError) throw failure;
      return failed;
    }
  }

  /** Asks the service to run the agent again on the conversation. */
  async retryAi(installationId: string): Promise<void> {
    this._aiStatuses.set(installationId, new ChatAiStatus({ processing: true, scheduled: true }));
    this._context.notify();
    const requestedAt = this._aiStatuses.stamp();
    try {
      this._aiStatuses.setAnswered(
        installationId,
        await this._context.api.retryAi(installationId),
        requestedAt,
      );
    } catch (failure) {
      const text = friendlyError(failure);
      this._aiStatuses.set(installationId, new ChatAiStatus({ error: text }));
      this._error = text;
    }
    this._context.notify();
  }

  // The open chat

  /** Records the open chat (none when it closes) and marks it read. */
  setActiveChat(installationId: string | null | undefined): void {
    this.activeInstallationId = installationId ?? undefined;
    if (installationId === undefined || installationId === null) return;
    if (this._installations.markReadLocally(installationId)) queueMicrotask(() => this._context.notify());
    this._markReadOnService(installationId);
  }

  /**
   * Tells the service the conversation was read. While a marking is on its way, later requests are folded
   * into one more that follows it, so a reply streaming into the open chat does not send one per event.
   */
  private _markReadOnService(id: string): void {
    let runner = this._readMarkers.get(id);
    if (!runner) {
      runner = new TrailingRunner(() => this._context.api.markMessagesRead(id));
      this._readMarkers.set(id, runner);
    }
    runner.request();
  }

  /** A "message.created" event: the message is stored and shown, the open chat re-renders throttled. */
  applyRealtimeMessage(id: string, message: ChatMessage): void {
    const throttle = this._shouldThrottleRealtimeMessageUpdate(id, message);
    // A reply growing in the open chat is warmed when the chat is next told, not at every event.
    if (throttle) this._noteStreamWarmth(message);
    const inserted = this._upsert(id, message, !throttle);
    const active = this.activeInstallationId === id;
    const fromAgent = message.senderType === "miniapp";
    this._installations.showMessage(id, message, inserted && message.visibleInChat && fromAgent && !active);
    if (active && fromAgent) {
      this._installations.markReadLocally(id);
      // A reply growing in place adds nothing unread on the service: only a new message is marked read.
      if (inserted) this._markReadOnService(id);
    }
    if (!inserted && throttle) this._notifyChatStreamThrottled();
    else this._context.notify();
  }

  /** Whether the event grows or changes an agent reply that the open chat already shows. */
  private _shouldThrottleRealtimeMessageUpdate(id: string, message: ChatMessage): boolean {
    if (id !== this.activeInstallationId || message.senderType !== "miniapp") return false;
    const list = this.messages.get(id);
    if (!list || list.length === 0) return false;
    const clientId = message.clientMessageId;
    for (let i = list.length - 1; i >= 0; i--) {
      const held = list[i];
      const same = held.id === message.id || (clientId !== undefined && held.clientMessageId === clientId);
      if (same && held.senderType === message.senderType && held.content !== message.content) return true;
    }
    return false;
  }

  /**
   * Remembers the text of a growing reply whose plan is warm, before its next version replaces it
   * unwarmed: the next warm-up builds on that plan.
   */
  private _noteStreamWarmth(message: ChatMessage): void {
    this._streamCold.set(message.id, message);
    this._options.noteGrowing?.(message.id, message.content);
    if (this._streamWarmed.has(message.id)) return;
    const held = this.messages.get(this.activeInstallationId ?? "")?.find((m) => m.id === message.id);
    if (held) this._streamWarmed.set(message.id, held.content);
  }

  /** At most one notification per 120 ms window; the last change shows when the window closes. */
  private _notifyChatStreamThrottled(): void {
    this.streamNotifyPending = true;
    if (this.streamNotifyTimer !== undefined) return;
    this.streamNotifyTimer = setTimeout(() => {
      this.streamNotifyTimer = undefined;
      if (!this.streamNotifyPending) return;
      this.streamNotifyPending = false;
      this._warmStreamedReplies();
      this._context.notify();
    }, STREAM_NOTIFY_WINDOW_MS);
  }

  /** Warms the latest versions of the growing replies, each from the plan of the version it replaces. */
  private _warmStreamedReplies(): void {
    for (const [id, message] of this._streamCold) {
      this._precacheMessageRendering(message, this._streamWarmed.get(id));
      this._streamWarmed.delete(id);
    }
    this._streamCold.clear();
  }

  /** Drops a pending throttled notification (an immediate one replaces it). */
  cancelStreamNotify(): void {
    this._streamCold.clear();
    this._streamWarmed.clear();
    clearTimeout(this.streamNotifyTimer);
    this.streamNotifyTimer = undefined;
    this.streamNotifyPending = false;
  }

  /** An installation was removed or a conversation evicted: its messages leave memory. */
  forget(id: string): void {
    this.messages.delete(id);
  }

  /** Sign-out: every conversation gone, no delayed write or throttled notification left. */
  clear(): void {
    for (const map of [
      this.messages,
      this.messageSignatures,
      this.hasMiniCards,
      this.messageFingerprints,
      this.messageRevisions,
      this._readMarkers,
    ]) {
      map.clear();
    }
    this.cancelCacheWrites();
    // Sign-out notifies at once; a throttled notification of the old chat has nothing left to show.
    this.cancelStreamNotify();
    this.activeInstallationId = undefined;
  }
}
