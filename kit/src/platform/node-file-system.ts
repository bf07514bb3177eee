// The FileSystem interface on a real folder of the disk, for tests and Node tools.
// Kept out of the kit's index so that browser bundles never import node:fs.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { FileSystemError, normalizeFilePath, splitFilePath } from "./file-system";
import type { FileEntry, FileStat, FileSystem } from "./file-system";

/**
 * Node's system errors carry a string `code` such as "ENOENT". A thrown value without one is
 * compared as "", which matches none of the codes asked for in this class, so the answer is false
 * and the caller passes the error on.
 */
function isCode(error: unknown, ...codes: string[]): boolean {
  return (
    typeof error === "object" && error !== null && codes.includes((error as { code?: string }).code ?? "")
  );
}

/**
 * Paths go through `splitFilePath` before they reach the disk, so a malformed one fails with
 * "invalid_path" and touches nothing.
 */
export class NodeFileSystem implements FileSystem {
  /** `baseDir` holds the three roots as sub-folders ("support", "documents", "tmp"). */
  constructor(readonly baseDir: string) {}

  /** The absolute disk path of a file-system path (tests use it to age files with utimes). */
  absolutePath(path: string): string {
    // With a base of "/data", "/support/a.txt" gives "/data/support/a.txt". The segments can't
    // contain "..", so the join can't climb above the base folder.
    return join(this.baseDir, ...splitFilePath(path));
  }

  /**
   * Always throws, which is why callers' catch blocks need no return. An "invalid_path" error
   * raised inside their try blocks matches none of these codes and leaves unchanged by the last
   * line.
   */
  private _notFound(path: string, error: unknown): never {
    if (isCode(error, "ENOENT"))
      throw new FileSystemError("not_found", `No such file: ${normalizeFilePath(path)}`);
    if (isCode(error, "EISDIR"))
      throw new FileSystemError("not_a_file", `Not a file: ${normalizeFilePath(path)}`);
    if (isCode(error, "ENOTDIR")) throw new FileSystemError("not_a_directory", `Not a folder: ${path}`);
    throw error;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fs.readFile(this.absolutePath(path)));
    } catch (error) {
      this._notFound(path, error);
    }
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    try {
      const handle = await fs.open(this.absolutePath(path), "r");
      try {
        // A negative length counts as zero, since a typed array can't be made with a negative
        // size.
        const buffer = new Uint8Array(Math.max(0, length));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        // Asking for 16 bytes of a 5-byte file gives a 5-byte view. It still sits on the 16-byte
        // buffer, so use the view itself and not its `.buffer`.
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch (error) {
      this._notFound(path, error);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // A bare root such as "support" has one segment. Without this check, opening it for writing
    // while its folder doesn't exist yet would create a plain file in the root's place.
    if (splitFilePath(path).length < 2)
      throw new FileSystemError("invalid_path", `A root is not a file: ${path}`);
    try {
      // "w" creates the file or empties the old one, but never makes folders: a missing parent
      // gives ENOENT, which becomes "not_found".
      const handle = await fs.open(this.absolutePath(path), "w");
      try {
        await handle.writeFile(data);
        // The promise resolves only after the data has been flushed to the disk.
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      this._notFound(path, error);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const status = await fs.stat(this.absolutePath(path));
      return {
        kind: status.isDirectory() ? "directory" : "file",
        size: status.isDirectory() ? 0 : status.size,
        modifiedMs: Math.trunc(status.mtimeMs),
      };
    } catch (error) {
      // ENOTDIR arises when a parent is itself a file, as in "support/a.txt/b"; nothing can exist
      // there, so it counts as missing.
      if (isCode(error, "ENOENT", "ENOTDIR")) {
        // A root is reported as a folder even before it has been made on disk, as the browser form
        // does.
        if (splitFilePath(path).length === 1) return { kind: "directory", size: 0, modifiedMs: 0 };
        return null;
      }
      throw error;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const segments = splitFilePath(path);
    let entries;
    try {
      entries = await fs.readdir(this.absolutePath(path), { withFileTypes: true });
    } catch (error) {
      // A root that isn't on disk yet lists as empty, while a missing folder below a root fails
      // with "not_found".
      if (segments.length === 1 && isCode(error, "ENOENT")) return [];
      this._notFound(path, error);
    }
    // Names compare by UTF-16 code units, not by locale, so "B" comes before "a" on every machine.
    return entries
      .map((entry) => ({
        name: entry.name,
        path: [...segments, entry.name].join("/"),
        kind: entry.isDirectory() ? ("directory" as const) : ("file" as const),
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await fs.unlink(this.absolutePath(path));
    } catch (error) {
      if (isCode(error, "ENOENT")) return;
      this._notFound(path, error);
    }
  }

  async deleteTree(path: string): Promise<void> {
    const segments = splitFilePath(path);
    if (segments.length === 1) {
      // Empties the root but keeps its folder. Each entry's path has two segments, so the inner
      // call goes straight to `fs.rm`.
      for (const entry of await this.list(path)) await this.deleteTree(entry.path);
      return;
    }
    // `force` is what makes a missing path succeed silently.
    await fs.rm(this.absolutePath(path), { recursive: true, force: true });
  }

  async mkdirp(path: string): Promise<void> {
    await fs.mkdir(this.absolutePath(path), { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fs.rename(this.absolutePath(from), this.absolutePath(to));
    } catch (error) {
      this._notFound(from, error);
    }
  }
}
