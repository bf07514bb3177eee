/*
 * Replaces the REST client and the session store in controller tests, without any network. A
 * typical call is noted in `calls`, then answered by the `...Impl` function or `answers` entry if
 * the test has set one, and otherwise from plain fields or an empty value. Real-time connections
 * are kept in the order they were opened, and the test plays the service's part by calling methods
 * on them. Both fakes reach the controller through casts, so the compiler does not check that they
 * cover the real classes.
 */
import type { NorvaneApiClient } from "../../api-client";
import type { AuthStore } from "../../auth-store";
import {
  AgentToolCallRecord,
  ChatAiStatus,
  ChatMessage,
  ChatSendResponse,
  DeveloperAgentToken,
  DeveloperAgentTokenSecret,
  DeveloperMiniApp,
  MiniAppBuildRequest,
  MiniAppInstallation,
  MiniAppVersion,
  MiniMemory,
  type JsonObject,
} from "../../models";
import type { RealtimeEvent, RealtimeListener, RealtimeStream } from "../../realtime/event-stream";

/** One connection the controller opened through `realtimeEvents()`, driven by the test. */
export class FakeConnection {
  /**
   * Set by the stream's `cancel`. From then on `open`, `push` and `fail` do nothing, so a listener
   * hears nothing more once it has cancelled.
   */
  cancelled = false;
  constructor(private readonly _listener: RealtimeListener) {}
  /** The service starts delivering events on the connection. */
  open(): void {
    if (!this.cancelled) this._listener.onOpen?.();
  }
  push(event: RealtimeEvent): void {
    if (!this.cancelled) this._listener.onEvent(event);
  }
  /** A transport failure: an error, then the end. */
  fail(error: unknown = new Error("connection lost")): void {
    // A failure leaves `cancelled` as it is, so the connection still counts as `live` afterwards
    // unless the listener cancels it.
    if (this.cancelled) return;
    this._listener.onError(error);
    this._listener.onDone();
  }
}

/**
 * With `never[]` as parameters, a function of any parameter list can be assigned, but without a
 * cast it can only be called with no arguments.
 */
type Handler<T> = (...args: never[]) => Promise<T>;

/**
 * The REST client as the controller sees it, answering from fields the test sets. Every call is
 * recorded by name; an answer may be a function, so a test can hold a call open or make it fail.
 */
export class FakeApi {
  calls: Array<{ name: string; args: unknown[] }> = [];
  connections: FakeConnection[] = [];
  installations: MiniAppInstallation[] = [];
  messages = new Map<string, ChatMessage[]>();
  toolCalls: AgentToolCallRecord[] = [];
  disposed = false;
  listInstallationsImpl: Handler<MiniAppInstallation[]> | null = null;
  listMessagesImpl: ((id: string) => Promise<ChatMessage[]>) | null = null;
  sendChatImpl:
    | ((
        id: string,
        content: string,
        clientMessageId: string,
        context: JsonObject,
      ) => Promise<ChatSendResponse>)
    | null = null;
  completeImpl: ((id: string, result: unknown, error: unknown) => Promise<Record<string, unknown>>) | null =
    null;
  /**
   * Raised before use, so the first default answer of `sendChat` is message `m101` with seq 101.
   */
  private _seq = 100;

