import type { ThemeMode } from "../../app/theme";
import { Notifier } from "../../platform/notifier";
import { runInWorker } from "../../platform/worker-runner";
import {
  ApiException,
  friendlyError,
  isNetworkClassFailure,
  type NorvaneApiClient,
  type UploadSource,
} from "../api-client";
import type { AuthStore } from "../auth-store";
import { AppCache } from "../cache";
import { encodeEnvelope } from "../cache-envelope";
import { ChatMarkdownCache } from "../chat-markdown-parser";
import { InstalledMiniPackageResolver } from "../mini-package-resolver";
import { nowMicros } from "../clock";
import {
  AgentToolActivity,
  AgentToolCallRecord,
  ChatAiStatus,
  ChatMessage,
  Instant,
  isJsonObject,
  type DeveloperAgentToken,
  type DeveloperAgentTokenSecret,
  type DeveloperMiniApp,
  type MiniAppVersion,
  type MarketplaceMiniApp,
  type MiniAppBuildRequest,
  MiniAppInstallation,
  type MiniMemory,
} from "../models";
import type { RealtimeEvent, RealtimeSubscription } from "../realtime/event-stream";
import { AiStatusClock, CACHED_STATUS_STAMP } from "./ai-status-clock";
import { buildChatContext } from "./chat-context";
import { _clientMessageId } from "./client-message-id";
import { MAX_MESSAGES_PER_CONVERSATION, conversationsToEvict, trimFront } from "./conversation-trim";
import type { ControllerContext } from "./controller-context";
import {
  DeveloperRecords,
  type CreateBuildRequestFields,
  type CreateDeveloperMiniAppFields,
  type DeveloperMiniAppChanges,
  type PublishDeveloperMiniAppVersionFields,
} from "./developer-records";
import { withDeveloperDisplay } from "./developer-lists";
import { MessageKeyIndex } from "./message-index";
import { mergeFetchedMessages } from "./message-merge";
import { _sortMessages, isUnconfirmed, upsertMessageInList } from "./message-order";
import { _messageFingerprint, _nextHasMiniCards, messageSignatureOf } from "./message-signature";
import { reconnectDelayMs } from "./reconnect-backoff";
import { TrailingRunner } from "./trailing-runner";
import {
  EMPTY_TOOL_SIGNATURE,
  deriveVisibleToolActivities,
  mergeToolCallActivities,
  recordActivity,
  recordToolCall,
} from "./tool-activity";

type Timer = ReturnType<typeof setTimeout>;

/** Runs a tool call inside the open mini app: takes the call as the service sent it, returns its result. */
export type AgentToolHandler = (toolCall: Record<string, unknown>) => Promise<unknown>;

export const MESSAGE_CACHE_DELAY_MS = 450;
export const STREAM_NOTIFY_WINDOW_MS = 120;
export const RECENT_REPLIES_TO_PREWARM = 30;
export const TOOL_FAILED_CODE = "MINIAPP_TOOL_FAILED";

export interface AppControllerOptions {
  /** Warms the chat Markdown cache with a reply's text. */
  prewarm?: (text: string, replacing?: string) => unknown;
  /** Deletes package archives that have not been used for 30 days; started at sign-in restoration. */
  cleanStalePackages?: () => Promise<unknown>;
  /** Builds a message-cache envelope off the page's thread. */
  encodeInBackground?: (input: { value: unknown; ts: number }) => Promise<string>;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The message-cache key of a conversation. */
export function _messageCacheKey(installationId: string): string {
  return `msg:${installationId}`;
}

/** The envelope text of a conversation's message cache entry: the messages' JSON in list order. */
export function _encodeMessageCache(list: readonly ChatMessage[]): string {
  return AppCache.encodeValue(list.map((message) => message.toJson()));
}

/**
 * The one observable object that holds the signed-in user's working data: installations, each
 * conversation's messages and AI state, agent tool activity, and the real-time connection that keeps them
 * current. Screens select from it and call its operations; it owns the REST client and the session store.
 */
export class AppController extends Notifier {
  installations: MiniAppInstallation[] = [];
  /** Each conversation's messages, kept sorted; the lists change in place (compare signatures, not lists). */
  messages = new Map<string, ChatMessage[]>();
  aiStatuses = new Map<string, ChatAiStatus>();
  toolCalls = new Map<string, AgentToolCallRecord[]>();
  toolActivities = new Map<string, AgentToolActivity[]>();
  visibleToolActivities = new Map<string, AgentToolActivity[]>();
  messageSignatures = new Map<string, string>();
  toolSignatures = new Map<string, string>();
  hasMiniCards = new Map<string, boolean>();
  messageFingerprints = new Map<string, string>();
  messageRevisions = new Map<string, number>();
  toolRevisions = new Map<string, number>();
  /** The installation whose chat screen is open; the screen clears it (to null or undefined) when it closes. */
  activeInstallationId: string | null | undefined = undefined;
  realtimeSubscription: RealtimeSubscription | undefined = undefined;
  reconnectAttempts = 0;
  reconnectTimer: Timer | undefined = undefined;
  streamNotifyTimer: Timer | undefined = undefined;
  streamNotifyPending = false;
  agentToolHandlers = new Map<string, AgentToolHandler>();
  messageCacheTimers = new Map<string, Timer>();

