// Host APIs that every page of the kit serves the same way: HTTP limited to the declared
// domains, a private file area per user, mini app and package, the clipboard, and facts about
// the device and window.
import { base64ToBytes, bytesToBase64 } from "./base64";
import { StateError, UnsupportedError } from "./errors";
import type { MiniNorvaneHostApiRequest } from "./mini-container-records";
import { readObjectMap } from "./object-map";
import { domainMatches, hostOf, isPrivateHost } from "./network-rules";
import { appFileSystem, joinFilePath } from "./platform/file-system";
import type { FileSystem } from "./platform/file-system";

/** What a built mini-app view tells the handler about its window. */
export interface MiniViewContext {
  /**
   * Sizes, pixel ratio and safe-area insets are read from this window, not from the global one.
   */
  window: Window;
  element: HTMLElement | null;
}

type Params = Record<string, unknown>;
/**
 * Each network API has its own list, so a domain declared for requests does not open uploads or
 * downloads.
 */
type DomainKey = "requestDomains" | "uploadDomains" | "downloadDomains";

const SCOPE_SEGMENT = /^[A-Za-z0-9._-]{1,128}$/;
const OUTSIDE_SCOPE = "MiniApp file path is outside its storage scope";
const NO_SCOPE = "MiniApp file storage scope is not configured";
/** Folders and the file name together: deeper trees are refused. */
export const MAX_PATH_DEPTH = 16;
const TOO_DEEP = `MiniApp file path is too deep (at most ${MAX_PATH_DEPTH} levels)`;
/** What one mini app's files (saved and temporary together) may take, by default. */
export const DEFAULT_STORAGE_QUOTA_BYTES = 50 * 1024 * 1024;
/** Every file is counted in whole blocks and every folder as one, so empty entries are not free. */
const STORAGE_BLOCK_BYTES = 4096;

/**
 * Missing, null and blank parameters all come back as null, so callers need one test for absence.
 * Other values are turned into text: 42 gives "42".
 */
function trimmedText(params: Params, key: string): string | null {
  const value = params[key];
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

/** Whether a scope, trimmed, has at least three "/"-separated segments of allowed characters. */
export function isValidFileStorageScope(scope: string | null | undefined): boolean {
  if (typeof scope !== "string") return false;
  // "user/app/pkg" passes. "user/app" has too few segments, and "user//app" fails on its empty
  // middle one.
  const segments = scope.trim().split("/");
  return segments.length >= 3 && segments.every((segment) => SCOPE_SEGMENT.test(segment));
}

/** The saved and temporary folders of a valid scope. */
export function scopeFolders(scope: string): { saved: string; temporary: string } {
  // Trims as isValidFileStorageScope does, so the folders are built from the text that was
  // checked. This function checks nothing itself; handle validates the scope before calling it.
  const trimmed = scope.trim();
  return {
    saved: joinFilePath("documents/miniapp_files", trimmed),
    temporary: joinFilePath("tmp/miniapp_files", trimmed),
  };
}

/**
 * A mini app's path inside one of its folders. Pairs of backslashes count as "/", leading
 * slashes are dropped; empty, "." and ".." segments and any remaining backslash are refused.
 */
export function _scopedChild(folder: string, path: string): string {
  // "/notes/a.txt" becomes "notes/a.txt" and lands below the folder. "a/../b" is refused rather
  // than resolved, and so is "a/", whose last segment is empty.
  const cleaned = path.replaceAll("\\\\", "/").replace(/^\/+/, "");
  const segments = cleaned.split("/");
  if (
    cleaned === "" ||
    segments.some(
      (segment) => segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment),
    )
  ) {
    throw new StateError(OUTSIDE_SCOPE);
  }
  // The file name counts as a level: 15 folders and a name pass, 16 folders and a name do not.
  if (segments.length > MAX_PATH_DEPTH) throw new StateError(TOO_DEEP);
  const child = joinFilePath(folder, ...segments);
  // Checks the joined result once more. The added "/" matters: without it, a sibling such as
  // "pkg2" would pass as being inside "pkg".
  if (!child.startsWith(folder + "/")) throw new StateError(OUTSIDE_SCOPE);
  return child;
}

