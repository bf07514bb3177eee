import {
  ApiException,
  _apiExceptionFromTransport,
  _parseError,
  friendlyError,
  isNetworkClassFailure,
} from "./api-exception";

import { AuthUser, UploadedFile } from "./models";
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
  /** The memory copy of the installations list (see the installations operations). */
  installationsCache: _MemoryCacheEntry<unknown[]> | null = null;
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

  /** Uploads a file for the given purpose ("/api/files"). */
  async uploadFile(source: UploadSource, purpose: string): Promise<UploadedFile> {
    const form = new FormData();
    form.append("purpose", purpose);
    NorvaneApiClient.appendFile(form, "file", source);
    return UploadedFile.fromJson(
      await this._multipart("/api/files", form, "Upload file failed", "Invalid upload response"),
    );
  }

  /** Replaces the signed-in user's avatar and returns the updated user. */
  async uploadAvatar(source: UploadSource): Promise<AuthUser> {
    const form = new FormData();
    NorvaneApiClient.appendFile(form, "file", source);
    const answer = await this._multipart(
      "/api/me/avatar",
      form,
      "Upload avatar failed",
      "Invalid avatar response",
    );
    const user = answer.user;
    if (!user || typeof user !== "object" || Array.isArray(user))
      throw new ApiException("Invalid avatar response");
    return AuthUser.fromJson(user as JsonObject);
  }

  /**
   * The signed-in user's real-time events, over the transport the service names in its token answer.
   * Nothing happens until the stream is listened to; each listen is a new connection.
   */
  realtimeEvents(options: RealtimeOptions = {}): RealtimeStream {
    return realtimeEvents(this, options);
  }

  /** Adds a file to a form under its own name. */
  static appendFile(form: FormData, field: string, source: UploadSource): void {
    if (source instanceof File) form.append(field, source, source.name);
    else form.append(field, source.blob, source.name);
  }

  /** Deletes every cookie the client can reach. */
  logoutLocal(): void {
    this.cookies.deleteAll();
  }

  /** Closes the transport at once: requests in flight are aborted and later ones fail. */
  dispose(): void {
    this._lifetime.abort();
  }
}