  private _record(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /**
   * Gives the argument lists of the calls with this name in call order, so the length is the
   * number of calls. Omitted optional arguments appear as undefined.
   */
  called(name: string): Array<unknown[]> {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /**
   * Looks at the newest connection only: once that one is cancelled the result is undefined, even
   * if an older one is still open.
   */
  get live(): FakeConnection | undefined {
    const last = this.connections.at(-1);
    return last && !last.cancelled ? last : undefined;
  }

  /**
   * The call is recorded here, but a connection exists only after `listen`. A stream nobody
   * listens to therefore shows up in `calls` and not in `connections`.
   */
  realtimeEvents(): RealtimeStream {
    this._record("realtimeEvents", []);
    return {
      listen: (listener) => {
        const connection = new FakeConnection(listener);
        this.connections.push(connection);
        return {
          // An async body without an await runs to its end at once, so the flag is already set
          // when `cancel` returns, even if the caller does not await it.
          cancel: async () => {
            connection.cancelled = true;
          },
        };
      },
    };
  }

  async listInstallations(): Promise<MiniAppInstallation[]> {
    this._record("listInstallations", []);
    if (this.listInstallationsImpl) return this.listInstallationsImpl();
    // A copy of the array, so sorting or splicing the answer leaves the fake's own list alone. The
    // installations in it are the same objects.
    return [...this.installations];
  }

  async listMessages(id: string): Promise<ChatMessage[]> {
    this._record("listMessages", [id]);
    if (this.listMessagesImpl) return this.listMessagesImpl(id);
    return [...(this.messages.get(id) ?? [])];
  }

  async sendChat(
    id: string,
    content: string,
    clientMessageId: string,
    context: JsonObject,
  ): Promise<ChatSendResponse> {
    this._record("sendChat", [id, content, clientMessageId, context]);
    if (this.sendChatImpl) return this.sendChatImpl(id, content, clientMessageId, context);
    // The id is built first and raises `_seq`, so the seq read after it matches. The message is
    // not added to `messages`; a later `listMessages` returns it only if the test puts it there.
    return new ChatSendResponse({
      message: new ChatMessage({
        id: `m${++this._seq}`,
        seq: this._seq,
        senderType: "user",
        content,
        clientMessageId,
        createdAt: ChatMessage.fromJson({}).createdAt,
      }),
      ai: new ChatAiStatus({ processing: true, scheduled: true }),
    });
  }

  async markMessagesRead(id: string): Promise<void> {
    this._record("markMessagesRead", [id]);
  }

  retryAiImpl: (() => Promise<ChatAiStatus>) | null = null;

  async retryAi(id: string): Promise<ChatAiStatus> {
    this._record("retryAi", [id]);
    if (this.retryAiImpl) return this.retryAiImpl();
    return new ChatAiStatus({ processing: true, lastProcessedUserSeq: 3 });
  }

  async listAgentToolCalls(id: string, status?: string | null): Promise<AgentToolCallRecord[]> {
    this._record("listAgentToolCalls", [id, status]);
    // Without a status the filter lets every record through; with one it needs an exact match.
    return this.toolCalls.filter((record) => !status || record.status === status);
  }

  async completeAgentToolCall(id: string, result: unknown, error: unknown): Promise<Record<string, unknown>> {
    this._record("completeAgentToolCall", [id, result, error]);
    if (this.completeImpl) return this.completeImpl(id, result, error);
    // A known call answers with its own JSON and the new status and result laid over it, an
    // unknown one with just its id and those two. A truthy error gives `failed` and a null result.
    // `toolCalls` is not updated, so a later listing still shows the old status.
    const held = this.toolCalls.find((record) => record.id === id);
    return {
      ...(held?.toJson() ?? { id }),
      status: error ? "failed" : "succeeded",
      result_json: error ? null : (result as JsonObject),
    };
  }

  /**
   * Answers of the developer and memory operations by method name; a missing one answers the
   * method's empty value. Each is given the call's arguments.
   */
  answers: Record<string, (...args: never[]) => Promise<unknown>> = {};

  /**
   * The key in `answers` must equal the method name passed here. This method is not async, so an
   * answer that throws directly throws out of the call itself; to act as a failed request it must
   * return a rejected promise. The cast means the answer's type is not checked.
   */
  private _answer<T>(name: string, args: unknown[], empty: T): Promise<T> {
    this._record(name, args);
    const answer = this.answers[name] as ((...a: unknown[]) => Promise<T>) | undefined;
    return answer ? answer(...args) : Promise.resolve(empty);
  }

  listDeveloperMiniApps(): Promise<DeveloperMiniApp[]> {
    return this._answer("listDeveloperMiniApps", [], []);
  }
  createDeveloperMiniApp(fields: unknown): Promise<DeveloperMiniApp> {
    return this._answer("createDeveloperMiniApp", [fields], new DeveloperMiniApp());
  }
  getDeveloperMiniApp(id: string): Promise<DeveloperMiniApp> {
    return this._answer("getDeveloperMiniApp", [id], new DeveloperMiniApp({ id }));
  }
  patchDeveloperMiniApp(id: string, changes: unknown): Promise<DeveloperMiniApp> {
    return this._answer("patchDeveloperMiniApp", [id, changes], new DeveloperMiniApp({ id }));
  }
  getDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<MiniAppVersion> {
    return this._answer(
      "getDeveloperMiniAppVersion",
      [miniappId, versionId],
      new MiniAppVersion({ id: versionId }),
    );
  }
  deleteDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<void> {
    return this._answer("deleteDeveloperMiniAppVersion", [miniappId, versionId], undefined);
  }
  publishDeveloperMiniAppVersion(fields: unknown): Promise<Record<string, unknown>> {
    return this._answer("publishDeveloperMiniAppVersion", [fields], {});
  }
  getDeveloperToken(): Promise<DeveloperAgentToken | null> {
    return this._answer("getDeveloperToken", [], null);
  }
  createDeveloperToken(expiresAt: unknown): Promise<DeveloperAgentTokenSecret> {
    const record = new DeveloperAgentToken({ id: "tok", tokenPrefix: "nv_" });
    return this._answer(
      "createDeveloperToken",
      [expiresAt],
      new DeveloperAgentTokenSecret({ token: "nv_x", record }),
    );
  }
  revokeDeveloperToken(): Promise<void> {
    return this._answer("revokeDeveloperToken", [], undefined);
  }
  createDeveloperManagementLink(): Promise<string | null> {
    return this._answer("createDeveloperManagementLink", [], null);
  }
  createBuildRequest(fields: unknown): Promise<MiniAppBuildRequest> {
    return this._answer("createBuildRequest", [fields], new MiniAppBuildRequest());
  }
  listBuildRequests(status?: string | null): Promise<MiniAppBuildRequest[]> {
    return this._answer("listBuildRequests", [status], []);
  }
  listMemories(id: string): Promise<MiniMemory[]> {
    return this._answer("listMemories", [id], []);
  }
  writeMemory(id: string, content: string, title: string | null): Promise<MiniMemory> {
    // The recorded arguments keep a null title as null; only the returned memory gets an empty one
    // instead.
    return this._answer("writeMemory", [id, content, title], new MiniMemory({ content, title: title ?? "" }));
  }

  installationsCacheCleared = 0;
  /**
   * Counted in its own field and not in `calls`, so `called` finds nothing for it.
   */
  clearInstallationsCache(): void {
    this.installationsCacheCleared++;
  }

  openInstallationImpl: ((id: string) => Promise<MiniAppInstallation>) | null = null;

  async openInstallation(id: string): Promise<MiniAppInstallation> {
    this._record("openInstallation", [id]);
    if (this.openInstallationImpl) return this.openInstallationImpl(id);
    // Returns the very object held in `installations`, so a change to it shows in later listings
    // too. An unknown id rejects the promise, because the method is async.
    const found = this.installations.find((installation) => installation.id === id);
    if (!found) throw new Error("not found");
    return found;
  }

  async installMiniApp(miniappId: string, versionId?: string | null): Promise<MiniAppInstallation> {
    this._record("installMiniApp", [miniappId, versionId]);
    // Undoes the prefix that `installation` adds: `app-notes` becomes `notes`, whose mini app id
    // is `app-notes` again. An id without the prefix is used whole. The result is not added to
    // `installations`.
    return installation(miniappId.replace(/^app-/, ""));
  }

  async removeInstallation(id: string): Promise<void> {
    // The entry stays in `installations`; a test that lists again after a removal has to take it
    // out itself.
    this._record("removeInstallation", [id]);
  }

  /**
   * Answers with zero bytes and leaves no entry in `calls`.
   */
  async downloadAuthenticated(): Promise<Uint8Array> {
    return new Uint8Array();
  }

  dispose(): void {
    this.disposed = true;
  }

  asClient(): NorvaneApiClient {
    return this as unknown as NorvaneApiClient;
  }
}

/** The session store as the controller sees it: signed in, no network of its own. */
export class FakeAuth {
  isAuthenticated = true;
  loading = false;
  isLoading = false;
  error: string | null = null;
  user: { locale?: string } | null = { locale: "en-GB" };
  themeMode = "system";
  signedOut = 0;

  async init(): Promise<void> {}
  /**
   * The state changes before the returned promise is awaited. A count, unlike a flag, lets a test
   * tell one sign-out from two.
   */
  async signOut(): Promise<void> {
    this.signedOut++;
    this.isAuthenticated = false;
    this.user = null;
  }
  async updateThemeMode(mode: string): Promise<void> {
    this.themeMode = mode;
  }

  asStore(): AuthStore {
    return this as unknown as AuthStore;
  }
}

/**
 * Builds the object from JSON, so it passes through the model's own parsing.
 * `installation("notes", 2)` has mini app `app-notes`, app id `demo.notes` and conversation
 * `conv-notes` with 2 unread; the distinct prefixes make a mixed-up id show in a failing test.
 */
export function installation(id: string, unreadCount = 0): MiniAppInstallation {
  return MiniAppInstallation.fromJson({
    id,
    miniapp: { id: `app-${id}`, app_id: `demo.${id}`, name: id },
    conversation: { id: `conv-${id}`, unread_count: unreadCount, ai: { processing: false } },
  });
}
