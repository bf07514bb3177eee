// @vitest-environment node
import { mkdtemp, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileSystem } from "@norvane/kit/node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InstalledMiniPackageResolver, archivePath, startArchiveCheck } from "./mini-package-resolver";
import {
  ConversationPreview,
  MiniApp,
  MiniAppInstallation,
  MiniAppVersion,
  MiniUi,
  type JsonObject,
} from "./models";

/**
 * This has the 64 hex characters the resolver demands. It is not the hash of the ZIP bytes below
 * and need not be, as the resolver checks only its form.
 */
const DIGEST = "ab".repeat(32);
/**
 * Four signature bytes and 18 zeros make 22 bytes, exactly the shortest file _isUsableArchive
 * accepts.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);

/**
 * The two permission lists differ on purpose: the package's permissions come from miniUi ("ui",
 * "file"), while capabilitiesUsed falls back to the version's ("file"), so a mix-up shows.
 */
function installation(record: JsonObject = {}, digest = DIGEST): MiniAppInstallation {
  return new MiniAppInstallation({
    id: "inst-1",
    miniapp: new MiniApp({ id: "m-1", appId: "demo.notes", name: "Notes app" }),
    version: new MiniAppVersion({
      id: "v-1",
      version: "1.0.0",
      entry: "main.js",
      packageUrl: "/packages/notes.zip",
      packageSha256: digest,
      permissions: ["file"],
    }),
    conversation: new ConversationPreview({ id: "c-1" }),
    miniUi: new MiniUi({ appId: "demo.notes", packageRecord: record, permissions: ["ui", "file"] }),
  });
}

