// Measures and clears the app's local mini-app storage: the downloaded package archives, the
// runtime's cache (through the container) and the temporary media folder. The last measurement is
// kept in the cache box as plain JSON, so the storage screen has figures for its first frame.
import { appFileSystem, type FileSystem, type MiniContainer } from "@norvane/kit";
import { miniContainerWithRuntime } from "../platform/mini-runtime";
import { AppCache } from "./cache";
import { PACKAGE_FOLDER } from "./mini-package-resolver";

export const STORAGE_SNAPSHOT_KEY = "storage_snapshot";
/** Pictures and files handed to mini apps; emptied at start-up. */
export const MEDIA_FOLDER = "tmp/norvane-miniapp-media";
/** The files mini apps keep on the device (saved and temporary areas). */
export const MINIAPP_FILE_FOLDERS = ["documents/miniapp_files", "tmp/miniapp_files"] as const;

export interface AppStorageSnapshot {
  packageBytes: number;
  packageCount: number;
  nativeBytes: number;
  nativeCount: number;
  mediaBytes: number;
  mediaCount: number;
}

const SNAPSHOT_KEYS = [
  "packageBytes",
  "packageCount",
  "nativeBytes",
  "nativeCount",
  "mediaBytes",
  "mediaCount",
] as const satisfies ReadonlyArray<keyof AppStorageSnapshot>;

export const EMPTY_SNAPSHOT: AppStorageSnapshot = Object.freeze({
  packageBytes: 0,
  packageCount: 0,
  nativeBytes: 0,
  nativeCount: 0,
  mediaBytes: 0,
  mediaCount: 0,
});

/**
 * Reads a saved snapshot. Any number counts (a fraction is cut off), a missing key or null is 0; a
 * value of any other type, or text that is not a JSON object, gives null.
 */
export function _readSnapshot(text: string | null | undefined): AppStorageSnapshot | null {
  if (!text) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
  const record = decoded as Record<string, unknown>;
  const snapshot = { ...EMPTY_SNAPSHOT };
  for (const key of SNAPSHOT_KEYS) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    snapshot[key] = Math.trunc(value);
  }
  return snapshot;
}

/** A byte count for people: B below 1 KiB, then KB, MB and GB (binary steps). */
export function _formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const k = n / 1024;
  if (k < 1024) return `${k.toFixed(k < 100 ? 1 : 0)} KB`;
  const m = k / 1024;
  if (m < 1024) return `${m.toFixed(m < 100 ? 1 : 0)} MB`;
  return `${(m / 1024).toFixed(1)} GB`;
}

export function totalBytes(snapshot: AppStorageSnapshot): number {
  return snapshot.packageBytes + snapshot.nativeBytes + snapshot.mediaBytes;
}

interface _DirectoryStats {
  bytes: number;
  count: number;
}

/** Raised when a cache could not be cleared; the fresh measurement shows what is left. */
export class StorageClearError extends Error {
  override readonly name = "StorageClearError";
}

export interface AppStorageManagerOptions {
  fileSystem?: () => FileSystem;
  container?: () => Promise<MiniContainer>;
}

/** Measures and clears local mini-app storage. Stateless apart from the saved snapshot. */
export class AppStorageManager {
  private readonly _fileSystem: () => FileSystem;
  private readonly _container: () => Promise<MiniContainer>;

  constructor(options: AppStorageManagerOptions = {}) {
    this._fileSystem = options.fileSystem ?? appFileSystem;
    this._container = options.container ?? miniContainerWithRuntime;
  }

  /** The snapshot saved by the last measurement, or null. Never fails. */
  cachedSnapshot(): AppStorageSnapshot | null {
    try {
      return _readSnapshot(AppCache.readText(STORAGE_SNAPSHOT_KEY));
    } catch {
      return null;
    }
  }

  /** Measures everything anew and starts saving the result (a failed save is ignored). */
  async inspect(): Promise<AppStorageSnapshot> {
    const [packages, native, media] = await Promise.all([
      this._directoryStats(PACKAGE_FOLDER),
      this._nativeStats(),
      this._directoryStats(MEDIA_FOLDER),
    ]);
    const snapshot: AppStorageSnapshot = {
      packageBytes: packages.bytes,
      packageCount: packages.count,
      nativeBytes: native.bytes,
      nativeCount: native.count,
      mediaBytes: media.bytes,
      mediaCount: media.count,
    };
    void AppCache.writeEncoded(STORAGE_SNAPSHOT_KEY, JSON.stringify(snapshot)).catch(() => undefined);
    return snapshot;
  }

  /** Deletes the downloaded package archives; fails when the folder is still there afterwards. */
  clearPackageCache(): Promise<void> {
    return this._deleteFolder(PACKAGE_FOLDER);
  }

  /** Asks the runtime to clear its cache; fails when it cannot be reached or refuses. */
  async clearNativeCache(): Promise<void> {
    try {
      await (await this._container()).clearCache();
    } catch (failure) {
      throw new StorageClearError(`The runtime cache could not be cleared: ${String(failure)}`);
    }
  }

  /** Deletes the temporary media handed to mini apps. */
  clearMediaCache(): Promise<void> {
    return this._deleteFolder(MEDIA_FOLDER);
  }

  /**
   * Everything mini apps left on this device for the signed-in user: archives, the runtime's cache,
   * temporary media and the mini apps' own files. Every part is tried; fails when any part failed.
   */
  async clearAccountData(): Promise<void> {
    const results = await Promise.allSettled([
      this.clearPackageCache(),
      this.clearNativeCache(),
      this.clearMediaCache(),
      ...MINIAPP_FILE_FOLDERS.map((folder) => this._deleteFolder(folder)),
    ]);
    const failed = results.filter((result) => result.status === "rejected");
    if (failed.length > 0) throw failed[0].reason;
  }

  private async _deleteFolder(folder: string): Promise<void> {
    const fs = this._fileSystem();
    try {
      await fs.deleteTree(folder);
    } catch {
      // Judged by what is left below.
    }
    let left: boolean;
    try {
      left = await fs.exists(folder);
    } catch {
      left = true;
    }
    if (left) throw new StorageClearError(`${folder} could not be deleted`);
  }

  private async _nativeStats(): Promise<_DirectoryStats> {
    try {
      const snapshot = await (await this._container()).inspectCache();
      return { bytes: snapshot.totalBytes, count: snapshot.count };
    } catch {
      return { bytes: 0, count: 0 };
    }
  }

  /** Bytes and files of a folder tree; 0 and 0 when it is missing or cannot be listed. */
  private async _directoryStats(folder: string): Promise<_DirectoryStats> {
    const fs = this._fileSystem();
    try {
      if (!(await fs.exists(folder))) return { bytes: 0, count: 0 };
      const stats = { bytes: 0, count: 0 };
      const pending = [folder];
      while (pending.length > 0) {
        for (const entry of await fs.list(pending.pop()!)) {
          if (entry.kind === "directory") {
            pending.push(entry.path);
            continue;
          }
          stats.count += 1;
          try {
            stats.bytes += (await fs.stat(entry.path))?.size ?? 0;
          } catch {
            // A file whose length cannot be read still counts as a file.
          }
        }
      }
      return stats;
    } catch {
      return { bytes: 0, count: 0 };
    }
  }
}

/** The manager the screens use. */
export const appStorageManager = new AppStorageManager();