  private readonly _prewarm: (text: string, replacing?: string) => unknown;
  private readonly _cleanStalePackages: () => Promise<unknown>;
  private readonly _encodeInBackground: (input: { value: unknown; ts: number }) => Promise<string>;
  /** Raised by every clear, so work that started before a sign-out does not write into the next session. */
  private _generation = 0;
  private _ended = false;
  private _bootstrapped: Promise<void> | undefined;
  private readonly _readMarkers = new Map<string, TrailingRunner>();
  /** Which ids each conversation list holds, so that a new message is appended without a scan. */
  private readonly _messageKeys = new MessageKeyIndex();
  private _installationsWriter = this._newInstallationsWriter();
  /** When real-time events last set each conversation's AI state, so older answers do not replace it. */
  private readonly _aiClock = new AiStatusClock();
  private readonly _context: ControllerContext;
  private readonly _developer: DeveloperRecords;

  constructor(
    readonly api: NorvaneApiClient,
    readonly auth: AuthStore,
    options: AppControllerOptions = {},
  ) {
    super();
    const isEnded = () => this._ended;
    const generation = () => this._generation;
    this._context = {
      api,
      auth,
      notify: () => this.notify(),
      get generation() {
        return generation();
      },
      get ended() {
        return isEnded();
      },
    };
    this._developer = new DeveloperRecords(this._context, (updated) =>
      this._syncMiniAppDisplayFromDeveloperUpdate(updated),
    );
    this._prewarm = options.prewarm ?? ((text, replacing) => ChatMarkdownCache.prewarm(text, replacing));
    this._cleanStalePackages =
      options.cleanStalePackages ?? (() => InstalledMiniPackageResolver.cleanStale());
    this._encodeInBackground =
      options.encodeInBackground ?? ((input) => runInWorker("encodeEnvelope", input));
  }

  get developerMiniApps(): readonly DeveloperMiniApp[] {
    return this._developer.developerMiniApps;
  }

  get developerToken(): DeveloperAgentToken | undefined {
    return this._developer.developerToken;
  }

  get buildRequests(): readonly MiniAppBuildRequest[] {
    return this._developer.buildRequests;
  }

  /** Memories read or written per installation, newest first. */
  get memories(): Map<string, MiniMemory[]> {
    return this._developer.memories;
  }

  /** The app-wide error text (the session store's); setting it does not notify. */
  get error(): string | null {
    return this.auth.error;
  }

  set error(value: string | null) {
    this.auth.error = value;
  }

  // Start-up and installations

  /** Start-up: restore the session, show cached installations, fetch them, open the real-time stream. */
  bootstrap(): Promise<void> {
    this._bootstrapped ??= this._bootstrap();
    return this._bootstrapped;
  }

  private async _bootstrap(): Promise<void> {
    await this.auth.init();
    if (this.auth.isAuthenticated) {
      void this._cleanStalePackages().catch(() => undefined);
      const cached = this._loadCachedInstallations();
      if (cached) this.notify();
      try {
        if (!(await this._reloadInstallations(true))) return;
      } catch (failure) {
        this.error = isNetworkClassFailure(failure) && cached ? null : friendlyError(failure);
      }
      this._startRealtime();
    }
    this.notify();
  }