describe("InstalledMiniPackageResolver", () => {
  let dir: string;
  let fs: NodeFileSystem;
  let downloads: string[];
  // The URL is noted before the wait, so calls are counted even while unfinished. The 5 ms pause
  // keeps a download in flight long enough for overlapping resolves to meet it.
  const download = async (url: string) => {
    downloads.push(url);
    await new Promise((resolve) => setTimeout(resolve, 5));
    return ZIP;
  };
  // A new folder per test keeps cached archives apart. The resolver's maps of running downloads
  // and early checks belong to the module and outlive a test, though they are keyed by the same
  // digest throughout.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nv-resolver-"));
    fs = new NodeFileSystem(dir);
    downloads = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("builds the package map and host context, downloading once into support/miniapps", async () => {
    // Resources given as a map rather than an array must come out as an empty list, as checked
    // below.
    const resolver = new InstalledMiniPackageResolver(
      installation({ resources: { a: 1 } }),
      download,
      {},
      () => fs,
    );
    const pkg = (await resolver.resolve("demo.notes"))!;
    // Comparing the key array fixes the order of the fields as well as their presence.
    expect(Object.keys(pkg.toJson())).toEqual([
      "formatVersion",
      "packageId",
      "appId",
      "version",
      "name",
      "hash",
      "integrity",
      "moduleUrl",
      "exportName",
      "sourceType",
      "entryModule",
      "path",
      "permissions",
      "resources",
      "subpackages",
      "hostContext",
    ]);
    expect(pkg.toJson()).toMatchObject({
      formatVersion: 1,
      packageId: "demo.notes@1.0.0",
      name: "Notes app",
      hash: DIGEST,
      integrity: { algorithm: "sha256", value: DIGEST },
      moduleUrl: `file:///support/miniapps/${DIGEST}.zip`,
      exportName: "default",
      sourceType: "archive",
      entryModule: "main.js",
      path: null,
      permissions: ["ui", "file"],
      resources: [],
    });
    expect(pkg.hostContext).toEqual({
      installationId: "inst-1",
      miniappId: "m-1",
      appId: "demo.notes",
      versionId: "v-1",
      conversationId: "c-1",
      usesHostChrome: true,
      hostBottomInset: 88,
      capabilitiesUsed: ["file"],
    });
    expect(Array.from(await fs.readBytes(archivePath(DIGEST)))).toEqual(Array.from(ZIP));
    // The second resolve finds the archive on disk with a good signature, so the list of downloads
    // stays at one.
    await resolver.resolve("demo.notes");
    expect(downloads).toEqual(["/packages/notes.zip"]);
    // Bytes are written to the .tmp name and then renamed, so a half-written file never stands
    // under the final name; after success the temporary one is gone.
    expect(await fs.exists(`${archivePath(DIGEST)}.tmp`)).toBe(false);
  });

  it("lets the record and the caller's host context override", async () => {
    const record = {
      packageId: "p",
      exportName: "app",
      entryModule: "x.js",
      name: "N",
      moduleUrl: "/other.zip",
      capabilitiesUsed: ["ui"],
    };
    // The caller's context is spread last over the defaults, so true and 88 become false and 0,
    // while keys it does not name, such as installationId, remain.
    const chat = { surface: "chat_card", usesHostChrome: false, hostBottomInset: 0 };
    const pkg = (await new InstalledMiniPackageResolver(
      installation(record),
      download,
      chat,
      () => fs,
    ).resolve("demo.notes"))!;
    expect(pkg.toJson()).toMatchObject({ packageId: "p", exportName: "app", entryModule: "x.js", name: "N" });
    expect(pkg.hostContext).toMatchObject({
      usesHostChrome: false,
      hostBottomInset: 0,
      installationId: "inst-1",
      capabilitiesUsed: ["ui"],
      surface: "chat_card",
    });
    // The record's moduleUrl replaces the version's packageUrl only as the download source; the
    // resulting package still points to the local file.
    expect(downloads).toEqual(["/other.zip"]);
  });

  // The app id is compared before the file system is even obtained, so a mismatch leaves no folder
  // behind.
  it("gives none for another app id without touching disk or network", async () => {
    const resolver = new InstalledMiniPackageResolver(installation(), download, {}, () => fs);
    expect(await resolver.resolve("other.app")).toBeNull();
    expect(downloads).toEqual([]);
    expect(await fs.exists("support/miniapps")).toBe(false);
  });

  // The last column is the number of downloads expected. 21 bytes is one short of the minimum even
  // before the signature counts; 30 zero bytes are long enough but fail on the signature.
  it.each([
    ["a 21-byte file is replaced", new Uint8Array(21).fill(0x50), 1],
    ["a file without a ZIP signature is replaced", new Uint8Array(30), 1],
    ["a 22-byte 50 4B 05 06 file is used", ZIP, 0],
    ["a 50 4B 03 06 file is used", new Uint8Array([0x50, 0x4b, 3, 6, ...new Array(30).fill(0)]), 0],
  ])("cached archive: %s", async (_name, bytes, expectedDownloads) => {
    await fs.mkdirp("support/miniapps");
    await fs.writeBytes(archivePath(DIGEST), bytes);
    await new InstalledMiniPackageResolver(installation(), download, {}, () => fs).resolve("demo.notes");
    expect(downloads.length).toBe(expectedDownloads);
  });

  it("shares one download between overlapping resolves of one digest", async () => {
    // Two resolvers are used because the map of running downloads is shared by the whole module:
    // the later calls find no archive on disk, then join the job already registered for the
    // digest.
    const a = new InstalledMiniPackageResolver(installation(), download, {}, () => fs);
    const b = new InstalledMiniPackageResolver(installation(), download, {}, () => fs);
    await Promise.all([a.resolve("demo.notes"), b.resolve("demo.notes"), a.resolve("demo.notes")]);
    expect(downloads.length).toBe(1);
  });

  it("refuses an empty or malformed digest without downloading", async () => {
    // The digest becomes part of the cache file's name, so a value such as "../../documents/x"
    // would lead out of the package folder if it were let through.
    for (const digest of ["", "../../documents/x", "abc"]) {
      const resolver = new InstalledMiniPackageResolver(installation({}, digest), download, {}, () => fs);
      await expect(resolver.resolve("demo.notes")).rejects.toThrow("has no valid SHA-256 digest");
    }
    expect(downloads).toEqual([]);
  });

  it("fails with the download's error and leaves no archive", async () => {
    // The rejection comes before the folder is made or any byte written, so nothing can be left
    // under the archive's name.
    const failing = async () => {
      throw new Error("Download failed: 404");
    };
    const resolver = new InstalledMiniPackageResolver(installation(), failing, {}, () => fs);
    await expect(resolver.resolve("demo.notes")).rejects.toThrow("Download failed: 404");
    expect(await fs.exists(archivePath(DIGEST))).toBe(false);
  });

  it("cleanStale deletes archives downloaded more than 30 days ago", async () => {
    // Without a package folder the answer is 0 rather than an error.
    expect(await InstalledMiniPackageResolver.cleanStale(fs)).toBe(0);
    await fs.mkdirp("support/miniapps");
    const day = 86_400_000;
    // Against the 30-day limit, 31 days is deleted and 29 kept. The 40-day file stays despite its
    // age because its name does not end in ".zip".
    for (const [name, age] of [
      ["old.zip", 31],
      ["new.zip", 29],
      ["old.zip.tmp", 40],
    ] as const) {
      await fs.writeBytes(`support/miniapps/${name}`, ZIP);
      const when = new Date(Date.now() - age * day);
      // Age is judged by modification time, so it is set back by hand; utimes needs the real path,
      // not the one relative to the test's root.
      await utimes(fs.absolutePath(`support/miniapps/${name}`), when, when);
    }
    expect(await InstalledMiniPackageResolver.cleanStale(fs)).toBe(1);
    expect((await fs.list("support/miniapps")).map((entry) => entry.name)).toEqual([
      "new.zip",
      "old.zip.tmp",
    ]);
  });

  it("clearCachedPackage", async () => {
    expect(await InstalledMiniPackageResolver.clearCachedPackage("  ", fs)).toBe(false);
    expect(await InstalledMiniPackageResolver.clearCachedPackage(DIGEST, fs)).toBe(false);
    await fs.mkdirp("support/miniapps");
    await fs.writeBytes(archivePath(DIGEST), ZIP);
    expect(await InstalledMiniPackageResolver.clearCachedPackage(DIGEST, fs)).toBe(true);
    expect(await fs.exists(archivePath(DIGEST))).toBe(false);
  });

  describe("an archive check started ahead of the open", () => {
    /** The resolver's file system, counting its looks at archive heads. */
    function counting(base: NodeFileSystem) {
      // The wrapper inherits everything from the base and replaces only readHead. It is also a
      // distinct object, which matters because an early check is matched to its file system by
      // identity.
      const counted = Object.create(base) as NodeFileSystem & { looks: number };
      counted.looks = 0;
      counted.readHead = (path, length) => {
        counted.looks += 1;
        return base.readHead(path, length);
      };
      return counted;
    }
    const open = (files: NodeFileSystem) =>
      new InstalledMiniPackageResolver(installation(), download, {}, () => files).resolve("demo.notes");

    it("is used by the next resolve of its digest on its file system, once", async () => {
      const files = counting(fs);
      await open(files);
      expect(downloads.length).toBe(1);
      startArchiveCheck(installation(), files);
      // The first open looked once and found no file. The early check calls readHead before its
      // first await, so the second look is counted as soon as startArchiveCheck returns.
      expect(files.looks).toBe(2);
      await open(files);
      expect(files.looks).toBe(2);
      await open(files);
      // Taking an early check removes it, so this third open must look at the disk itself.
      expect(files.looks).toBe(3);
      expect(downloads.length).toBe(1);
    });

    it("is not used for another file system, after clearing the package, or when it fails", async () => {
      const files = counting(fs);
      await open(files);
      const other = new NodeFileSystem(join(dir, "elsewhere"));
      // This look happens on the other file system and is not counted. The next open discards the
      // entry as foreign and looks for itself, giving 2.
      startArchiveCheck(installation(), other);
      await open(files);
      expect(files.looks).toBe(2);

      startArchiveCheck(installation(), files);
      // Clearing must also drop the pending check; otherwise its "usable" answer could make the
      // next open return the path of a deleted archive instead of downloading again.
      await InstalledMiniPackageResolver.clearCachedPackage(DIGEST, files);
      await open(files);
      expect(downloads.length).toBe(2);

      // A rejected check turns into null, not false, so the resolve makes one look of its own and
      // finds the archive still there, without a new download.
      startArchiveCheck(installation(), files, () => Promise.reject(new Error("worker gone")));
      const looks = files.looks;
      expect(await open(files)).not.toBeNull();
      expect(files.looks).toBe(looks + 1);
      expect(downloads.length).toBe(2);
    });
  });
});
