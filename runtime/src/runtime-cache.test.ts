// The package index on a real folder: opening never waits for it, it is written only when an entry
// changes, and what it records is there again after a reload.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "@norvane/kit/node";
import type { FileSystem } from "@norvane/kit";
import type { PreparedPackage } from "./package-archive";
import { RUNTIME_CACHE_INDEX, RuntimeCache } from "./runtime-cache";

const prepared = (hash: string): PreparedPackage => ({
  hash,
  manifest: {},
  entry: "app-service.js",
  files: [],
  archiveBytes: 1234,
});
const record = (appId: string, version = "1.0.0") => ({
  packageId: `${appId}@${version}`,
  appId,
  version,
  name: appId,
  sourceType: "archive",
});

/** The folder's file system with its index writes counted and, while `hold` is set, held back. */
function counted(fs: FileSystem) {
  const counter = { writes: 0, hold: null as Promise<void> | null };
  const wrapped = Object.create(fs) as FileSystem;
  wrapped.writeText = async (path, text) => {
    if (counter.hold) await counter.hold;
    counter.writes += 1;
    return fs.writeText(path, text);
  };
  return { fs: wrapped, counter };
}

describe("RuntimeCache", () => {
  let dir: string;
  let disk: NodeFileSystem;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nv-runtime-cache-"));
    disk = new NodeFileSystem(dir);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps a package at once, records it behind the open and finds the record after a reload", async () => {
    const { fs, counter } = counted(disk);
    let release!: () => void;
    counter.hold = new Promise((resolve) => (release = resolve));
    const cache = new RuntimeCache(() => fs);
    cache.put(prepared("aa"), record("demo.notes"));
    // The open goes on while the index write is held.
    expect(cache.get("aa")?.hash).toBe("aa");
    const inspected = cache.inspect();
    release();
    expect(await inspected).toMatchObject({ count: 1, totalBytes: 1234, entries: [{ hash: "aa" }] });
    expect(counter.writes).toBe(1);

    const reloaded = new RuntimeCache(() => fs);
    expect(reloaded.get("aa")).toBeUndefined(); // memory is gone
    reloaded.put(prepared("aa"), record("demo.notes"));
    const after = await reloaded.inspect();
    expect(after.entries).toEqual((await inspected).entries); // same entry, first installedAt kept
    expect(counter.writes).toBe(1); // nothing changed, nothing written

    reloaded.put(prepared("bb"), record("demo.notes", "1.1.0"));
    const pruned = await reloaded.prune("demo.notes", 1);
    expect(pruned.before.count).toBe(2);
    expect(pruned.after.count).toBe(1);
    expect(JSON.parse(await disk.readText(RUNTIME_CACHE_INDEX))).toHaveLength(1);
  });

  it("keeps packages usable when the index cannot be written or read", async () => {
    const broken = Object.create(disk) as FileSystem;
    broken.writeText = () => Promise.reject(new Error("disk full"));
    const cache = new RuntimeCache(() => broken);
    cache.put(prepared("aa"), record("demo.notes"));
    expect(cache.get("aa")?.hash).toBe("aa");
    expect((await cache.inspect()).count).toBe(1);

    await disk.mkdirp("support/mini_runtime");
    await disk.writeText(RUNTIME_CACHE_INDEX, "{not json");
    expect(await new RuntimeCache(() => disk).inspect()).toEqual({ count: 0, totalBytes: 0, entries: [] });
  });
});
