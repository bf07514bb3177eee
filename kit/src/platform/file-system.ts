// The app's private file area. Paths are "/"-separated and start with one of the roots
// "support", "documents" or "tmp" (a leading "/" is accepted, so "/support/miniapps/a.zip"
// and "support/miniapps/a.zip" name the same file). Browsers keep the files in the Origin
// Private File System; tests run the same interface on a real folder (node-file-system.ts).

export const FILE_SYSTEM_ROOTS = ["support", "documents", "tmp"] as const;
export type FileSystemRoot = (typeof FILE_SYSTEM_ROOTS)[number];

export type FileKind = "file" | "directory";

export interface FileStat {
  kind: FileKind;
  /** Size in bytes (0 for directories). */
  size: number;
  /** Last modification time in milliseconds since the Unix epoch (0 when the platform has none). */
  modifiedMs: number;
}

export interface FileEntry {
  /** The entry's own name. */
  name: string;
  /** The entry's full path, root included, without a leading "/". */
  path: string;
  kind: FileKind;
}

export type FileSystemErrorCode = "not_found" | "invalid_path" | "not_a_file" | "not_a_directory";

export class FileSystemError extends Error {
  override readonly name = "FileSystemError";
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface FileSystem {
  readBytes(path: string): Promise<Uint8Array>;
  /** The first `length` bytes of a file (all of it when it is shorter), without reading the rest. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, replacing old content; parent folders must exist (see `mkdirp`). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The entry's status, or null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Direct entries of a folder, sorted by name. Fails with "not_found" for a missing folder. */
  list(path: string): Promise<FileEntry[]>;
  /** Deletes one file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything inside it (or a single file); missing is not an error. */
  deleteTree(path: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  mkdirp(path: string): Promise<void>;
  /** Moves a file onto a new name, replacing an existing file there. */
  rename(from: string, to: string): Promise<void>;
}

/**
 * Splits a path into its segments, root first. Rejects empty, "." and ".." segments,
 * backslashes, NUL characters and unknown roots, so that no path can leave its root.
 */
export function splitFilePath(path: string): string[] {
  if (typeof path !== "string") throw new FileSystemError("invalid_path", "Path must be text");
  const trimmed = path.startsWith("/") ? path.slice(1) : path;
  const segments = trimmed.endsWith("/") ? trimmed.slice(0, -1).split("/") : trimmed.split("/");
  if (segments.length === 0 || !(FILE_SYSTEM_ROOTS as readonly string[]).includes(segments[0])) {
    throw new FileSystemError("invalid_path", `Path must start with support, documents or tmp: ${path}`);
  }
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment)) {
      throw new FileSystemError("invalid_path", `Invalid path: ${path}`);
    }
  }
  return segments;
}

/** Normal form of a path: root first, no leading or trailing "/". */
export function normalizeFilePath(path: string): string {
  return splitFilePath(path).join("/");
}

/** Joins path parts with "/" (each part may itself contain "/"). */
export function joinFilePath(...parts: string[]): string {
  return parts
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, "") : part.replace(/^\/+|\/+$/g, "")))
    .filter((part) => part !== "")
    .join("/");
}

/** The "file://" URL of a path: "support/miniapps/a.zip" gives "file:///support/miniapps/a.zip". */
export function fileUrlForPath(path: string): string {
  return "file:///" + splitFilePath(path).map(encodeURIComponent).join("/");
}

