/*
 * Checks that byte counts are formatted, saved snapshots parsed, and mini-app storage measured and
 * cleared as the storage manager promises. The formatter and the parser run through tables of
 * inputs and expected results. The manager tests work on real files in a temporary folder that is
 * new for each test, while the runtime's cache is played by a handler on the other end of a method
 * channel. Clearing is mostly judged by measuring again, so those tests rely on inspect() reading
 * the folders and the channel afresh.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel, MiniContainer, type FileSystem } from "@norvane/kit";
import { NodeFileSystem } from "@norvane/kit/node";
import { AppCache } from "./cache";
import {
  AppStorageManager,
  EMPTY_SNAPSHOT,
  STORAGE_SNAPSHOT_KEY,
  StorageClearError,
  _formatBytes,
  _readSnapshot,
} from "./storage-manager";

describe("_formatBytes", () => {
  // The rows sit on the edges of each unit. Below 100 KB or MB one decimal is kept, from 100 on
  // none: 99.5 * 1024 gives "99.5 KB", 150.6 MB rounds to "151 MB". GB is the last step and keeps
  // its decimal, so 1536 GB does not move up a unit.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [99.5 * 1024, "99.5 KB"],
    [100 * 1024, "100 KB"],
    [1023.4 * 1024, "1023 KB"],
    [1024 * 1024, "1.0 MB"],
    [150.6 * 1024 * 1024, "151 MB"],
    [5 * 1024 ** 3, "5.0 GB"],
    [1536 * 1024 ** 3, "1536.0 GB"],
  ])("%d bytes read as %s", (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe("_readSnapshot", () => {
  // Holds no media figures, so its row also proves that absent keys read as 0.
  const full = { packageBytes: 10, packageCount: 1, nativeBytes: 20, nativeCount: 2 };
  it.each([
    ["every key", JSON.stringify(full), { ...full, mediaBytes: 0, mediaCount: 0 }],
    [
      "a fraction cut off",
      '{"packageBytes": 10.9, "nativeCount": -2.5}',
      { packageBytes: 10, nativeCount: -2 },
    ],
    ["missing keys and null as 0", '{"packageCount": null}', {}],
    ["the media figures", '{"mediaBytes": 7, "mediaCount": 3}', { mediaBytes: 7, mediaCount: 3 }],
    ["a text value", '{"packageBytes": "10"}', null],
    ["a boolean value", '{"nativeBytes": true}', null],
    ["an array", "[1, 2]", null],
    ["a number", "12", null],
    ["text that is not JSON", "{oops", null],
    ["empty text", "", null],
    ["nothing", null, null],
  ])("%s", (_name, text, expected) => {
    const zero = {
      packageBytes: 0,
      packageCount: 0,
      nativeBytes: 0,
      nativeCount: 0,
      mediaBytes: 0,
      mediaCount: 0,
    };
    // A null expectation means the whole text is rejected; an object lists just the figures that
    // differ from 0. Fractions are cut towards zero, so -2.5 becomes -2 and not -3.
    expect(_readSnapshot(text)).toEqual(expected === null ? null : { ...zero, ...expected });
  });
});

/** The runtime's end of the channel, holding a cache of entries of the given sizes. */
function runtimeEnd(sizes: number[], { refuseClear = false } = {}) {
  // Both ends must share this name to reach each other; the random part keeps one test's channel
  // apart from another's.
  const name = `storage-test-${Math.random()}`;
  const platform = new MethodChannel(name, "platform");
  // A copy, because clearCache empties it in place and later inspectCache calls must see that.
  const entries = [...sizes];
  platform.setMethodCallHandler((call) => {
    if (call.method === "inspectCache")
      return { count: entries.length, totalBytes: entries.reduce((sum, size) => sum + size, 0) };
    if (call.method === "clearCache") {
      // Thrown before the entries are emptied, so a refused clear leaves the count unchanged.
      if (refuseClear) throw new Error("busy");
      entries.length = 0;
      return null;
    }
    throw new Error(`unexpected ${call.method}`);
  });
  return MiniContainer.createForTesting(new MethodChannel(name, "host"));
}

