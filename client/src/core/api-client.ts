import {
  ApiException,
  _apiExceptionFromTransport,
  _parseError,
  friendlyError,
  isNetworkClassFailure,
} from "./api-exception";
import { encodeFormQuery, encodeQueryComponent } from "./form-encoding";
import {
  AgentToolCallRecord,
  AuthUser,
  ChatAiStatus,
  ChatMessage,
  ChatSendResponse,
  DeveloperAgentToken,
  DeveloperAgentTokenSecret,
  DeveloperMiniApp,
  MarketplaceMiniApp,
  MiniAppBuildRequest,
  MiniAppInstallation,
  MiniAppVersion,
  MiniMemory,
  UploadedFile,
  isJsonObject,
  type Instant,
  type JsonObject as RecordJson,
} from "./models";
import type { MiniAppNetworkPolicy } from "./miniapp-network-policy";
import { relayThroughService } from "./network-relay";
import type { RealtimeStream } from "./realtime/event-stream";
import { realtimeEvents, type RealtimeOptions } from "./realtime/realtime-events";

export { ApiException, friendlyError, isNetworkClassFailure, _parseError, _apiExceptionFromTransport };

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = Record<string, unknown>;

export interface JsonOptions {
  body?: JsonObject | null;
  /** Use the browser's standard HTTP cache for this GET. */
  cache?: boolean;
  /** Milliseconds; 15 s by default. */
  timeout?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;
const UPLOAD_TIMEOUT_MS = 60_000;
const MEMORY_CACHE_TTL_MS = 30_000;
const TOOL_RESULT_TIMEOUT_MS = 30_000;
/** Send and receive may take 30 seconds each. */
const MINIAPP_REQUEST_TIMEOUT_MS = 60_000;

/** A value kept in memory with the time it was stored; stale strictly after 30 seconds. */
export class _MemoryCacheEntry<T> {
  constructor(
    readonly value: T,
    readonly storedAt: number = Date.now(),
  ) {}

  isExpired(now: number = Date.now()): boolean {
    return now - this.storedAt > MEMORY_CACHE_TTL_MS;
  }
}

/**
 * The browser's cookie jar for the service's origin. The session cookie is HttpOnly, so script can only
 * remove the cookies it can see; the service's logout removes the session cookie itself.
 */
export interface CookieStore {
  deleteAll(): void;
}

export const browserCookieStore: CookieStore = {
  deleteAll() {
    if (typeof document === "undefined") return;
    for (const part of document.cookie.split(";")) {
      const name = part.split("=")[0]?.trim();
      if (name) document.cookie = `${name}=; Max-Age=0; path=/`;
    }
  },
};

/** A file to upload: a browser File, or bytes with a name. */
export type UploadSource = File | { blob: Blob; name: string };

/** The single REST client of the program. */
export class NorvaneApiClient {
  readonly baseUrl: string;
  private _installationsCache: _MemoryCacheEntry<MiniAppInstallation[]> | null = null;
  /** Bumped whenever the installations entry is cleared, so an older fetch still in flight is not stored. */
  private _installationsGeneration = 0;
  private _installationsInFlight: { generation: number; promise: Promise<MiniAppInstallation[]> } | null =
    null;
  private readonly _lifetime = new AbortController();

  constructor(
    baseUrl: string,
    readonly cookies: CookieStore = browserCookieStore,
    /** The transport's fetch; tests outside a browser pass one that carries cookies. */
    readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.baseUrl = baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl;
  }

  get isDisposed(): boolean {
    return this._lifetime.signal.aborted;
  }

  /** Absolute URL for a service path ("/api/..."), or the URL itself when it already starts with "http". */
  resolveUrl(urlOrPath: string): string {
    return urlOrPath.startsWith("http") ? urlOrPath : this.baseUrl + urlOrPath;
  }

  /**
   * The abort signal of one request: its own time-out (none for `null`), the caller's signal when given,
   * and the client's disposal.
   */
  _signal(timeoutMs: number | null, signal?: AbortSignal | null): AbortSignal {
    const signals = [this._lifetime.signal];
    if (timeoutMs !== null) signals.push(AbortSignal.timeout(timeoutMs));
    if (signal) signals.push(signal);
    return AbortSignal.any(signals);
  }

