import { Notifier } from "../../platform/notifier";
import { runInWorker } from "../../worker/run-in-worker";
import {
  ApiException,
  friendlyError,
  isNetworkClassFailure,
  type NorvaneApiClient,
  type UploadSource,
} from "../api-client";
import type { AuthStore } from "../auth-store";
import type { ThemeMode } from "../theme-mode";
import { SettledRunPrefetcher, warmChatMarkdown } from "../chat-markdown-warm";
import {
  ChatAiStatus,
  ChatMessage,
  isJsonObject,
  type AgentToolActivity,
  type AgentToolCallRecord,
  type DeveloperAgentToken,
  type DeveloperAgentTokenSecret,
  type DeveloperMiniApp,
  type Instant,
  type MarketplaceMiniApp,
  type MiniAppBuildRequest,
  type MiniAppInstallation,
  type MiniAppVersion,
  type MiniMemory,
} from "../models";
import type { RealtimeEvent, RealtimeSubscription } from "../realtime/event-stream";
import { AgentToolCalls, type AgentToolHandler } from "./agent-tool-calls";
import { AiStatuses } from "./ai-statuses";
import type { ControllerContext } from "./controller-context";
import { Conversations } from "./conversations";
import {
  DeveloperRecords,
  type CreateBuildRequestFields,
  type CreateDeveloperMiniAppFields,
  type DeveloperMiniAppChanges,
  type PublishDeveloperMiniAppVersionFields,
} from "./developer-records";
import { Installations } from "./installations";
import { RealtimeConnection } from "./realtime-connection";

export type { AgentToolHandler } from "./agent-tool-calls";
export { TOOL_FAILED_CODE } from "./agent-tool-calls";
export {
  MESSAGE_CACHE_DELAY_MS,
  RECENT_REPLIES_TO_PREWARM,
  STREAM_NOTIFY_WINDOW_MS,
  _encodeMessageCache,
  _messageCacheKey,
} from "./conversations";

export interface AppControllerOptions {
  /** Warms the chat Markdown cache with a reply's text. */
  prewarm?: (text: string, replacing?: string) => unknown;
  /**
   * Hears of each new version of a reply growing in the open chat; by default the runs of it that
   * stopped growing are parsed on the worker before the chat draws them.
   */
  noteGrowing?: (messageId: string, text: string) => void;
  /** Deletes package archives that have not been used for 30 days; started at sign-in restoration. */
  cleanStalePackages?: () => Promise<unknown>;
  /** Builds a cache envelope (messages, installations) off the page's thread. */
  encodeInBackground?: (input: { value: unknown; ts: number }) => Promise<string>;
  /**
   * Settles once the screen drawn from the cached session and list has been painted: start-up asks the
   * service only then, so a returning user's first frame does not wait for the requests being made.
   */
  afterCachedScreen?: () => Promise<void>;
}