/** The path that a "file://" URL names, or null when the text is not such a URL inside the roots. */
export function pathFromFileUrl(url: string): string | null {
  if (typeof url !== "string" || !url.startsWith("file://")) return null;
  let rest = url.slice("file://".length);
  if (!rest.startsWith("/")) return null; // a host part is not supported
  rest = rest.split(/[?#]/, 1)[0];
  try {
    const decoded = rest
      .slice(1)
      .split("/")
      .map((segment) => decodeURIComponent(segment))
      .join("/");
    return normalizeFilePath(decoded);
  } catch {
    return null;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type DirectoryHandle = FileSystemDirectoryHandle & {
  entries?: () => AsyncIterableIterator<[string, FileSystemHandle]>;
};
type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The Origin Private File System form (navigator.storage.getDirectory()). */
export class OriginPrivateFileSystem implements FileSystem {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly _folders = new Map<string, DirectoryHandle>();

  constructor(
    private readonly _rootProvider: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private _opfsRoot(): Promise<FileSystemDirectoryHandle> {
    this._root ??= this._rootProvider();
    return this._root;
  }

  /**
   * A folder's handle. A handle names a path (it is resolved again by every operation), so a
   * handle found once answers later lookups exactly as a new walk from the root would, without the
   * round trip per folder. Creating walks every time, since it may have to make a folder that was
   * removed since.
   */
  private async _directory(segments: string[], create: boolean): Promise<DirectoryHandle> {
    // Start from the deepest folder already known (none when creating).
    let depth = create ? 0 : segments.length;
    while (depth > 0 && !this._folders.has(segments.slice(0, depth).join("/"))) depth -= 1;
    let dir = depth > 0 ? this._folders.get(segments.slice(0, depth).join("/"))! : await this._opfsRoot();
    for (let index = depth; index < segments.length; index++) {
      try {
        dir = await dir.getDirectoryHandle(segments[index], { create });
      } catch (error) {
        if (isNotFound(error))
          throw new FileSystemError("not_found", `No such folder: ${segments.join("/")}`);
        throw error;
      }
      this._folders.set(segments.slice(0, index + 1).join("/"), dir);
    }
    return dir;
  }

  private async _parentAndName(path: string, create = false): Promise<[DirectoryHandle, string]> {
    const segments = splitFilePath(path);
    const name = segments.pop()!;
    if (segments.length === 0) throw new FileSystemError("invalid_path", `A root is not a file: ${path}`);
    return [await this._directory(segments, create), name];
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const [parent, name] = await this._parentAndName(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error))
        throw new FileSystemError("not_found", `No such file: ${normalizeFilePath(path)}`);
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.slice(0, Math.max(0, length)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const [parent, name] = await this._parentAndName(path);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encoder.encode(text));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = splitFilePath(path);
    if (segments.length === 1) {
      return { kind: "directory", size: 0, modifiedMs: 0 };
    }
    let parent: DirectoryHandle;
    try {
      parent = await this._directory(segments.slice(0, -1), false);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === "not_found") return null;
      throw error;
    }
    const name = segments[segments.length - 1];
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { kind: "file", size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { kind: "directory", size: 0, modifiedMs: 0 };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const segments = splitFilePath(path);
    const dir = await this._directory(segments, false);
    const result: FileEntry[] = [];
    for await (const [name, handle] of dir.entries!()) {
      result.push({
        name,
        path: [...segments, name].join("/"),
        kind: handle.kind === "file" ? "file" : "directory",
      });
    }
    return result.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async deleteFile(path: string): Promise<void> {
    const status = await this.stat(path);
    if (status === null) return;
    if (status.kind !== "file")
      throw new FileSystemError("not_a_file", `Not a file: ${normalizeFilePath(path)}`);
    const [parent, name] = await this._parentAndName(path);
    await parent.removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  }

  async deleteTree(path: string): Promise<void> {
    const segments = splitFilePath(path);
    if (segments.length === 1) {
      const dir = await this._directory(segments, true);
      for (const entry of await this.list(path)) {
        await dir.removeEntry(entry.name, { recursive: true });
      }
      return;
    }
    if ((await this.stat(path)) === null) return;
    const [parent, name] = await this._parentAndName(path);
    await parent.removeEntry(name, { recursive: true }).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  }

  async mkdirp(path: string): Promise<void> {
    await this._directory(splitFilePath(path), true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this._file(from)) as MovableFileHandle;
    const [targetParent, targetName] = await this._parentAndName(to);
    if (normalizeFilePath(from) === normalizeFilePath(to)) return;
    if (typeof source.move === "function") {
      // move() does not replace an existing file everywhere, so clear the target first.
      await targetParent.removeEntry(targetName).catch(() => undefined);
      await source.move(targetParent, targetName);
      return;
    }
    await this.writeBytes(to, await this.readBytes(from));
    await this.deleteFile(from);
  }
}

let sharedFileSystem: FileSystem | null = null;

/** The process-wide file system: the Origin Private File System unless a test installs another. */
export function appFileSystem(): FileSystem {
  sharedFileSystem ??= new OriginPrivateFileSystem();
  return sharedFileSystem;
}

/** Replaces the process-wide file system (tests run on a real folder through this). */
export function setAppFileSystem(fileSystem: FileSystem | null): void {
  sharedFileSystem = fileSystem;
}