/**
 * Gate for the three network methods, which call it before sending anything. It returns the parsed
 * URL, and callers send that URL's href, so what is sent is what was checked.
 */
function _checkDomain(rawUrl: string, networkDomains: Record<string, unknown> | null, key: DomainKey): URL {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new StateError("nv.request: only HTTPS URLs are allowed");
  }
  // User names and passwords inside the URL are refused along with other schemes.
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw new StateError("nv.request: only HTTPS URLs are allowed");
  }
  const host = hostOf(url);
  // Runs before the allowlist, so declaring a private host in the manifest does not make it
  // reachable.
  if (isPrivateHost(host)) throw new StateError("nv.request: private network origins are not allowed");
  // No declaration means no access: null domains, a missing key and an empty list are all refused.
  const list = networkDomains ? networkDomains[key] : undefined;
  if (!Array.isArray(list) || list.length === 0)
    throw new StateError(`nv.request: no declared allowlist for ${key}`);
  // Entries come from an untyped record, so each is turned into text, trimmed and lower-cased
  // before it is compared with the host.
  const allowed = list.some((entry) => domainMatches(host, String(entry).trim().toLowerCase()));
  if (!allowed) throw new StateError(`nv.request: domain not in whitelist: ${host}`);
  return url;
}

function charsetOf(headers: Headers): string {
  // Accepts the quoted form too: `text/html; charset="iso-8859-1"` gives iso-8859-1. Without a
  // charset the answer is read as UTF-8.
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(headers.get("content-type") ?? "");
  return match ? match[1] : "utf-8";
}