/** The default `noteGrowing`: one prefetcher of settled runs per controller. */
function noteGrowingReply(): (messageId: string, text: string) => void {
  const prefetcher = new SettledRunPrefetcher();
  return (messageId, text) => prefetcher.note(messageId, text);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * The one observable object that holds the signed-in user's working data. Its fields and operations are
 * those screens use; each is a getter or a one-line delegation to the part that owns it:
 * - `Installations`: the installations list and its cache copy;
 * - `Conversations`: messages with their derived maps and cache writes, sending, the open chat and the
 *   stream throttle, with `AiStatuses` for each conversation's AI state;
 * - `RealtimeConnection`: the real-time subscription and its reconnection;
 * - `AgentToolCalls`: tool-call records, activity lines and the open mini apps' tool runners;
 * - `DeveloperRecords`: developer mini apps, agent token, build requests and memories.
 * This class wires them together: start-up, refresh, the session wrappers, the real-time events and the
 * recovery after a reconnect, sign-out and disposal.
 */
export class AppController extends Notifier {
  /** Raised by every clear, so work that started before a sign-out does not write into the next session. */
  private _generation = 0;
  private _ended = false;
  private _bootstrapped: Promise<void> | undefined;
  private _installationsLoading = false;
  private readonly _cleanStalePackages: () => Promise<unknown>;
  private readonly _afterCachedScreen: () => Promise<void>;
  private readonly _aiStatuses = new AiStatuses();
  private readonly _installations: Installations;
  private readonly _conversations: Conversations;
  private readonly _realtime: RealtimeConnection;
  private readonly _tools: AgentToolCalls;
  private readonly _developer: DeveloperRecords;

  constructor(
    readonly api: NorvaneApiClient,
    readonly auth: AuthStore,
    options: AppControllerOptions = {},
  ) {
    super();
    const generation = () => this._generation;
    const ended = () => this._ended;
    const context: ControllerContext = {
      api,
      auth,
      notify: () => this.notify(),
      get generation() {
        return generation();
      },
      get ended() {
        return ended();
      },
    };
    this._cleanStalePackages =
      options.cleanStalePackages ??
      // The resolver comes with the kit, which loads when a mini app is first needed.
      (() => import("../mini-package-resolver").then((m) => m.InstalledMiniPackageResolver.cleanStale()));
    this._afterCachedScreen = options.afterCachedScreen ?? (() => Promise.resolve());
    const encodeInBackground =
      options.encodeInBackground ?? ((input) => runInWorker("encodeEnvelope", input));
    this._installations = new Installations(context, this._aiStatuses, encodeInBackground);
    this._tools = new AgentToolCalls(context);
    this._developer = new DeveloperRecords(context, (updated) =>
      this._syncMiniAppDisplayFromDeveloperUpdate(updated),
    );
    this._conversations = new Conversations(context, this._installations, this._aiStatuses, {
      prewarm: options.prewarm ?? warmChatMarkdown,
      noteGrowing: options.noteGrowing ?? noteGrowingReply(),
      encodeInBackground,
      startRealtime: () => this._startRealtime(),
      onEvicted: (id) => this._developer.memories.delete(id),
    });
    this._realtime = new RealtimeConnection(context, {
      // The list was read before the stream delivered events: what came in between is read again.
      onOpen: () => void this._recoverRealtimeState(),
      onEvent: (event) => this._handleRealtimeEvent(event),
      onReconnect: () => void this._recoverRealtimeState(),
    });
  }

  // Fields

  get installations(): MiniAppInstallation[] {
    return this._installations.list;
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
  /** Each conversation's messages, kept sorted; the lists change in place (compare signatures, not lists). */
  get messages(): Map<string, ChatMessage[]> {
    return this._conversations.messages;
  }
  get aiStatuses(): Map<string, ChatAiStatus> {
    return this._aiStatuses.map;
  }
  /** Memories read or written per installation, newest first. */
  get memories(): Map<string, MiniMemory[]> {
    return this._developer.memories;
  }
  get toolCalls(): ReadonlyMap<string, AgentToolCallRecord[]> {
    return this._tools.toolCalls;
  }
  get toolActivities(): ReadonlyMap<string, AgentToolActivity[]> {
    return this._tools.toolActivities;
  }
  get visibleToolActivities(): ReadonlyMap<string, AgentToolActivity[]> {
    return this._tools.visibleToolActivities;
  }
  get messageSignatures(): ReadonlyMap<string, string> {
    return this._conversations.messageSignatures;
  }
  get toolSignatures(): ReadonlyMap<string, string> {
    return this._tools.toolSignatures;
  }
  get hasMiniCards(): ReadonlyMap<string, boolean> {
    return this._conversations.hasMiniCards;
  }
  get messageFingerprints(): ReadonlyMap<string, string> {
    return this._conversations.messageFingerprints;
  }
  get messageRevisions(): ReadonlyMap<string, number> {
    return this._conversations.messageRevisions;
  }
  get toolRevisions(): ReadonlyMap<string, number> {
    return this._tools.toolRevisions;
  }
  /** The installation whose chat screen is open; the screen clears it (to null or undefined) when it closes. */
  get activeInstallationId(): string | null | undefined {
    return this._conversations.activeInstallationId;
  }
  set activeInstallationId(id: string | null | undefined) {
    this._conversations.activeInstallationId = id;
  }
  get realtimeSubscription(): RealtimeSubscription | undefined {
    return this._realtime.subscription;
  }
  get reconnectAttempts(): number {
    return this._realtime.reconnectAttempts;
  }
  get reconnectTimer(): ReturnType<typeof setTimeout> | undefined {
    return this._realtime.reconnectTimer;
  }
  get streamNotifyTimer(): ReturnType<typeof setTimeout> | undefined {
    return this._conversations.streamNotifyTimer;
  }
  get streamNotifyPending(): boolean {
    return this._conversations.streamNotifyPending;
  }
  get agentToolHandlers(): ReadonlyMap<string, AgentToolHandler> {
    return this._tools.agentToolHandlers;
  }
  get messageCacheTimers(): ReadonlyMap<string, ReturnType<typeof setTimeout>> {
    return this._conversations.messageCacheTimers;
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

  /**
   * True while start-up is still fetching an installations list that nothing has told yet (no cached
   * copy): an empty list then means "not known yet", not "no chats".
   */
  get installationsLoading(): boolean {
    return this._installationsLoading;
  }

  private async _bootstrap(): Promise<void> {
    // A returning user sees the cached chats list on the first render, before the service answers.
    const shownFromCache = this.auth.restoreCachedSessionNow() && this._installations.loadCached();
    this._installationsLoading = !shownFromCache;
    try {
      if (shownFromCache) {
        await this._afterCachedScreen();
        if (this._ended) return;
      }
      await this.auth.init();
      if (this.auth.isAuthenticated) {
        void this._cleanStalePackages().catch(() => undefined);
        // Nothing writes the cached list while the session is confirmed: what the first render read stays.
        const cached = shownFromCache || this._installations.loadCached();
        if (cached) {
          this._installationsLoading = false;
          this.notify();
        }
        try {
          if (!(await this._installations.reload(true))) return;
        } catch (failure) {
          this.error = isNetworkClassFailure(failure) && cached ? null : friendlyError(failure);
        }
        this._startRealtime();
      }
    } finally {
      this._installationsLoading = false;
    }
    this.notify();
  }

  /** Pull-to-refresh: installations (and developer mini apps when loaded), reconnecting when needed. */
  async refresh(): Promise<void> {
    if (!this.auth.isAuthenticated) return;
    this._startRealtime();
    try {
      if (!(await this._installations.reload(true))) return;
    } catch (failure) {
      if (!isNetworkClassFailure(failure)) throw failure;
      this._installations.loadCached();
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
      if (!(await this._installations.reload(false))) return;
    } catch (failure) {
      const cached = this._installations.loadCached();
      if (!(isNetworkClassFailure(failure) && cached)) {
        this.notify();
        throw failure;
      }
    }
    this.notify();
  }

  installationById(id: string): MiniAppInstallation | undefined {
    return this._installations.byId(id);
  }

  async installMiniApp(miniappId: string, versionId?: string | null): Promise<MiniAppInstallation> {
    const installed = await this._installations.install(miniappId, versionId);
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
    const opened = await this._installations.open(id);
    if (generation === this._generation) this.notify();
    return opened;
  }

  async removeInstallation(id: string): Promise<void> {
    await this._installations.remove(id);
    this._conversations.forget(id);
    this._developer.memories.delete(id);
    this.notify();
  }

  // Session

  requestCode(email: string): Promise<string | null> {
    return this.auth.requestCode(email);
  }

  async verifyCode(email: string, code: string): Promise<void> {
    // The session store tells the router first; the new user's list is not known until it comes.
    this._installationsLoading = true;
    try {
      await this.auth.verifyCode(email, code);
      if (!this.auth.isAuthenticated) return;
      try {
        if (!(await this._installations.reload(true))) return;
      } catch (failure) {
        if (!isNetworkClassFailure(failure)) throw failure;
      }
      this._startRealtime();
    } finally {
      this._installationsLoading = false;
    }
    this.notify();
  }

  async signOut(): Promise<void> {
    // From here on no cache write of this session may land: the session store is about to clear the cache.
    this._generation++;
    this._installations.cancelWrites();
    this._conversations.cancelCacheWrites();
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

  /** The new mode shows at once; a failure to store it passes to the caller. */
  async updateThemeMode(mode: ThemeMode): Promise<void> {
    try {
      await this.auth.updateThemeMode(mode);
    } finally {
      this._notifyListenersNow();
    }
  }

  downloadAuthenticated(urlOrPath: string): Promise<Uint8Array> {
    return this.api.downloadAuthenticated(urlOrPath);
  }

  /** Replaces a pending throttled notification by an immediate one. */
  _notifyListenersNow(): void {
    this._conversations.cancelStreamNotify();
    this.notify();
  }

  /** Sign-out: every list and map empty, no delayed message write left. */
  private _clearData(): void {
    this._generation++;
    this._installations.clear();
    this._developer.clear();
    this._aiStatuses.clear();
    this._conversations.clear();
    this._tools.clear();
  }

  /** Ends the controller: timers, the stream and the client. It is not used afterwards. */
  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._generation++;
    this._conversations.cancelStreamNotify();
    this._conversations.cancelCacheWrites();
    this._installations.cancelWrites();
    void this._stopRealtime();
    this.api.dispose();
    super.dispose();
  }

  // Messages

  loadMessages(installationId: string): Promise<void> {
    return this._conversations.loadMessages(installationId);
  }
  restoreCachedMessages(installationId: string, notify = true): boolean {
    return this._conversations.restoreCachedMessages(installationId, notify);
  }
  sendChat(installationId: string, content: string): Promise<ChatMessage> {
    return this._conversations.sendChat(installationId, content);
  }
  sendHostChat(
    installationId: string,
    context: Readonly<Record<string, unknown>> | undefined,
    message: string,
  ): Promise<ChatMessage> {
    return this._conversations.sendHostChat(installationId, context, message);
  }
  retryChat(installationId: string, messageId: string): Promise<void> {
    return this._conversations.retryChat(installationId, messageId);
  }
  retryAi(installationId: string): Promise<void> {
    return this._conversations.retryAi(installationId);
  }
  setActiveChat(installationId: string | null | undefined): void {
    this._conversations.setActiveChat(installationId);
  }
  aiStatus(installationId: string): ChatAiStatus {
    return this._aiStatuses.get(installationId);
  }
  aiError(installationId: string): string | undefined {
    return this._aiStatuses.map.get(installationId)?.error;
  }
  messageSignature(installationId: string): string {
    return this._conversations.messageSignature(installationId);
  }
  messagesHaveMiniCards(installationId: string): boolean {
    return this._conversations.messagesHaveMiniCards(installationId);
  }

  // Real-time events

  _startRealtime(): void {
    this._realtime.start();
  }

  _stopRealtime(): Promise<void> {
    return this._realtime.stop();
  }

  /** Once the stream opens (and at each reconnect): reload what events may have been missed. Fails silently. */
  async _recoverRealtimeState(): Promise<void> {
    if (!this.auth.isAuthenticated) return;
    const generation = this._generation;
    const requestedAt = this._aiStatuses.stamp();
    const mark = this._installations.changeMark();
    try {
      // The memory copy of the list may predate the missed events.
      this.api.clearInstallationsCache();
      const installations = await this.api.listInstallations();
      if (generation !== this._generation) return;
      this._installations.adopt(installations, mark);
      const id = this.activeInstallationId;
      if (id) {
        const fetched = await this.api.listMessages(id);
        if (generation !== this._generation) return;
        this._conversations.storeFetched(id, fetched);
        const records = await this.api.listAgentToolCalls(id);
        if (generation !== this._generation) return;
        this._tools.storeFetched(id, records);
      }
      this._aiStatuses.syncFromInstallations(this._installations.list, requestedAt);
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
        this._handleMessageCreated(id, event.message);
        return;
      case "ai.processing_started":
        this._aiStatuses.setRealtime(id, new ChatAiStatus({ processing: true }));
        break;
      case "ai.processing_waiting_for_tool":
      case "ai.processing_done":
      case "ai.processing_failed":
        this._aiStatuses.setRealtime(id, ChatAiStatus.fromJson(isJsonObject(event.ai) ? event.ai : {}));
        break;
      case "agent.tool_call.requested":
        this._tools.applyEvent(id, event.tool_call, { preserveTerminal: true, activityOnly: true });
        void this._tools.handleRequested(id, event);
        break;
      case "agent.tool_call.waiting_for_foreground":
        this._tools.applyEvent(id, event.tool_call, { preserveTerminal: true });
        break;
      case "agent.tool_call.completed":
      case "agent.tool_call.failed":
        this._tools.applyEvent(id, event.tool_call, { preserveTerminal: false });
        break;
      default:
        return;
    }
    this.notify();
  }

  private _handleMessageCreated(id: string, raw: unknown): void {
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
    this._conversations.applyRealtimeMessage(id, message);
  }

  // Agent tool calls

  loadAgentToolCalls(installationId: string): Promise<void> {
    return this._tools.loadAgentToolCalls(installationId);
  }
  runWaitingAgentToolCalls(installationId: string): Promise<void> {
    return this._tools.runWaitingAgentToolCalls(installationId);
  }
  setAgentToolHandler(installationId: string, handler: AgentToolHandler): void {
    this._tools.setAgentToolHandler(installationId, handler);
  }
  clearAgentToolHandler(installationId: string, handler: AgentToolHandler): void {
    this._tools.clearAgentToolHandler(installationId, handler);
  }
  toolActivitySignature(installationId: string): string {
    return this._tools.toolActivitySignature(installationId);
  }
  visibleAgentToolActivities(installationId: string): AgentToolActivity[] {
    return this._tools.visibleAgentToolActivities(installationId);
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

  /** A developer's change shows at once on the installed copies of that mini app. */
  _syncMiniAppDisplayFromDeveloperUpdate(developerMiniApp: DeveloperMiniApp): void {
    this._installations.showDeveloperUpdate(developerMiniApp);
  }
}
