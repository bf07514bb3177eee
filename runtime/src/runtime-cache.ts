// The runtime's own cache of unpacked packages: prepared packages are kept in memory (the most
// recently used few), and an index of every cached package is kept in the app's support folder,
// with the entries the host reads through "inspectCache". Opening a package never waits for the
// index: its reads and writes run one after another in the background, and the operations that
// report the index wait for them.
import type { FileSystem } from "@norvane/kit";
import type { PreparedPackage } from "./package-archive";

export interface CacheEntryJson {
  packageId: string;
  appId: string;
  version: string;
  name: string;
  hash: string;
  installedAt: string;
  sourceType: string;
  bytes: number;
}

export const RUNTIME_CACHE_INDEX = "support/mini_runtime/cache.json";
const MEMORY_LIMIT = 8;

function snapshot(entries: CacheEntryJson[]) {
  return {
    count: entries.length,
    totalBytes: entries.reduce((sum, entry) => sum + entry.bytes, 0),
    entries: entries.map((entry) => ({ ...entry })),
  };
}

function sameEntry(a: CacheEntryJson, b: CacheEntryJson): boolean {
  return (Object.keys(a) as Array<keyof CacheEntryJson>).every(
    (key) => key === "installedAt" || a[key] === b[key],
  );
}

export interface PruneResult {
  deleted: CacheEntryJson[];
  before: ReturnType<typeof snapshot>;
  after: ReturnType<typeof snapshot>;
}

export class RuntimeCache {
  private readonly _memory = new Map<string, PreparedPackage>();
  private _index: CacheEntryJson[] | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _fileSystem: () => FileSystem) {}

  /** Reads the index ahead of the first open, which also opens the app's file area. */
  warmUp(): void {
    void this._enqueue(() => undefined);
  }

  get(hash: string): PreparedPackage | undefined {
    const prepared = this._memory.get(hash);
    if (prepared) {
      this._memory.delete(hash);
      this._memory.set(hash, prepared);
    }
    return prepared;
  }

  /** Keeps the package in memory now and records it in the index in the background. */
  put(prepared: PreparedPackage, pkg: Record<string, unknown>): void {
    this._memory.set(prepared.hash, prepared);
    while (this._memory.size > MEMORY_LIMIT) this._memory.delete(this._memory.keys().next().value!);
    const entry: CacheEntryJson = {
      packageId: String(pkg.packageId ?? ""),
      appId: String(pkg.appId ?? ""),
      version: String(pkg.version ?? ""),
      name: String(pkg.name ?? ""),
      hash: prepared.hash,
      installedAt: new Date().toISOString(),
      sourceType: String(pkg.sourceType ?? "archive"),
      bytes: prepared.archiveBytes,
    };
    void this._enqueue(async (index) => {
      const existing = index.findIndex((item) => item.hash === entry.hash && item.appId === entry.appId);
      if (existing < 0) index.push(entry);
      else if (sameEntry(index[existing], entry)) return;
      else index[existing] = { ...entry, installedAt: index[existing].installedAt };
      await this._save(index);
    });
  }

  inspect() {
    return this._enqueue((index) => snapshot(index));
  }

  /** Drops all but the `keepLatest` newest entries of an app; gives what went, for the store to follow. */
  prune(appId: string, keepLatest: number): Promise<PruneResult> {
    return this._enqueue(async (index) => {
      const before = snapshot(index);
      const ofApp = index
        .filter((entry) => entry.appId === appId)
        .sort((a, b) => (a.installedAt < b.installedAt ? 1 : a.installedAt > b.installedAt ? -1 : 0));
      const deleted = ofApp.slice(Math.max(0, keepLatest));
      const deletedSet = new Set(deleted);
      this._index = index.filter((entry) => !deletedSet.has(entry));
      for (const entry of deleted) {
        if (!this._index.some((other) => other.hash === entry.hash)) this._memory.delete(entry.hash);
      }
      await this._save(this._index);
      return { deleted: deleted.map((entry) => ({ ...entry })), before, after: snapshot(this._index) };
    });
  }

  /** Whether any entry of the index still names this archive digest. */
  holds(hash: string): Promise<boolean> {
    return this._enqueue((index) => index.some((entry) => entry.hash === hash));
  }

  clear(): Promise<void> {
    return this._enqueue(async () => {
      this._memory.clear();
      this._index = [];
      await this._save(this._index);
    });
  }

  /** Runs a task on the loaded index after every earlier one; a failed task does not stop later ones. */
  private _enqueue<T>(task: (index: CacheEntryJson[]) => T | Promise<T>): Promise<T> {
    const run = this._queue.catch(() => undefined).then(async () => task(await this._load()));
    this._queue = run;
    return run;
  }

  private async _load(): Promise<CacheEntryJson[]> {
    if (this._index) return this._index;
    let loaded: CacheEntryJson[] = [];
    try {
      const parsed = JSON.parse(await this._fileSystem().readText(RUNTIME_CACHE_INDEX)) as unknown;
      if (Array.isArray(parsed))
        loaded = parsed.filter((entry) => typeof entry === "object" && entry !== null);
    } catch {
      loaded = [];
    }
    this._index ??= loaded;
    return this._index;
  }

  private async _save(index: CacheEntryJson[]): Promise<void> {
    try {
      const fs = this._fileSystem();
      await fs.mkdirp("support/mini_runtime");
      await fs.writeText(RUNTIME_CACHE_INDEX, JSON.stringify(index));
    } catch {
      // The index is a record for the storage screens; the packages work without it.
    }
  }
}