function decodeBody(bytes: Uint8Array, headers: Headers): string {
  try {
    // The TextDecoder constructor throws on a label it does not know; the fallback then reads the
    // body as UTF-8 instead of failing the whole request.
    return new TextDecoder(charsetOf(headers)).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

function headerMap(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  // Headers yields its names in lower case, so mini apps find "content-type" however the server
  // wrote it.
  headers.forEach((value, name) => {
    result[name] = value;
  });
  return result;
}

function blocks(size: number): number {
  // With blocks of 4096 bytes, 0 and 4096 bytes both cost 4096, and 4097 bytes cost 8192.
  return Math.max(1, Math.ceil(size / STORAGE_BLOCK_BYTES)) * STORAGE_BLOCK_BYTES;
}

function fileMeta(size: number, modifiedMs: number): { size: number; createTime: number } {
  // The value given as createTime is the file's modification time.
  return { size, createTime: modifiedMs };
}

/**
 * One absolute request of a mini app, for the service to send on its behalf. The service checks
 * the installed package's domains again, reaches only public addresses and sends none of the
 * user's cookies; it answers whatever the status.
 */
export interface MiniRelayRequest {
  kind: "request" | "upload" | "download";
  /** The calling mini app, from the runtime's own record of the view. */
  appId: string;
  url: string;
  method: string;
  header: Record<string, string>;
  /** The body of a request. */
  body?: string;
  /** The file part of an upload and its text fields. */
  file?: { fieldName: string; fileName: string; bytes: Uint8Array };
  formData?: Record<string, string>;
}

/**
 * The body stays raw bytes here; the handler decodes it to text or stores it, depending on the
 * API.
 */
export interface MiniRelayResponse {
  statusCode: number;
  header: Record<string, string>;
  body: Uint8Array;
}

export type MiniNetworkRelay = (request: MiniRelayRequest) => Promise<MiniRelayResponse>;

/**
 * The file system and the relay are given as functions and asked for at each use, so a later
 * change of either reaches a handler that already exists.
 */
export interface DefaultHostApiEnvironment {
  fileSystem: () => FileSystem;
  fetch: typeof fetch;
  /** When there is one, absolute requests go through it instead of `fetch`. */
  relay?: () => MiniNetworkRelay | null;
  /** Bytes one mini app's files may take; `DEFAULT_STORAGE_QUOTA_BYTES` when absent. */
  storageQuotaBytes?: number;
}

type Folders = { saved: string; temporary: string };

/**
 * Common shape of a relayed and a direct answer, so the code after _send need not know which way
 * the request went.
 */
interface Answer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

/**
 * Keeps nothing between calls except its environment. Scope, domains and window arrive with each
 * call to handle, so one instance can serve many mini apps.
 */
class DefaultHostApiHandlerImpl {
  constructor(private readonly _env: DefaultHostApiEnvironment) {}

  async handle(
    request: MiniNorvaneHostApiRequest,
    context: MiniViewContext | null,
    fileStorageScope: string | null,
    networkDomains: Record<string, unknown> | null,
  ): Promise<unknown> {
    const params = request.params;
    // An app id that is not text becomes "", and the call goes on.
    const appId = typeof request.context.appId === "string" ? request.context.appId : "";
    // Evaluated only by the methods that touch files. A mini app without a storage scope can
    // therefore still use requests, the clipboard and device facts.
    const folders = () => {
      if (!isValidFileStorageScope(fileStorageScope)) throw new StateError(NO_SCOPE);
      return scopeFolders(fileStorageScope!);
    };
    switch (request.apiName) {
      case "nv.request":
        return this._request(params, networkDomains, appId);
      case "nv.uploadFile":
        return this._uploadFile(params, networkDomains, folders, appId);
      case "nv.downloadFile":
        return this._downloadFile(params, networkDomains, folders, appId);
      case "nv.getDeviceInfo":
        return this._getDeviceInfo(context);
      case "nv.getWindowInfo":
        return this._getWindowInfo(context);
      case "nv.setClipboardData": {
        // Null or missing data writes an empty text.
        const data = params.data === null || params.data === undefined ? "" : String(params.data);
        // The write is neither awaited nor reported: a refusal by the browser is swallowed and the
        // answer is the same. Without the catch it would surface as an unhandled rejection.
        void globalThis.navigator?.clipboard?.writeText(data).catch(() => undefined);
        return { ok: true };
      }
      case "nv.getClipboardData": {
        // Without a clipboard the optional chain gives undefined, which Promise.resolve makes
        // awaitable. That case and a refused read both end as an empty text.
        const data = await Promise.resolve(globalThis.navigator?.clipboard?.readText()).catch(() => "");
        return { data: data ?? "" };
      }
      case "nv.saveFile":
        return this._saveFile(params, folders);
      case "nv.readFile":
        return this._readFile(params, folders);
      case "nv.writeFile":
        return this._writeFile(params, folders);
      case "nv.getFileInfo":
        return this._getFileInfo(params, folders);
      case "nv.getSavedFileList":
        return this._getSavedFileList(folders);
      case "nv.removeSavedFile":
        return this._removeSavedFile(params, folders);
      default:
        // Since handle is async, callers see this as a rejected promise, not as a synchronous
        // throw.
        throw new UnsupportedError(`Host API is not registered: ${request.apiName}`);
    }
  }

  /** Sends through the relay when there is one, else straight from the page without credentials. */
  private async _send(
    relayed: Omit<MiniRelayRequest, "header"> & { header?: Record<string, string> },
    init: RequestInit,
  ): Promise<Answer> {
    // Looked up for every request, so setting or removing the relay takes effect with the next
    // one.
    const relay = this._env.relay?.() ?? null;
    if (relay !== null) {
      // Only `relayed` is used on this path and `init` is ignored. Callers describe the same
      // request in both, and a change to one must be made in the other.
      const answer = await relay({ ...relayed, header: relayed.header ?? {} });
      return { status: answer.statusCode, headers: new Headers(answer.header), bytes: answer.body };
    }
    // The fixed options follow the spread, so `init` cannot override them. With manual redirects
    // the browser does not go on to a host that _checkDomain has not seen.
    const response = await this._env.fetch(relayed.url, {
      ...init,
      method: relayed.method,
      credentials: "omit",
      cache: "no-store",
      redirect: "manual",
      referrerPolicy: "no-referrer",
    });
    return {
      status: response.status,
      headers: response.headers,
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  }

  private async _request(
    params: Params,
    networkDomains: Record<string, unknown> | null,
    appId: string,
  ): Promise<unknown> {
    const rawUrl = trimmedText(params, "url");
    if (rawUrl === null) throw new StateError("nv.request: url required");
    const url = _checkDomain(rawUrl, networkDomains, "requestDomains");
    // "post" is accepted and sent as "POST"; a missing method means GET.
    const method = (trimmedText(params, "method") ?? "GET").toUpperCase();
    const headers: Record<string, string> = {};
    const headerParam = params.header;
    const hasHeaders = typeof headerParam === "object" && headerParam !== null && !Array.isArray(headerParam);
    if (hasHeaders) {
      for (const [name, value] of Object.entries(readObjectMap(headerParam))) headers[name] = String(value);
    }
    const data = params.data;
    let body: string | undefined;
    // Only POST and PUT carry a body: text goes as it is, an object as JSON. For GET and DELETE
    // `data` is ignored, and any other method is refused before sending.
    if (method === "POST" || method === "PUT") {
      if (typeof data === "string") body = data;
      else if (typeof data === "object" && data !== null && !Array.isArray(data)) body = JSON.stringify(data);
    } else if (method !== "GET" && method !== "DELETE") {
      throw new StateError(`nv.request: unsupported method ${method}`);
    }
    const answer = await this._send(
      { kind: "request", appId, url: url.href, method, header: headers, body },
      { headers, body },
    );
    const text = decodeBody(answer.bytes, answer.headers);
    let result: unknown = text;
    // A body that is not JSON is returned as text instead of failing, so an HTML error page still
    // reaches the mini app. With dataType "text", `{"a":1}` stays a string.
    if (params.dataType !== "text") {
      try {
        result = JSON.parse(text);
      } catch {
        result = text;
      }
    }
    // A body holding the JSON value null becomes "" here. HTTP error statuses are not thrown; the
    // mini app reads statusCode.
    return { statusCode: answer.status, data: result ?? "", header: headerMap(answer.headers) };
  }

  private async _uploadFile(
    params: Params,
    networkDomains: Record<string, unknown> | null,
    folders: () => Folders,
    appId: string,
  ): Promise<unknown> {
    const rawUrl = trimmedText(params, "url");
    if (rawUrl === null) throw new StateError("nv.uploadFile: url required");
    const url = _checkDomain(rawUrl, networkDomains, "uploadDomains");
    const filePath = trimmedText(params, "filePath");
    if (filePath === null) throw new StateError("nv.uploadFile: filePath required");
    // The path is looked up in the saved folder only. A downloaded file has to go through
    // nv.saveFile before it can be uploaded.
    const file = _scopedChild(folders().saved, filePath);
    const bytes = await this._env.fileSystem().readBytes(file);
    const fieldName = trimmedText(params, "name") ?? "file";
    // The server gets the last segment alone: "reports/may.pdf" is sent as "may.pdf".
    const fileName = file.split("/").pop()!;
    const formData: Record<string, string> = {};
    if (typeof params.formData === "object" && params.formData !== null && !Array.isArray(params.formData)) {
      for (const [key, value] of Object.entries(readObjectMap(params.formData)))
        formData[key] = String(value);
    }
    // The form serves the direct fetch, while the relay gets the same parts as plain fields. No
    // content-type is set, because fetch adds the multipart one with its boundary.
    const form = new FormData();
    form.append(fieldName, new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
    for (const [key, value] of Object.entries(formData)) form.append(key, value);
    const answer = await this._send(
      {
        kind: "upload",
        appId,
        url: url.href,
        method: "POST",
        file: { fieldName, fileName, bytes },
        formData,
      },
      { body: form },
    );
    return { statusCode: answer.status, data: decodeBody(answer.bytes, answer.headers) };
  }

  private async _downloadFile(
    params: Params,
    networkDomains: Record<string, unknown> | null,
    folders: () => Folders,
    appId: string,
  ): Promise<unknown> {
    const rawUrl = trimmedText(params, "url");
    if (rawUrl === null) throw new StateError("nv.downloadFile: url required");
    const url = _checkDomain(rawUrl, networkDomains, "downloadDomains");
    const answer = await this._send({ kind: "download", appId, url: url.href, method: "GET" }, {});
    const name = rawUrl.split("/").pop()!.split("?", 1)[0] || "download";
    const scope = folders();
    const file = _scopedChild(scope.temporary, name);
    // Checked before the folder is made and the bytes are written, so a refused download leaves
    // nothing on disk.
    await this._ensureRoom(scope, file, answer.bytes.length);
    const fs = this._env.fileSystem();
    await fs.mkdirp(scope.temporary);
    await fs.writeBytes(file, answer.bytes);
    // The name is relative to the temporary folder, which is how nv.saveFile reads its
    // tempFilePath. The body is stored whatever the status, so statusCode tells whether it is the
    // wanted file.
    return { tempFilePath: name, statusCode: answer.status };
  }

  /** Bytes the scope's files and folders take, each counted in whole blocks. */
  private async _usage(scope: Folders): Promise<number> {
    const fs = this._env.fileSystem();
    // Counted afresh at each call rather than kept as a running total. A folder holding one file
    // of 5000 bytes adds 4096 + 8192 = 12288.
    let used = 0;
    const walk = async (folder: string) => {
      for (const entry of await fs.list(folder)) {
        if (entry.kind === "directory") {
          used += STORAGE_BLOCK_BYTES;
          await walk(entry.path);
        } else {
          used += blocks((await fs.stat(entry.path))?.size ?? 0);
        }
      }
    };
    // A scope folder that does not exist yet counts as nothing, and the two scope folders
    // themselves are never charged.
    for (const folder of [scope.saved, scope.temporary]) {
      if ((await fs.stat(folder))?.kind === "directory") await walk(folder);
    }
    return used;
  }

  /** Fails when writing `size` bytes to `file` (replacing what is there) would pass the quota. */
  private async _ensureRoom(scope: Folders, file: string, size: number): Promise<void> {
    const quota = this._env.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA_BYTES;
    const fs = this._env.fileSystem();
    const existing = await fs.stat(file);
    // A file about to be overwritten gives its blocks back: replacing 10000 bytes (12288 counted)
    // with 5000 (8192 counted) lowers the usage.
    const replaced = existing?.kind === "file" ? blocks(existing.size) : 0;
    // Folders the write creates count too (the scope's own folders do not).
    let newFolders = 0;
    // Climbs from the file's parent until it meets a scope folder or anything that exists. For
    // "a/b/c.txt" with only "a" present, it counts "b" and stops at "a".
    for (let dir = file.slice(0, file.lastIndexOf("/")); ; dir = dir.slice(0, dir.lastIndexOf("/"))) {
      if (dir === scope.saved || dir === scope.temporary || (await fs.stat(dir)) !== null) break;
      newFolders += 1;
    }
    // In that example, 100 bytes need one block for the file and one for "b", 8192 in all.
    const needed = blocks(size) + newFolders * STORAGE_BLOCK_BYTES;
    // Filling the quota exactly is allowed; one block more is refused.
    if ((await this._usage(scope)) - replaced + needed > quota) {
      throw new StateError(`MiniApp storage quota exceeded (${Math.floor(quota / (1024 * 1024))} MB)`);
    }
  }

  private async _saveFile(
    params: Params,
    folders: () => { saved: string; temporary: string },
  ): Promise<unknown> {
    const tempFilePath = trimmedText(params, "tempFilePath");
    if (tempFilePath === null) throw new StateError("nv.saveFile: tempFilePath required");
    const { saved, temporary } = folders();
    const source = _scopedChild(temporary, tempFilePath);
    const fs = this._env.fileSystem();
    const status = await fs.stat(source);
    if (status === null || status.kind !== "file") throw new StateError("nv.saveFile: source not found");
    // Folders of the temporary path are dropped: "x/a.txt" is saved as "a.txt", replacing a saved
    // file of that name.
    const name = source.split("/").pop()!;
    const target = _scopedChild(saved, name);
    // This is a copy and the temporary file stays, so both count towards the quota.
    await this._ensureRoom({ saved, temporary }, target, status.size);
    await fs.mkdirp(saved);
    await fs.writeBytes(target, await fs.readBytes(source));
    return { savedFilePath: name };
  }

  private async _readFile(params: Params, folders: () => { saved: string }): Promise<unknown> {
    const filePath = trimmedText(params, "filePath");
    if (filePath === null) throw new StateError("nv.readFile: filePath required");
    const file = _scopedChild(folders().saved, filePath);
    const fs = this._env.fileSystem();
    // Looking first gives a missing file and a folder the same clear message, instead of whatever
    // the read would throw.
    const status = await fs.stat(file);
    if (status === null || status.kind !== "file") throw new StateError("nv.readFile: file not found");
    const bytes = await fs.readBytes(file);
    // Binary files need "base64": the text branch decodes as UTF-8 and replaces malformed bytes,
    // so they could not be written back unchanged.
    if (params.encoding === "base64") return { data: bytesToBase64(bytes), dataType: "base64" };
    return { data: new TextDecoder().decode(bytes), dataType: "text" };
  }

  private async _writeFile(params: Params, folders: () => Folders): Promise<unknown> {
    // Only null and undefined are refused. An empty text is valid data and creates an empty file.
    if (params.data === null || params.data === undefined)
      throw new StateError("nv.writeFile: data required");
    const data = String(params.data);
    // filePath wins when both names are given.
    const path = trimmedText(params, "filePath") ?? trimmedText(params, "fileName");
    if (path === null) throw new StateError("nv.writeFile: filePath required");
    const scope = folders();
    const file = _scopedChild(scope.saved, path);
    const fs = this._env.fileSystem();
    let bytes: Uint8Array;
    if (params.encoding === "base64") {
      try {
        bytes = base64ToBytes(data);
      } catch {
        throw new StateError("nv.writeFile: data is not valid base64");
      }
    } else {
      bytes = new TextEncoder().encode(data);
    }
    // Measured on the decoded bytes, not on the longer base64 text. It must come before mkdirp, so
    // that a refused write leaves no empty folders behind.
    await this._ensureRoom(scope, file, bytes.length);
    await fs.mkdirp(file.slice(0, file.lastIndexOf("/")));
    await fs.writeBytes(file, bytes);
    // Returns the path as the mini app gave it, trimmed, so it can be passed straight back to
    // nv.readFile.
    return { ok: true, filePath: path };
  }

  private async _getFileInfo(params: Params, folders: () => { saved: string }): Promise<unknown> {
    const filePath = trimmedText(params, "filePath");
    if (filePath === null) throw new StateError("nv.getFileInfo: filePath required");
    const status = await this._env.fileSystem().stat(_scopedChild(folders().saved, filePath));
    if (status === null || status.kind !== "file") throw new StateError("nv.getFileInfo: not found");
    return fileMeta(status.size, status.modifiedMs);
  }

  private async _getSavedFileList(folders: () => { saved: string }): Promise<unknown> {
    const { saved } = folders();
    const fs = this._env.fileSystem();
    // Creates the folder first, so a mini app that has saved nothing gets an empty list.
    await fs.mkdirp(saved);
    const fileList: Array<Record<string, unknown>> = [];
    const walk = async (folder: string) => {
      for (const entry of await fs.list(folder)) {
        if (entry.kind === "directory") {
          await walk(entry.path);
        } else {
          const status = await fs.stat(entry.path);
          // Skips a file that disappeared between listing and looking.
          if (status === null) continue;
          // Cutting the folder and its "/" leaves "notes/a.txt", the form the other file APIs take
          // as filePath. Folders are walked but not listed themselves.
          fileList.push({
            filePath: entry.path.slice(saved.length + 1),
            ...fileMeta(status.size, status.modifiedMs),
          });
        }
      }
    };
    await walk(saved);
    return { fileList };
  }

  private async _removeSavedFile(params: Params, folders: () => { saved: string }): Promise<unknown> {
    const filePath = trimmedText(params, "filePath");
    if (filePath === null) throw new StateError("nv.removeSavedFile: filePath required");
    const file = _scopedChild(folders().saved, filePath);
    const fs = this._env.fileSystem();
    const status = await fs.stat(file);
    // Removing a file that is already gone succeeds, so a repeated call does no harm. A folder is
    // left alone.
    if (status !== null && status.kind === "file") await fs.deleteFile(file);
    return { ok: true };
  }

  private _getWindowInfo(context: MiniViewContext | null): unknown {
    // Without a view there is nothing to measure, so the answer is an empty object.
    if (context === null) return {};
    const win = context.window;
    const insets = safeAreaInsets(win);
    // Sizes are in CSS pixels, and the screen fields repeat the window's size.
    const width = win.innerWidth;
    const height = win.innerHeight;
    return {
      pixelRatio: win.devicePixelRatio || 1,
      screenWidth: width,
      screenHeight: height,
      windowWidth: width,
      windowHeight: height,
      statusBarHeight: insets.top,
      safeArea: insets,
    };
  }

  private _getDeviceInfo(context: MiniViewContext | null): unknown {
    const nav = globalThis.navigator;
    // Sizes below are multiplied by this ratio, unlike those of _getWindowInfo: a width of 393 at
    // 2.75 is 1080.75, given as 1081. Without a view they are 0.
    const ratio = context ? context.window.devicePixelRatio || 1 : 1;
    return {
      platform: "web",
      model: "",
      system: operatingSystemVersion(nav?.userAgent ?? ""),
      pixelRatio: ratio,
      screenWidth: context ? Math.round(context.window.innerWidth * ratio) : 0,
      screenHeight: context ? Math.round(context.window.innerHeight * ratio) : 0,
      language: (nav?.language ?? "en").replace("-", "_"),
    };
  }
}

/** CSS safe-area insets of the window, in CSS pixels. */
function safeAreaInsets(win: Window): { top: number; bottom: number; left: number; right: number } {
  const doc = win.document;
  // Script cannot read env() values directly, so an invisible element takes them as padding and
  // the computed style gives them back in pixels.
  const probe = doc.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
  // The probe must be in the document for its style to be computed, and is removed once the four
  // values are read.
  doc.body.appendChild(probe);
  const style = win.getComputedStyle(probe);
  // "47px" gives 47; a value that does not parse gives 0.
  const px = (value: string) => parseFloat(value) || 0;
  const result = {
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
  probe.remove();
  return result;
}

function operatingSystemVersion(userAgent: string): string {
  // The first match wins. "CPU iPhone OS 17_4 like Mac OS X" gives "iOS 17.4".
  const patterns: Array<[RegExp, string]> = [
    [/Android ([\d.]+)/, "Android "],
    [/(?:iPhone|CPU) OS ([\d_]+)/, "iOS "],
    [/Windows NT ([\d.]+)/, "Windows "],
    [/Mac OS X ([\d_.]+)/, "macOS "],
    [/CrOS \S+ ([\d.]+)/, "ChromeOS "],
  ];
  for (const [pattern, prefix] of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return prefix + match[1].replaceAll("_", ".");
  }
  // Tested last because Android browsers name Linux as well.
  return /Linux/.test(userAgent) ? "Linux" : "";
}

/**
 * Shared by the whole module but read only by DefaultHostApiHandler; handlers built with
 * createDefaultHostApiHandler use the relay of their own environment.
 */
let _networkRelay: MiniNetworkRelay | null = null;

/** The relay through which the shared handler sends mini apps' absolute requests (null: none). */
export function setMiniNetworkRelay(relay: MiniNetworkRelay | null): void {
  _networkRelay = relay;
}

export const DefaultHostApiHandler = new DefaultHostApiHandlerImpl({
  fileSystem: appFileSystem,
  // The wrapper calls fetch on globalThis. Browsers reject the native function when it is called
  // as a method of another object, as `this._env.fetch` would do.
  fetch: (input, init) => globalThis.fetch(input, init),
  relay: () => _networkRelay,
});

/** A handler on other file-system and fetch implementations, for tests. */
export function createDefaultHostApiHandler(env: DefaultHostApiEnvironment): DefaultHostApiHandlerImpl {
  return new DefaultHostApiHandlerImpl(env);
}