  /** Pull-to-refresh: installations (and developer mini apps when loaded), reconnecting when needed. */
  async refresh(): Promise<void> {
    if (!this.auth.isAuthenticated) return;
    this._startRealtime();
    try {
      if (!(await this._reloadInstallations(true))) return;
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) throw failure;
      this._loadCachedInstallations();
    }
    try {
      await this._developer.reloadDeveloperMiniAppsIfLoaded();
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) throw failure;
    }
    this.error = null;
    this.notify();
  }

  /** Reloads the installations only (the AI states stay). */
  async loadInstallations(): Promise<void> {
    try {
      if (!(await this._reloadInstallations(false))) return;
    } catch (failure) {
      const cached = this._loadCachedInstallations();
      if (!(isNetworkClassFailure(failure) && cached)) {
        this.notify();
        throw failure;
      }
    }
    this.notify();
  }

  installationById(id: string): MiniAppInstallation | undefined {
    return this.installations.find((installation) => installation.id === id);
  }

  async installMiniApp(miniappId: string, versionId?: string | null): Promise<MiniAppInstallation> {
    const installed = await this.api.installMiniApp(miniappId, versionId);
    if (this.installations.some((installation) => installation.id === installed.id)) {
      this.installations = this.installations.map((installation) =>
        installation.id === installed.id ? installed : installation,
      );
    } else {
      this.installations = [installed, ...this.installations];
    }
    this.notify();
    return installed;
  }

  /** Installs the latest version of a marketplace entry. */
  updateMiniAppInstallation(entry: MarketplaceMiniApp): Promise<MiniAppInstallation> {
    const versionId = entry.miniapp.latestVersion?.id ?? "";
    if (versionId === "") return Promise.reject(new ApiException("MiniApp has no published version"));
    return this.installMiniApp(entry.miniapp.id, versionId);
  }

  /** Opens an installation (each time its mini app opens); offline, the local copy when there is one. */
  async openInstallation(id: string): Promise<MiniAppInstallation | undefined> {
    const generation = this._generation;
    try {
      const opened = await this.api.openInstallation(id);
      if (generation !== this._generation) return undefined;
      this.installations = this.installations.map((installation) =>
        installation.id === id ? opened : installation,
      );
      await this._cacheInstallations();
      this.notify();
      return opened;
    } catch (failure) {
      const local = this.installationById(id);
      if (isNetworkClassFailure(failure) && local) {
        this.error = null;
        this.notify();
        return local;
      }
      this.error = friendlyError(failure);
      this.notify();
      return undefined;
    }
  }

  async removeInstallation(id: string): Promise<void> {
    await this.api.removeInstallation(id);
    this.installations = this.installations.filter((installation) => installation.id !== id);
    this.messages.delete(id);
    this.memories.delete(id);
    this.notify();
  }

  /**
   * Fetches the installations into the list and the cache (and the AI states from them when asked).
   * False when a sign-out came in while the answer was on its way: the answer belongs to no one then.
   */
  private async _reloadInstallations(syncAiStatuses: boolean): Promise<boolean> {
    const generation = this._generation;
    const requestedAt = this._aiClock.stamp();
    const installations = await this.api.listInstallations();
    if (generation !== this._generation) return false;
    this.installations = installations;
    await this._cacheInstallations();
    if (syncAiStatuses) this._syncAiStatusesFromInstallations(requestedAt);
    return true;
  }

  /** Reads the cached installations; returns whether there was a cached list. Does not notify. */
  _loadCachedInstallations(): boolean {
    const cached = AppCache.read("installations", "array");
    if (!cached) return false;
    const installations: MiniAppInstallation[] = [];
    for (const element of cached) {
      if (!isJsonObject(element)) continue;
      try {
        installations.push(MiniAppInstallation.fromJson(element));
      } catch {
        // A damaged entry is dropped; the next fetch brings it back.
      }
    }
    this.installations = installations;
    this._syncAiStatusesFromInstallations(CACHED_STATUS_STAMP);
    return true;
  }

  async _cacheInstallations(): Promise<void> {
    await AppCache.write(
      "installations",
      this.installations.map((installation) => installation.toJson()),
    );
  }

  /**
   * Writes the installations without waiting, for changes that come in bursts (streamed replies): one
   * write at a time, and one more afterwards with the latest list when changes arrived meanwhile.
   */
  private _cacheInstallationsSoon(): void {
    this._installationsWriter.request();
  }

  /**
   * Each conversation's AI state from its installation's preview, read from a list requested at
   * `requestedAt`. A conversation whose state a real-time event set since then keeps that newer state.
   */
  _syncAiStatusesFromInstallations(requestedAt: number): void {
    for (const installation of this.installations) {
      this._setAnsweredAiStatus(installation.id, installation.conversation.ai, requestedAt);
    }
  }

  /** Stores an AI state that came with an answer, unless a real-time event set a newer one meanwhile. */
  private _setAnsweredAiStatus(id: string, status: ChatAiStatus, requestedAt: number): void {
    if (this._aiClock.answerApplies(id, requestedAt)) this.aiStatuses.set(id, status);
  }

  /** Stores an AI state that a real-time event announced. */
  private _setRealtimeAiStatus(id: string, status: ChatAiStatus): void {
    this._aiClock.realtimeChanged(id);
    this.aiStatuses.set(id, status);
  }

  // Session

  requestCode(email: string): Promise<string | null> {
    return this.auth.requestCode(email);
  }

  async verifyCode(email: string, code: string): Promise<void> {
    await this.auth.verifyCode(email, code);
    if (!this.auth.isAuthenticated) return;
    try {
      if (!(await this._reloadInstallations(true))) return;
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) throw failure;
    }
    this._startRealtime();
    this.notify();
  }

  async signOut(): Promise<void> {
    // From here on no cache write of this session may land: the session store is about to clear the cache.
    this._generation++;
    this._installationsWriter.cancelPending();
    this._cancelMessageCacheWrites();
    await this._stopRealtime();
    await this.auth.signOut();
    this._clearData();
    this.notify();
  }

  async updateProfile(locale?: string | null, nickname?: string | null): Promise<void> {
    await this.auth.updateProfile(locale, nickname);
    this.notify();
  }

  async uploadAvatar(source: UploadSource): Promise<void> {
    await this.auth.uploadAvatar(source);
    this.notify();
  }

  async updateThemeMode(mode: ThemeMode): Promise<void> {
    await this.auth.updateThemeMode(mode);
    this._notifyListenersNow();
  }

  downloadAuthenticated(urlOrPath: string): Promise<Uint8Array> {
    return this.api.downloadAuthenticated(urlOrPath);
  }

  /** Replaces a pending throttled notification by an immediate one. */
  _notifyListenersNow(): void {
    this._cancelStreamNotify();
    this.notify();
  }

  private _cancelMessageCacheWrites(): void {
    for (const timer of this.messageCacheTimers.values()) clearTimeout(timer);
    this.messageCacheTimers.clear();
  }

  private _cancelStreamNotify(): void {
    clearTimeout(this.streamNotifyTimer);
    this.streamNotifyTimer = undefined;
    this.streamNotifyPending = false;
  }

  private _newInstallationsWriter(): TrailingRunner {
    return new TrailingRunner(() => this._cacheInstallations());
  }

  /** Sign-out: every list and map empty, no delayed message write left. */
  _clearData(): void {
    this._generation++;
    this._installationsWriter.cancelPending();
    this._installationsWriter = this._newInstallationsWriter();
    this.installations = [];
    this._developer.clear();
    for (const map of [
      this.messages,
      this.aiStatuses,
      this.toolCalls,
      this.toolActivities,
      this.visibleToolActivities,
      this.messageSignatures,
      this.toolSignatures,
      this.hasMiniCards,
      this.messageFingerprints,
      this.messageRevisions,
      this.toolRevisions,
      this.agentToolHandlers,
      this._readMarkers,
    ]) {
      map.clear();
    }
    this._aiClock.clear();
    this._cancelMessageCacheWrites();
    // Sign-out notifies at once; a throttled notification of the old chat has nothing left to show.
    this._cancelStreamNotify();
    this.activeInstallationId = undefined;
  }

  /** Ends the controller: timers, the stream and the client. It is not used afterwards. */
  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._generation++;
    this._cancelStreamNotify();
    this._cancelMessageCacheWrites();
    void this._stopRealtime();
    this.api.dispose();
    super.dispose();
  }

  // Messages

  /** Loads a conversation: the cached copy at once, then the service's, keeping unconfirmed messages. */
  async loadMessages(installationId: string): Promise<void> {
    const hadLocal = this.messages.has(installationId) || this._loadCachedMessages(installationId);
    if (hadLocal) this.notify();
    this._startRealtime();
    const generation = this._generation;
    try {
      const fetched = await this.api.listMessages(installationId);
      if (generation !== this._generation) return;
      this.messages.set(
        installationId,
        mergeFetchedMessages(fetched, this.messages.get(installationId) ?? []),
      );
      this._trimMaps();
      this._rebuildMessageDerivedState(installationId);
      this._precacheRecentMessageRendering(installationId);
      void this._cacheMessages(installationId);
    } catch (failure) {
      if (!(isNetworkClassFailure(failure) && (hadLocal || this.messages.has(installationId)))) throw failure;
    }
    try {
      if (!(await this._reloadInstallations(true))) return;
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) throw failure;
      this._loadCachedInstallations();
    }
    this.error = null;
    this.notify();
  }

  /** Brings a conversation into memory from the cache; returns whether it is in memory now. */
  restoreCachedMessages(installationId: string, notify = true): boolean {
    if (this.messages.has(installationId)) return true;
    const found = this._loadCachedMessages(installationId);
    if (found && notify) this.notify();
    return found;
  }

  _loadCachedMessages(installationId: string): boolean {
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

  /** Inserts a message in order or replaces its earlier version; true when it was new. Does not notify. */
  _upsertMessage(installationId: string, message: ChatMessage): boolean {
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
    this._precacheMessageRendering(message, replaced?.content);
    this._scheduleCacheMessages(installationId);
    return inserted;
  }

  /** Keeps at most 5 conversations (the most recently active), 200 messages each and 50 memories each. */
  _trimMaps(): void {
    for (const id of conversationsToEvict(this.messages)) {
      this.messages.delete(id);
      this.memories.delete(id);
      this.messageSignatures.delete(id);
      this.hasMiniCards.delete(id);
      this.messageFingerprints.delete(id);
      this.messageRevisions.delete(id);
    }
    for (const [id, list] of this.messages) {
      const removed = trimFront(list, MAX_MESSAGES_PER_CONVERSATION);
      if (removed.length === 0) continue;
      this._messageKeys.changed(list, [], removed);
      this._rebuildMessageDerivedState(id);
    }
  }

  _rebuildMessageDerivedState(id: string, bumpRevision = true, hasMiniCards?: boolean): void {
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

  _ensureMessageDerivedState(id: string): void {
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

  /** Restarts the conversation's 450 ms cache-write delay. */
  _scheduleCacheMessages(id: string): void {
    clearTimeout(this.messageCacheTimers.get(id));
    this.messageCacheTimers.set(
      id,
      setTimeout(() => {
        this.messageCacheTimers.delete(id);
        void this._cacheMessages(id);
      }, MESSAGE_CACHE_DELAY_MS),
    );
  }

  /** Writes the conversation to the local cache; the envelope is built on the worker. Never fails. */
  async _cacheMessages(id: string): Promise<void> {
    try {
      const list = this.messages.get(id);
      if (!list) return;
      clearTimeout(this.messageCacheTimers.get(id));
      this.messageCacheTimers.delete(id);
      const generation = this._generation;
      const value = list.map((message) => message.toJson());
      const input = { value, ts: nowMicros() };
      let text: string;
      try {
        text = await this._encodeInBackground(input);
      } catch {
        text = encodeEnvelope(input);
      }
      // A sign-out (or the end of the controller) while encoding: the cleared cache stays clear.
      if (generation !== this._generation) return;
      await AppCache.writeEncoded(_messageCacheKey(id), text);
    } catch {
      // The message cache is a convenience; the service has the messages.
    }
  }

  /** Warms the plan of a reply; `previousText` is the text of the version it replaces. */
  _precacheMessageRendering(message: ChatMessage, previousText?: string): void {
    if (message.fromUser || message.content.trim() === "") return;
    try {
      void Promise.resolve(this._prewarm(message.content, previousText)).catch(() => undefined);
    } catch {
      // Warming is an optimisation only.
    }
  }

  _precacheRecentMessageRendering(id: string): void {
    const list = this.messages.get(id);
    if (!list) return;
    for (const message of list.slice(-RECENT_REPLIES_TO_PREWARM)) this._precacheMessageRendering(message);
  }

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

  async _sendChatInternal(
    installationId: string,
    content: string,
    options: {
      clientMessageId?: string;
      context?: Readonly<Record<string, unknown>>;
      existingLocalId?: string;
      rethrowOnError?: boolean;
    } = {},
  ): Promise<ChatMessage> {
    const installation = this.installationById(installationId);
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
    this._upsertMessage(installationId, optimistic);
    this.notify();
    const context = buildChatContext(installation, this.auth.user?.locale, options.context);
    const requestedAt = this._aiClock.stamp();
    try {
      const response = await this.api.sendChat(installationId, content, clientMessageId, context);
      // A reply that failed (or waits for a tool) at once is announced before this answer arrives.
      this._setAnsweredAiStatus(installationId, response.ai, requestedAt);
      this._upsertMessage(installationId, response.message);
      this.notify();
      return response.message;
    } catch (failure) {
      // The service's copy may have come by real time although its answer to the send was lost: then
      // the message did arrive and stays as it is.
      const delivered = this.messages
        .get(installationId)
        ?.find((message) => message.clientMessageId === clientMessageId && !isUnconfirmed(message));
      if (delivered) {
        this.notify();
        return delivered;
      }
      if (!isNetworkClassFailure(failure)) this.error = friendlyError(failure);
      const failed = optimistic.copyWith({ status: "failed" });
      this._upsertMessage(installationId, failed);
      this.notify();
      if (options.rethrowOnError) throw failure;
      return failed;
    }
  }

  /** Asks the service to run the agent again on the conversation. */
  async retryAi(installationId: string): Promise<void> {
    this.aiStatuses.set(installationId, new ChatAiStatus({ processing: true, scheduled: true }));
    this.notify();
    const requestedAt = this._aiClock.stamp();
    try {
      this._setAnsweredAiStatus(installationId, await this.api.retryAi(installationId), requestedAt);
    } catch (failure) {
      const text = friendlyError(failure);
      this.aiStatuses.set(installationId, new ChatAiStatus({ error: text }));
      this.error = text;
    }
    this.notify();
  }

  /** Records the open chat (none when it closes) and marks it read. */
  setActiveChat(installationId: string | null | undefined): void {
    this.activeInstallationId = installationId ?? undefined;
    if (installationId === undefined || installationId === null) return;
    if (this._markInstallationReadLocally(installationId)) queueMicrotask(() => this.notify());
    this._markReadOnService(installationId);
  }

  aiStatus(installationId: string): ChatAiStatus {
    return this.aiStatuses.get(installationId) ?? ChatAiStatus.idle;
  }

  aiError(installationId: string): string | undefined {
    return this.aiStatuses.get(installationId)?.error;
  }

  /** Sets the installation's unread count to 0; returns whether it changed anything. Does not notify. */
  _markInstallationReadLocally(id: string): boolean {
    let changed = false;
    this.installations = this.installations.map((installation) => {
      if (installation.id !== id || installation.conversation.unreadCount === 0) return installation;
      changed = true;
      return installation.copyWith({ conversation: installation.conversation.copyWith({ unreadCount: 0 }) });
    });
    if (changed) this._cacheInstallationsSoon();
    return changed;
  }

  /**
   * Tells the service the conversation was read. While a marking is on its way, later requests are folded
   * into one more that follows it, so a reply streaming into the open chat does not send one per event.
   */
  private _markReadOnService(id: string): void {
    let runner = this._readMarkers.get(id);
    if (!runner) {
      runner = new TrailingRunner(() => this.api.markMessagesRead(id));
      this._readMarkers.set(id, runner);
    }
    runner.request();
  }

  /** A visible message becomes the installation's last message; the unread count may grow by one. */
  _updateConversationPreviewForMessage(id: string, message: ChatMessage, incrementUnread: boolean): void {
    if (!message.visibleInChat) return;
    this.installations = this.installations.map((installation) => {
      if (installation.id !== id) return installation;
      const conversation = installation.conversation;
      return installation.copyWith({
        conversation: conversation.copyWith({
          lastMessage: message,
          unreadCount: conversation.unreadCount + (incrementUnread ? 1 : 0),
        }),
      });
    });
    this._cacheInstallationsSoon();
  }

  // Real-time connection

  _startRealtime(): void {
    if (this.realtimeSubscription || this._ended) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this._connectRealtime();
  }

  _connectRealtime(): void {
    if (this.realtimeSubscription || this._ended) return;
    if (this.reconnectAttempts > 0) void this._recoverRealtimeState();
    const connection: { subscription?: RealtimeSubscription; ended: boolean } = { ended: false };
    const onEnd = () => {
      connection.ended = true;
      // A stream that was replaced or stopped no longer steers the connection.
      const current = this.realtimeSubscription;
      if (current !== undefined && current !== connection.subscription) return;
      this.realtimeSubscription = undefined;
      this._scheduleReconnect();
    };
    connection.subscription = this.api.realtimeEvents().listen({
      onEvent: (event) => {
        try {
          this._handleRealtimeEvent(event);
        } catch (error) {
          // A fault while applying one event (in a listener, say) must not take the connection down.
          console.error("Real-time event not applied", error);
        }
      },
      onError: onEnd,
      onDone: onEnd,
    });
    if (!connection.ended) this.realtimeSubscription = connection.subscription;
  }

  /** Waits 2^attempts seconds (at most 30) before connecting again, while signed in. */
  _scheduleReconnect(): void {
    if (!this.auth.isAuthenticated || this._ended) return;
    const delay = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.auth.isAuthenticated) this._connectRealtime();
    }, delay);
  }

  async _stopRealtime(): Promise<void> {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const subscription = this.realtimeSubscription;
    if (subscription) {
      this.realtimeSubscription = undefined;
      await subscription.cancel().catch(() => undefined);
    }
  }

  /** After a reconnect: reload what events may have been missed. Fails silently. */
  async _recoverRealtimeState(): Promise<void> {
    if (!this.auth.isAuthenticated) return;
    const generation = this._generation;
    const requestedAt = this._aiClock.stamp();
    try {
      const installations = await this.api.listInstallations();
      if (generation !== this._generation) return;
      this.installations = installations;
      const id = this.activeInstallationId;
      if (id) {
        const fetched = await this.api.listMessages(id);
        if (generation !== this._generation) return;
        // As in a load, what only the client knows stays: a send that failed offline can be retried.
        this.messages.set(id, mergeFetchedMessages(fetched, this.messages.get(id) ?? []));
        this._trimMaps();
        this._rebuildMessageDerivedState(id);
        this._precacheRecentMessageRendering(id);
        void this._cacheMessages(id);
        const records = await this.api.listAgentToolCalls(id);
        if (generation !== this._generation) return;
        this.toolCalls.set(id, records);
        this._mergeToolCallActivities(id, records);
      }
      this._syncAiStatusesFromInstallations(requestedAt);
      this.notify();
    } catch {
      // The next event or refresh brings the state back.
    }
  }

  /** Applies one real-time event to the state. */
  _handleRealtimeEvent(event: RealtimeEvent): void {
    if (this._ended) return;
    const id = textOf(event.installation_id);
    if (id === "") return;
    switch (textOf(event.type)) {
      case "message.created":
        this._handleMessageCreated(id, event);
        return;
      case "ai.processing_started":
        this._setRealtimeAiStatus(id, new ChatAiStatus({ processing: true }));
        break;
      case "ai.processing_waiting_for_tool":
      case "ai.processing_done":
      case "ai.processing_failed":
        this._setRealtimeAiStatus(id, ChatAiStatus.fromJson(isJsonObject(event.ai) ? event.ai : {}));
        break;
      case "agent.tool_call.requested":
        this._recordAgentToolActivity(id, event.tool_call, true);
        void this._handleAgentToolRequested(id, event);
        break;
      case "agent.tool_call.waiting_for_foreground":
        this._recordAgentToolActivity(id, event.tool_call, true);
        this._recordAgentToolCall(id, event.tool_call, true);
        break;
      case "agent.tool_call.completed":
      case "agent.tool_call.failed":
        this._recordAgentToolActivity(id, event.tool_call);
        this._recordAgentToolCall(id, event.tool_call);
        break;
      default:
        return;
    }
    this.notify();
  }

  private _handleMessageCreated(id: string, event: RealtimeEvent): void {
    const raw = event.message;
    if (!isJsonObject(raw)) {
      this.notify();
      return;
    }
    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson(raw);
    } catch {
      return; // a message with a malformed member changes nothing
    }
    const throttle = this._shouldThrottleRealtimeMessageUpdate(id, message);
    const inserted = this._upsertMessage(id, message);
    const active = this.activeInstallationId === id;
    const fromAgent = message.senderType === "miniapp";
    this._updateConversationPreviewForMessage(
      id,
      message,
      inserted && message.visibleInChat && fromAgent && !active,
    );
    if (active && fromAgent) {
      this._markInstallationReadLocally(id);
      // A reply growing in place adds nothing unread on the service: only a new message is marked read.
      if (inserted) this._markReadOnService(id);
    }
    if (!inserted && throttle) this._notifyChatStreamThrottled();
    else this.notify();
  }

  /** Whether the event grows or changes an agent reply that the open chat already shows. */
  _shouldThrottleRealtimeMessageUpdate(id: string, message: ChatMessage): boolean {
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

  /** At most one notification per 120 ms window; the last change shows when the window closes. */
  _notifyChatStreamThrottled(): void {
    this.streamNotifyPending = true;
    if (this.streamNotifyTimer !== undefined) return;
    this.streamNotifyTimer = setTimeout(() => {
      this.streamNotifyTimer = undefined;
      if (!this.streamNotifyPending) return;
      this.streamNotifyPending = false;
      this.notify();
    }, STREAM_NOTIFY_WINDOW_MS);
  }

  // Agent tool calls

  _recordAgentToolActivity(id: string, toolCall: unknown, preserveTerminal = false): void {
    if (!isJsonObject(toolCall)) return;
    const activity = AgentToolActivity.fromToolCall(toolCall);
    if (activity.id === "") return;
    const next = recordActivity(this.toolActivities.get(id) ?? [], activity, preserveTerminal);
    if (!this.toolActivities.has(id)) this.toolActivities.set(id, []);
    if (!next) return;
    this.toolActivities.set(id, next);
    this._rebuildToolActivityDerivedState(id);
  }

  _recordAgentToolCall(id: string, toolCall: unknown, preserveTerminal = false): void {
    if (!isJsonObject(toolCall)) return;
    let record: AgentToolCallRecord;
    try {
      record = AgentToolCallRecord.fromJson(toolCall);
    } catch {
      return;
    }
    if (record.id === "") return;
    const next = recordToolCall(this.toolCalls.get(id) ?? [], record, preserveTerminal);
    if (next) this.toolCalls.set(id, next);
  }

  _mergeToolCallActivities(id: string, records: readonly AgentToolCallRecord[]): void {
    this.toolActivities.set(id, mergeToolCallActivities(this.toolActivities.get(id) ?? [], records));
    this._rebuildToolActivityDerivedState(id);
  }

  _rebuildToolActivityDerivedState(id: string, bumpRevision = true): void {
    if (bumpRevision) this.toolRevisions.set(id, (this.toolRevisions.get(id) ?? 0) + 1);
    const view = deriveVisibleToolActivities(
      this.toolActivities.get(id) ?? [],
      this.toolRevisions.get(id) ?? 0,
    );
    this.visibleToolActivities.set(id, view.visible);
    this.toolSignatures.set(id, view.signature);
  }

  _ensureToolActivityDerivedState(id: string): void {
    if (!this.visibleToolActivities.has(id) || !this.toolSignatures.has(id)) {
      this._rebuildToolActivityDerivedState(id, false);
    }
  }

  visibleAgentToolActivities(installationId: string): AgentToolActivity[] {
    this._ensureToolActivityDerivedState(installationId);
    return this.visibleToolActivities.get(installationId) ?? [];
  }

  toolActivitySignature(installationId: string): string {
    this._ensureToolActivityDerivedState(installationId);
    return this.toolSignatures.get(installationId) ?? EMPTY_TOOL_SIGNATURE;
  }

  /** Reloads the conversation's tool calls (the chat screen, after its messages). */
  async loadAgentToolCalls(installationId: string): Promise<void> {
    try {
      const records = await this.api.listAgentToolCalls(installationId);
      this.toolCalls.set(installationId, records);
      this._mergeToolCallActivities(installationId, records);
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) this.error = friendlyError(failure);
    }
    this.notify();
  }

  /** Runs a requested tool call in the open mini app and reports the outcome; without one, marks it waiting. */
  async _handleAgentToolRequested(id: string, event: RealtimeEvent): Promise<void> {
    const call = event.tool_call;
    if (!isJsonObject(call)) return;
    const callId = textOf(call.id);
    if (callId === "") return;
    const handler = this.agentToolHandlers.get(id);
    if (!handler) {
      this._recordAgentToolActivity(id, { ...call, status: "waiting_for_foreground" });
      this.notify();
      return;
    }
    const generation = this._generation;
    try {
      const result = await handler(call);
      const answer = await this.api.completeAgentToolCall(callId, result, null);
      this._recordToolOutcome(id, answer, generation);
    } catch (failure) {
      try {
        const answer = await this.api.completeAgentToolCall(callId, null, {
          code: TOOL_FAILED_CODE,
          message: friendlyError(failure),
        });
        this._recordToolOutcome(id, answer, generation);
      } catch {
        // The service times the call out on its own.
      }
    }
  }

  private _recordToolOutcome(id: string, answer: Record<string, unknown>, generation: number): void {
    if (this._ended || generation !== this._generation) return;
    this._recordAgentToolActivity(id, answer);
    this._recordAgentToolCall(id, answer);
    this.notify();
  }

  /** Registers (or replaces) the open mini app's tool runner for its installation. */
  setAgentToolHandler(installationId: string, handler: AgentToolHandler): void {
    this.agentToolHandlers.set(installationId, handler);
  }

  /** Removes the runner only when it is still the given one, so a newer screen's registration survives. */
  clearAgentToolHandler(installationId: string, handler: AgentToolHandler): void {
    if (this.agentToolHandlers.get(installationId) === handler) this.agentToolHandlers.delete(installationId);
  }

  /** Runs, one after another, the calls that waited for the mini app to open. */
  async runWaitingAgentToolCalls(installationId: string): Promise<void> {
    try {
      const records = await this.api.listAgentToolCalls(installationId, "waiting_for_foreground");
      if (records.length === 0) return;
      for (const record of [...records].reverse()) {
        const json = record.toJson();
        this._recordAgentToolActivity(installationId, json, true);
        await this._handleAgentToolRequested(installationId, {
          installation_id: installationId,
          tool_call: json,
        });
      }
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) this.error = friendlyError(failure);
    }
    this.notify();
  }

  // Developer records and memories

  loadDeveloperMiniApps(): Promise<void> {
    return this._developer.loadDeveloperMiniApps();
  }

  createDeveloperMiniApp(fields: CreateDeveloperMiniAppFields): Promise<DeveloperMiniApp> {
    return this._developer.createDeveloperMiniApp(fields);
  }

  getDeveloperMiniApp(id: string): Promise<DeveloperMiniApp> {
    return this._developer.getDeveloperMiniApp(id);
  }

  updateDeveloperMiniApp(id: string, changes: DeveloperMiniAppChanges): Promise<DeveloperMiniApp> {
    return this._developer.updateDeveloperMiniApp(id, changes);
  }

  getDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<MiniAppVersion> {
    return this._developer.getDeveloperMiniAppVersion(miniappId, versionId);
  }

  deleteDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<void> {
    return this._developer.deleteDeveloperMiniAppVersion(miniappId, versionId);
  }

  publishDeveloperMiniAppVersion(
    fields: PublishDeveloperMiniAppVersionFields,
  ): Promise<Record<string, unknown>> {
    return this._developer.publishDeveloperMiniAppVersion(fields);
  }

  loadDeveloperToken(): Promise<void> {
    return this._developer.loadDeveloperToken();
  }

  createDeveloperToken(expiresAt: Instant | null): Promise<DeveloperAgentTokenSecret> {
    return this._developer.createDeveloperToken(expiresAt);
  }

  revokeDeveloperToken(): Promise<void> {
    return this._developer.revokeDeveloperToken();
  }

  createDeveloperManagementLink(): Promise<string | null> {
    return this._developer.createDeveloperManagementLink();
  }

  createBuildRequest(fields: CreateBuildRequestFields): Promise<MiniAppBuildRequest> {
    return this._developer.createBuildRequest(fields);
  }

  loadBuildRequests(status?: string | null): Promise<void> {
    return this._developer.loadBuildRequests(status);
  }

  readMemories(installationId: string): Promise<MiniMemory[]> {
    return this._developer.readMemories(installationId);
  }

  writeMemory(installationId: string, content: string, title: string | null = null): Promise<MiniMemory> {
    return this._developer.writeMemory(installationId, content, title);
  }

  /**
   * A developer's change shows at once on the installed copies of that mini app; the next installations
   * fetch goes to the service instead of the client's 30-second memory entry.
   */
  _syncMiniAppDisplayFromDeveloperUpdate(developerMiniApp: DeveloperMiniApp): void {
    this.installations = withDeveloperDisplay(this.installations, developerMiniApp);
    this.api.clearInstallationsCache();
    this._cacheInstallationsSoon();
  }
}