  /**
   * Sends a request through the shared transport: cookies included, every status accepted. `timeoutMs`
   * null leaves the request without a time-out of its own (streams bound their waits themselves).
   */
  async _send(url: string, init: RequestInit & { timeoutMs: number | null }): Promise<Response> {
    const { timeoutMs, signal, ...rest } = init;
    return this.fetchImpl(url, { credentials: "include", ...rest, signal: this._signal(timeoutMs, signal) });
  }

  async _json(method: HttpMethod, path: string, options: JsonOptions = {}): Promise<unknown> {
    const fallback = `${method} ${path} failed`;
    const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
    let status: number;
    let text: string;
    try {
      const response = await this._send(this.baseUrl + path, {
        method,
        headers: { "content-type": "application/json" },
        body: options.body
          ? JSON.stringify(options.body, (_key, value: unknown) => value ?? null)
          : undefined,
        cache: options.cache ? "default" : "no-store",
        timeoutMs,
      });
      status = response.status;
      text = await response.text();
    } catch (failure) {
      throw _apiExceptionFromTransport(failure, fallback);
    }
    if (status >= 400) throw new ApiException(_parseError(text, fallback), status, false);
    if (text.trim() === "") return null;
    return JSON.parse(text) as unknown;
  }

  async downloadAuthenticated(urlOrPath: string): Promise<Uint8Array> {
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await this._send(this.resolveUrl(urlOrPath), {
        method: "GET",
        cache: "no-store",
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
      });
      if (response.status >= 400) {
        void response.body?.cancel().catch(() => undefined);
        throw new ApiException(`Download failed: ${response.status}`, response.status, false);
      }
      bytes = await response.arrayBuffer();
    } catch (failure) {
      if (failure instanceof ApiException) throw failure;
      throw _apiExceptionFromTransport(failure, "Download failed");
    }
    return new Uint8Array(bytes);
  }

