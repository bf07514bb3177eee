// The runtime's own cache of unpacked packages: prepared packages are kept in memory (the most
// recently used few), and an index of every cached package is kept in the app's support folder,
// with the entries the host reads through "inspectCache".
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

export class RuntimeCache {
  private readonly _memory = new Map<string, PreparedPackage>();
  private _index: CacheEntryJson[] | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _fileSystem: () => FileSystem) {}

  get(hash: string): PreparedPackage | undefined {
    const prepared = this._memory.get(hash);
    if (prepared) {
      this._memory.delete(hash);
      this._memory.set(hash, prepared);
    }
    return prepared;
  }

  async put(prepared: PreparedPackage, pkg: Record<string, unknown>): Promise<void> {
    this._memory.set(prepared.hash, prepared);
    while (this._memory.size > MEMORY_LIMIT) this._memory.delete(this._memory.keys().next().value!);
    const index = await this._load();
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
    const existing = index.findIndex((item) => item.hash === entry.hash && item.appId === entry.appId);
    if (existing >= 0) index[existing] = { ...entry, installedAt: index[existing].installedAt };
    else index.push(entry);
    await this._save();
  }

  async inspect() {
    return snapshot(await this._load());
  }

  async prune(appId: string, keepLatest: number) {
    const index = await this._load();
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
    await this._save();
    return { deleted: deleted.map((entry) => ({ ...entry })), before, after: snapshot(this._index) };
  }

  async clear(): Promise<void> {
    this._memory.clear();
    this._index = [];
    await this._save();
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

  private _save(): Promise<void> {
    const text = JSON.stringify(this._index ?? []);
    this._writes = this._writes
      .catch(() => undefined)
      .then(async () => {
        const fs = this._fileSystem();
        await fs.mkdirp("support/mini_runtime");
        await fs.writeText(RUNTIME_CACHE_INDEX, text);
      });
    return this._writes.catch(() => undefined);
  }
}