describe("AppStorageManager", () => {
  let dir: string;
  let fs: NodeFileSystem;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "storage-manager-"));
    fs = new NodeFileSystem(dir);
    AppCache._resetForTests();
    // The request is not awaited: IndexedDB handles requests for one database name in order, so a
    // later open waits for the deletion.
    indexedDB.deleteDatabase("norvane_cache");
    await AppCache.init();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The default is evaluated at each call, so it picks up the file system beforeEach made for the
  // current test.
  const manager = (container: MiniContainer, fileSystem: FileSystem = fs) =>
    new AppStorageManager({ fileSystem: () => fileSystem, container: async () => container });

  async function write(path: string, size: number) {
    // The path must contain a slash, since everything before the last one is created as the
    // folder.
    await fs.mkdirp(path.slice(0, path.lastIndexOf("/")));
    await fs.writeBytes(path, new Uint8Array(size));
  }

  it("measures nested archives, the runtime cache and media, and saves the figures", async () => {
    await write("support/miniapps/a.zip", 100);
    await write("support/miniapps/old/b.zip", 50);
    await write("tmp/norvane-miniapp-media/p1.jpg", 7);
    // These 9 bytes must not show up in the figures: the mini apps' own files are cleared with the
    // account but not measured.
    await write("documents/miniapp_files/u/app/note.txt", 9);
    const storage = manager(runtimeEnd([300, 200]));
    expect(storage.cachedSnapshot()).toBeNull();

    const snapshot = await storage.inspect();
    expect(snapshot).toEqual({
      packageBytes: 150,
      packageCount: 2,
      nativeBytes: 500,
      nativeCount: 2,
      mediaBytes: 7,
      mediaCount: 1,
    });
    // inspect() starts the save without waiting for it, so the saved copy is polled for.
    await expect.poll(() => storage.cachedSnapshot()).toEqual(snapshot);
    expect(JSON.parse(AppCache.readText(STORAGE_SNAPSHOT_KEY)!)).toEqual(snapshot);
  });

  it("counts missing folders and an unreachable runtime as zero", async () => {
    const unreachable = MiniContainer.createForTesting(new MethodChannel(`nobody-${Math.random()}`));
    expect(await manager(unreachable).inspect()).toEqual(EMPTY_SNAPSHOT);
  });

  it("clears each cache on its own", async () => {
    await write("support/miniapps/a.zip", 100);
    await write("tmp/norvane-miniapp-media/p1.jpg", 7);
    const storage = manager(runtimeEnd([300]));

    await storage.clearPackageCache();
    expect(await storage.inspect()).toMatchObject({ packageCount: 0, nativeCount: 1, mediaCount: 1 });
    await storage.clearNativeCache();
    expect(await storage.inspect()).toMatchObject({ nativeBytes: 0, nativeCount: 0, mediaCount: 1 });
    await storage.clearMediaCache();
    expect(await storage.inspect()).toMatchObject({ mediaBytes: 0, mediaCount: 0 });
    // Clearing what is not there succeeds.
    await storage.clearPackageCache();
  });

  it("reports a folder that could not be deleted and a runtime that refused", async () => {
    await write("support/miniapps/a.zip", 100);
    // Inherits everything from the real file system and replaces deleteTree alone, so exists still
    // finds the folder. That check, not the swallowed "locked" error, makes the clear fail.
    const stuck: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      deleteTree: async () => {
        throw new Error("locked");
      },
    });
    const storage = manager(runtimeEnd([1], { refuseClear: true }), stuck);
    await expect(storage.clearPackageCache()).rejects.toBeInstanceOf(StorageClearError);
    await expect(storage.clearNativeCache()).rejects.toBeInstanceOf(StorageClearError);
    expect(await storage.inspect()).toMatchObject({ packageCount: 1, nativeCount: 1 });
  });

  it("clears everything of the account, the mini apps' own files included", async () => {
    await write("support/miniapps/a.zip", 100);
    await write("tmp/norvane-miniapp-media/p1.jpg", 7);
    await write("documents/miniapp_files/u/app/note.txt", 9);
    await write("tmp/miniapp_files/u/app/scratch.bin", 3);
    // Lies next to a cleared folder, to show that the deletion does not reach its parent.
    await write("documents/kept.txt", 1);
    const storage = manager(runtimeEnd([300]));
    await storage.clearAccountData();
    for (const folder of [
      "support/miniapps",
      "tmp/norvane-miniapp-media",
      "documents/miniapp_files",
      "tmp/miniapp_files",
    ])
      expect(await fs.exists(folder)).toBe(false);
    expect(await fs.exists("documents/kept.txt")).toBe(true);
    expect(await storage.inspect()).toMatchObject({ nativeCount: 0 });
  });
});