  /**
   * Performs a mini app's "nv.request" after its network policy allowed the URL: relative paths go to
   * the service with the session's cookies; absolute URLs go through the service's network relay for
   * the policy's mini app (straight from the page, without credentials, when the policy names none).
   * Redirects are not followed and every status is a result: {"statusCode", "header", "data"}.
   */
  async miniAppRequest(params: JsonObject, policy: MiniAppNetworkPolicy): Promise<JsonObject> {
    const url = params.url === null || params.url === undefined ? "" : String(params.url).trim();
    if (url === "") throw new ApiException("nv.request requires url");
    policy.assertRequestAllowed(url, this.baseUrl);
    const rawMethod = params.method === null || params.method === undefined ? "" : String(params.method);
    const method =
      rawMethod
        .trim()
        .toUpperCase()
        .replace(/[^A-Z]/g, "") || "GET";
    const headerParam = params.header ?? params.headers;
    const headers: Record<string, string> = {};
    if (headerParam && typeof headerParam === "object" && !Array.isArray(headerParam)) {
      for (const [name, value] of Object.entries(headerParam)) headers[String(name)] = String(value);
    }
    const data = "data" in params ? params.data : params.body;
    let body: string | undefined;
    if (data !== null && data !== undefined && method !== "GET" && method !== "HEAD") {
      if (typeof data === "string") {
        body = data;
      } else {
        body = JSON.stringify(data);
        if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
          headers["content-type"] = "application/json";
        }
      }
    }
    let status: number;
    let responseHeaders: Headers;
    let text: string;
    const relative = url.startsWith("/");
    if (!relative && policy.appId !== "") {
      const answer = await relayThroughService(this, {
        kind: "request",
        appId: policy.appId,
        url,
        method,
        header: headers,
        body,
      });
      status = answer.statusCode;
      responseHeaders = new Headers(answer.header);
      text = new TextDecoder().decode(answer.body);
    } else {
      try {
        const response = await this._send(relative ? this.baseUrl + url : url, {
          method,
          headers,
          body,
          cache: "no-store",
          redirect: "manual",
          timeoutMs: MINIAPP_REQUEST_TIMEOUT_MS,
          ...(relative ? {} : { credentials: "omit" as const }),
        });
        status = response.status;
        responseHeaders = response.headers;
        text = await response.text();
      } catch (failure) {
        throw _apiExceptionFromTransport(failure, "Request failed");
      }
    }
    let decoded: unknown = text;
    const contentType = responseHeaders.get("content-type") ?? "";
    if (contentType.includes("json") || /^\s*[[{]/.test(text)) {
      if (text.trim() === "") {
        decoded = null;
      } else {
        try {
          decoded = JSON.parse(text) as unknown;
        } catch {
          decoded = text;
        }
      }
    }
    const header: Record<string, string> = {};
    responseHeaders.forEach((value, name) => {
      header[name] = value;
    });
    return { statusCode: status || 0, header, data: decoded };
  }

  /**
   * Posts a multipart form and returns the decoded JSON object of a success answer.
   * Error statuses carry the service's "detail"; a success body that is not an object is `invalidText`.
   */
  async _multipart(path: string, form: FormData, fallback: string, invalidText: string): Promise<JsonObject> {
    let status: number;
    let text: string;
    try {
      const response = await this._send(this.baseUrl + path, {
        method: "POST",
        body: form,
        cache: "no-store",
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      status = response.status;
      text = await response.text();
    } catch (failure) {
      throw _apiExceptionFromTransport(failure, fallback);
    }
    if (status > 399) throw new ApiException(_parseError(text, fallback), status, false);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new ApiException(invalidText);
    }
    if (!decoded || typeof decoded !== "object" || Array.isArray(decoded))
      throw new ApiException(invalidText);
    return decoded as JsonObject;
  }

  /** Adds a file to a form under its own name. */
  static appendFile(form: FormData, field: string, source: UploadSource): void {
    if (source instanceof File) form.append(field, source, source.name);
    else form.append(field, source.blob, source.name);
  }

  // ---------------------------------------------------------------------------------------------
  // Endpoint catalogue. Every backend operation is one method; answers of the wrong shape raise the
  // operation's own ApiException without a status.

  /** The memory copy of the installations list: fresh for 30 seconds after each fetch. */
  get installationsCache(): _MemoryCacheEntry<MiniAppInstallation[]> | null {
    return this._installationsCache;
  }

  set installationsCache(entry: _MemoryCacheEntry<MiniAppInstallation[]> | null) {
    if (entry === null) this._installationsGeneration++;
    this._installationsCache = entry;
  }

  /** Forgets the installations memory entry, so the next list request goes to the service. */
  clearInstallationsCache(): void {
    this.installationsCache = null;
  }

  // Session and profile

  /** The signed-in user; null when the service has none for this session (also on 401 and 403). */
  async loadMe(): Promise<AuthUser | null> {
    let decoded: unknown;
    try {
      decoded = await this._json("GET", "/api/me");
    } catch (failure) {
      if (failure instanceof ApiException && (failure.statusCode === 401 || failure.statusCode === 403)) {
        return null;
      }
      throw failure;
    }
    const user = isJsonObject(decoded) ? decoded.user : undefined;
    return isJsonObject(user) ? AuthUser.fromJson(user) : null;
  }

  /** Asks the service to mail a sign-in code; development set-ups answer with the code itself. */
  async requestCode(email: string): Promise<string | null> {
    const decoded = await this._json("POST", "/api/auth/email/request-code", { body: { email } });
    const devCode = isJsonObject(decoded) ? decoded.dev_code : undefined;
    return typeof devCode === "string" && devCode !== "" ? devCode : null;
  }

  async verifyCode(email: string, code: string): Promise<AuthUser> {
    const decoded = await this._json("POST", "/api/auth/email/verify-code", { body: { email, code } });
    return AuthUser.fromJson(objectMember(decoded, "user", "Invalid login response"));
  }

  async logout(): Promise<void> {
    await this._json("POST", "/api/auth/logout");
  }

  /** Changes the profile; only the given fields are sent. */
  async patchMe(changes: { locale?: string | null; nickname?: string | null }): Promise<AuthUser> {
    const body = bodyOf([
      ["nickname", changes.nickname, IF_GIVEN],
      ["locale", changes.locale, IF_GIVEN],
    ]);
    const decoded = await this._json("PATCH", "/api/me", { body });
    return AuthUser.fromJson(objectMember(decoded, "user", "Invalid profile response"));
  }

  async uploadAvatar(source: UploadSource): Promise<AuthUser> {
    const form = new FormData();
    NorvaneApiClient.appendFile(form, "file", source);
    const decoded = await this._multipart(
      "/api/me/avatar",
      form,
      "Upload avatar failed",
      "Invalid avatar response",
    );
    return AuthUser.fromJson(objectMember(decoded, "user", "Invalid avatar response"));
  }

  // Marketplace

  /** Up to 100 marketplace entries, filtered by the query when it is not blank. */
  async listMarketplaceMiniApps(query = ""): Promise<MarketplaceMiniApp[]> {
    const params: [string, string][] = [["limit", "100"]];
    const q = query.trim();
    if (q) params.push(["q", q]);
    const decoded = await this._json("GET", `/api/marketplace/miniapps?${encodeFormQuery(params)}`, {
      cache: true,
    });
    return listOf(decoded, MarketplaceMiniApp.fromJson);
  }

  async getMarketplaceMiniApp(id: string): Promise<MarketplaceMiniApp> {
    const decoded = await this._json("GET", `/api/marketplace/miniapps/${segment(id)}`, { cache: true });
    return MarketplaceMiniApp.fromJson(objectAnswer(decoded, "Invalid Marketplace MiniApp response"));
  }

  // Installations

  /**
   * The signed-in user's installations, served from the 30-second memory entry when it is fresh.
   * Requests made while a fetch is in flight share it. Every call gets a new list.
   */
  async listInstallations(): Promise<MiniAppInstallation[]> {
    const entry = this._installationsCache;
    if (entry && !entry.isExpired()) return [...entry.value];
    const generation = this._installationsGeneration;
    let inFlight = this._installationsInFlight;
    if (!inFlight || inFlight.generation !== generation) {
      const promise = this._fetchInstallations(generation);
      inFlight = { generation, promise };
      this._installationsInFlight = inFlight;
      const current = inFlight;
      const settle = () => {
        if (this._installationsInFlight === current) this._installationsInFlight = null;
      };
      promise.then(settle, settle);
    }
    return [...(await inFlight.promise)];
  }

  private async _fetchInstallations(generation: number): Promise<MiniAppInstallation[]> {
    const decoded = await this._json("GET", "/api/miniapp-installations");
    const list = listOf(decoded, MiniAppInstallation.fromJson);
    // A clear that happened while this request was in flight wins: its answer may predate the change.
    if (generation === this._installationsGeneration) {
      this._installationsCache = new _MemoryCacheEntry(list);
    }
    return list;
  }

  async installMiniApp(miniappId: string, versionId?: string | null): Promise<MiniAppInstallation> {
    const body = bodyOf([
      ["miniapp_id", miniappId, ALWAYS],
      ["version_id", versionId, IF_GIVEN],
    ]);
    const decoded = await this._json("POST", "/api/miniapp-installations", { body });
    const installation = MiniAppInstallation.fromJson(
      objectAnswer(decoded, "Invalid MiniApp installation response"),
    );
    this.clearInstallationsCache();
    return installation;
  }

  async openInstallation(installationId: string): Promise<MiniAppInstallation> {
    const decoded = await this._json("POST", `/api/miniapp-installations/${segment(installationId)}/open`);
    const installation = MiniAppInstallation.fromJson(objectAnswer(decoded, "Invalid MiniApp response"));
    this.clearInstallationsCache();
    return installation;
  }

  async removeInstallation(installationId: string): Promise<void> {
    await this._json("DELETE", `/api/miniapp-installations/${segment(installationId)}`);
    this.clearInstallationsCache();
  }

  // Messages and AI

  /** The latest 200 messages of the installation's conversation, in the service's order. */
  async listMessages(installationId: string): Promise<ChatMessage[]> {
    const path = `/api/miniapp-installations/${segment(installationId)}/messages?limit=200`;
    return listOf(await this._json("GET", path), ChatMessage.fromJson);
  }

  async sendChat(
    installationId: string,
    content: string,
    clientMessageId: string,
    context: RecordJson,
  ): Promise<ChatSendResponse> {
    const decoded = await this._json(
      "POST",
      `/api/miniapp-installations/${segment(installationId)}/messages`,
      {
        body: { client_message_id: clientMessageId, content, context },
      },
    );
    return ChatSendResponse.fromJson(objectAnswer(decoded, "Invalid message send response"));
  }

  async markMessagesRead(installationId: string): Promise<void> {
    await this._json("POST", `/api/miniapp-installations/${segment(installationId)}/messages/read`);
    // The list's unread counts have changed on the service.
    this.clearInstallationsCache();
  }

  /** Asks the agent to try the last message again; the idle status when the answer has none. */
  async retryAi(installationId: string): Promise<ChatAiStatus> {
    const decoded = await this._json(
      "POST",
      `/api/miniapp-installations/${segment(installationId)}/ai/retry`,
    );
    return ChatAiStatus.fromMember(isJsonObject(decoded) ? decoded.ai : undefined);
  }

  // Memories

  async listMemories(installationId: string): Promise<MiniMemory[]> {
    const decoded = await this._json("GET", `/api/miniapp-installations/${segment(installationId)}/memories`);
    return listOf(decoded, MiniMemory.fromJson);
  }

  async writeMemory(installationId: string, content: string, title: string | null): Promise<MiniMemory> {
    const decoded = await this._json(
      "POST",
      `/api/miniapp-installations/${segment(installationId)}/memories`,
      {
        body: { title, content },
      },
    );
    return MiniMemory.fromJson(objectAnswer(decoded, "Invalid memory response"));
  }

  // Files

  /** Stores a file with the service; the form carries "purpose" first, then "file" under its name. */
  async uploadFile(source: UploadSource, purpose: string): Promise<UploadedFile> {
    const form = new FormData();
    form.append("purpose", purpose);
    NorvaneApiClient.appendFile(form, "file", source);
    const decoded = await this._multipart(
      "/api/files",
      form,
      "Upload file failed",
      "Invalid upload response",
    );
    return UploadedFile.fromJson(decoded);
  }

  // Developer

  async listDeveloperMiniApps(): Promise<DeveloperMiniApp[]> {
    return listOf(await this._json("GET", "/api/developer/miniapps"), DeveloperMiniApp.fromJson);
  }

  async createDeveloperMiniApp(fields: {
    appId?: string | null;
    description?: string | null;
    name: string | null;
    slug?: string | null;
    status?: string | null;
  }): Promise<DeveloperMiniApp> {
    const body = bodyOf([
      ["name", fields.name, ALWAYS],
      ["slug", fields.slug, IF_GIVEN],
      ["description", fields.description, IF_GIVEN],
      ["status", fields.status, IF_GIVEN],
      ["app_id", fields.appId, IF_GIVEN],
    ]);
    const decoded = await this._json("POST", "/api/developer/miniapps", { body });
    return DeveloperMiniApp.fromJson(objectAnswer(decoded, "Invalid developer MiniApp response"));
  }

  async getDeveloperMiniApp(id: string): Promise<DeveloperMiniApp> {
    const decoded = await this._json("GET", `/api/developer/miniapps/${segment(id)}`);
    return DeveloperMiniApp.fromJson(objectAnswer(decoded, "Invalid developer MiniApp response"));
  }

  /** Updates a developer mini app; only the given fields are sent (none at all sends {}). */
  async patchDeveloperMiniApp(
    id: string,
    changes: {
      avatarUrl?: string | null;
      description?: string | null;
      displayName?: string | null;
      name?: string | null;
      slug?: string | null;
      status?: string | null;
    },
  ): Promise<DeveloperMiniApp> {
    const body = bodyOf([
      ["name", changes.name, IF_GIVEN],
      ["description", changes.description, IF_GIVEN],
      ["slug", changes.slug, IF_GIVEN],
      ["status", changes.status, IF_GIVEN],
      ["display_name", changes.displayName, IF_GIVEN],
      ["avatar_url", changes.avatarUrl, IF_GIVEN],
    ]);
    const decoded = await this._json("PATCH", `/api/developer/miniapps/${segment(id)}`, { body });
    return DeveloperMiniApp.fromJson(objectAnswer(decoded, "Invalid developer MiniApp response"));
  }

  async getDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<MiniAppVersion> {
    const decoded = await this._json(
      "GET",
      `/api/developer/miniapps/${segment(miniappId)}/versions/${segment(versionId)}`,
    );
    return MiniAppVersion.fromJson(objectAnswer(decoded, "Invalid MiniApp version response"));
  }

  async deleteDeveloperMiniAppVersion(miniappId: string, versionId: string): Promise<void> {
    await this._json(
      "DELETE",
      `/api/developer/miniapps/${segment(miniappId)}/versions/${segment(versionId)}`,
    );
  }

  /** Imports an uploaded package as a new version; the answer object is returned as received. */
  async publishDeveloperMiniAppVersion(fields: {
    description?: string | null;
    force?: boolean;
    miniappId?: string | null;
    name?: string | null;
    publish?: boolean;
    slug?: string | null;
    storedFileId: string;
  }): Promise<Record<string, unknown>> {
    const body = bodyOf([
      ["stored_file_id", fields.storedFileId, ALWAYS],
      ["miniapp_id", fields.miniappId, IF_GIVEN],
      ["slug", fields.slug, IF_GIVEN],
      ["name", fields.name, IF_GIVEN],
      ["description", fields.description, IF_GIVEN],
      ["publish", fields.publish ?? true, ALWAYS],
      ["force", fields.force ?? false, ALWAYS],
    ]);
    const decoded = await this._json("POST", "/api/developer/miniapps/import-from-file", { body });
    return objectAnswer(decoded, "Invalid MiniApp publish response");
  }

  async createBuildRequest(fields: {
    manifestDraft?: RecordJson;
    permissions?: readonly string[];
    prompt: string;
    scenario?: string | null;
    sourceInstallationId?: string | null;
    targetAudience?: string | null;
    template?: string | null;
  }): Promise<MiniAppBuildRequest> {
    const body = bodyOf([
      ["prompt", fields.prompt, ALWAYS],
      ["source_installation_id", fields.sourceInstallationId, ALWAYS],
      ["template", fields.template, IF_GIVEN],
      ["permissions", [...(fields.permissions ?? [])], ALWAYS],
      ["target_audience", fields.targetAudience, IF_GIVEN],
      ["scenario", fields.scenario, IF_GIVEN],
      ["manifest_draft", fields.manifestDraft ?? {}, ALWAYS],
    ]);
    const decoded = await this._json("POST", "/api/developer/miniapp-build-requests", { body });
    return MiniAppBuildRequest.fromJson(objectAnswer(decoded, "Invalid build request response"));
  }

  /** Build requests, filtered by status unless the status is none or "all". */
  async listBuildRequests(status?: string | null): Promise<MiniAppBuildRequest[]> {
    const query = status && status !== "all" ? `?status=${encodeQueryComponent(status)}` : "";
    const decoded = await this._json("GET", `/api/developer/miniapp-build-requests${query}`);
    return listOf(decoded, MiniAppBuildRequest.fromJson);
  }

  async getDeveloperToken(): Promise<DeveloperAgentToken | null> {
    const decoded = await this._json("GET", "/api/developer/token");
    const record = isJsonObject(decoded) ? decoded.record : undefined;
    return isJsonObject(record) ? DeveloperAgentToken.fromJson(record) : null;
  }

  /** Creates the agent token; the answer is the only place where the full token appears. */
  async createDeveloperToken(expiresAt: Instant | null): Promise<DeveloperAgentTokenSecret> {
    const decoded = await this._json("POST", "/api/developer/token", {
      body: { expires_at: expiresAt ? expiresAt.toUtc().toIsoString() : null },
    });
    const invalid = "Invalid developer token response";
    const answer = objectAnswer(decoded, invalid);
    const token = textForm(answer.token);
    if (token === null || !isJsonObject(answer.record)) throw new ApiException(invalid);
    return new DeveloperAgentTokenSecret({
      token,
      record: DeveloperAgentToken.fromJson(answer.record),
      managementUrl: textForm(answer.management_url) ?? undefined,
    });
  }

  async revokeDeveloperToken(): Promise<void> {
    await this._json("DELETE", "/api/developer/token");
  }

  async createDeveloperManagementLink(): Promise<string | null> {
    const decoded = await this._json("POST", "/api/developer/token/link");
    return isJsonObject(decoded) ? textForm(decoded.management_url) : null;
  }

  // Real-time events

  /**
   * The signed-in user's real-time events, over the transport the service names in its token answer.
   * Nothing happens until the stream is listened to; each listen is a new connection.
   */
  realtimeEvents(options: RealtimeOptions = {}): RealtimeStream {
    return realtimeEvents(this, options);
  }

  // Agent tool calls

  async listAgentToolCalls(installationId: string, status?: string | null): Promise<AgentToolCallRecord[]> {
    const params: [string, string][] = [["limit", "50"]];
    if (status) params.push(["status", status]);
    const path = `/api/miniapp-installations/${segment(installationId)}/agent/tool-calls?${encodeFormQuery(params)}`;
    return listOf(await this._json("GET", path), AgentToolCallRecord.fromJson);
  }

  /** Reports a tool call's result or error to the service. */
  async completeAgentToolCall(
    toolCallId: string,
    result: unknown,
    error: unknown,
  ): Promise<Record<string, unknown>> {
    const decoded = await this._json("POST", `/api/agent/tool-calls/${segment(toolCallId)}/result`, {
      body: { result: result ?? null, error: error ?? null },
      timeout: TOOL_RESULT_TIMEOUT_MS,
    });
    return isJsonObject(decoded) ? decoded : {};
  }

  /**
   * Forgets the session on this side: every cookie the client can reach, and the installations
   * memory entry, which belongs to the user who signed out (the next one must never be shown it).
   */
  logoutLocal(): void {
    this.cookies.deleteAll();
    this.clearInstallationsCache();
  }

  /** Closes the transport at once: requests in flight are aborted and later ones fail. */
  dispose(): void {
    this._lifetime.abort();
  }
}

// Readers of catalogue answers.

/** The answer as a JSON object, or the operation's invalid-response error. */
function objectAnswer(decoded: unknown, invalidText: string): Record<string, unknown> {
  if (!isJsonObject(decoded)) throw new ApiException(invalidText);
  return decoded;
}

/** A member of the answer that must be a JSON object, or the operation's invalid-response error. */
function objectMember(decoded: unknown, key: string, invalidText: string): Record<string, unknown> {
  const member = isJsonObject(decoded) ? decoded[key] : undefined;
  if (!isJsonObject(member)) throw new ApiException(invalidText);
  return member;
}

/** The object elements of a JSON array read as records; anything but an array gives the empty list. */
function listOf<T>(decoded: unknown, read: (json: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(isJsonObject).map((element) => read(element));
}

/** A value's text form; null for absent or null. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

/**
 * An identifier as one percent-encoded path segment, so that no identifier (some come from mini apps)
 * can reach another endpoint. "." and ".." cannot be escaped in a URL path and are refused.
 */
function segment(id: string): string {
  if (id === "." || id === "..") throw new ApiException(`Invalid identifier "${id}"`);
  return encodeQueryComponent(id).replaceAll("+", "%20");
}

const ALWAYS = "always";
const IF_GIVEN = "if given";

/** A request body in the given key order: "if given" keys are left out when their value is none. */
function bodyOf(entries: [string, unknown, typeof ALWAYS | typeof IF_GIVEN][]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value, rule] of entries) {
    if (rule === IF_GIVEN && (value === undefined || value === null)) continue;
    body[key] = value ?? null;
  }
  return body;
}
