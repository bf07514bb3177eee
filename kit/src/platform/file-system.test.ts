/*
 * Checks the path rules as plain string functions, then runs the Node file system against a real
 * directory on disk. Each test in the second group gets its own temporary root, so relative paths
 * such as "support/miniapps" land beneath it and nothing carries over between tests. The long test
 * is one sequence: later steps rely on the files that earlier steps left behind.
 */
import { mkdtemp, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError, fileUrlForPath, normalizeFilePath, pathFromFileUrl } from "./file-system";
import { NodeFileSystem } from "./node-file-system";

describe("file paths", () => {
  // "%j" prints each path as JSON, which keeps the empty string and the NUL character visible in
  // the test titles.
  it.each(["", "/", "other/a", "support/../x", "support//a", "support/./a", "support/a\\b", "support/a\0"])(
    "refuses %j",
    (path) => {
      expect(() => normalizeFilePath(path)).toThrow(FileSystemError);
    },
  );

  it("accepts a leading slash and round-trips file URLs", () => {
    expect(normalizeFilePath("/support/miniapps/a.zip")).toBe("support/miniapps/a.zip");
    const url = fileUrlForPath("support/miniapps/a b.zip");
    expect(url).toBe("file:///support/miniapps/a%20b.zip");
    expect(pathFromFileUrl(url)).toBe("support/miniapps/a b.zip");
    // "%2E%2E" is an encoded "..", so the climb out of "support" must be caught in its escaped
    // form too.
    expect(pathFromFileUrl("file:///support/%2E%2E/x")).toBeNull();
    expect(pathFromFileUrl("https://example.com/support/a")).toBeNull();
  });
});

describe("NodeFileSystem", () => {
  let dir: string;
  let fs: NodeFileSystem;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nv-fs-"));
    fs = new NodeFileSystem(dir);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes, reads, lists, renames and deletes", async () => {
    await fs.mkdirp("support/miniapps");
    await fs.writeBytes("support/miniapps/a.zip.tmp", new Uint8Array([1, 2, 3]));
    await fs.rename("support/miniapps/a.zip.tmp", "support/miniapps/a.zip");
    expect(await fs.exists("support/miniapps/a.zip.tmp")).toBe(false);
    expect(Array.from(await fs.readBytes("support/miniapps/a.zip"))).toEqual([1, 2, 3]);
    expect(Array.from(await fs.readHead("support/miniapps/a.zip", 2))).toEqual([1, 2]);
    // Asking for 9 bytes of a 3-byte file yields the 3 that exist, without padding or an error.
    expect(Array.from(await fs.readHead("support/miniapps/a.zip", 9))).toEqual([1, 2, 3]);
    await expect(fs.readHead("support/miniapps/none.zip", 4)).rejects.toMatchObject({ code: "not_found" });
    await fs.writeText("support/miniapps/b.txt", "héllo");
    expect(await fs.readText("support/miniapps/b.txt")).toBe("héllo");
    // toEqual compares order as well, so the listing has to come back as a.zip, then b.txt.
    expect((await fs.list("support/miniapps")).map((e) => e.name)).toEqual(["a.zip", "b.txt"]);

    const old = new Date(Date.now() - 40 * 86_400_000);
    await utimes(fs.absolutePath("support/miniapps/a.zip"), old, old);
    const status = await fs.stat("support/miniapps/a.zip");
    expect(status).toMatchObject({ kind: "file", size: 3 });
    // The one-second tolerance allows for file systems that store times more coarsely than
    // milliseconds.
    expect(Math.abs(status!.modifiedMs - old.getTime())).toBeLessThan(1000);

    await fs.deleteFile("support/miniapps/a.zip");
    // Deleting an absent file must succeed quietly, and stat reports it as null, whereas reading
    // or listing a missing path rejects with "not_found".
    await fs.deleteFile("support/miniapps/a.zip");
    expect(await fs.stat("support/miniapps/a.zip")).toBeNull();
    await fs.deleteTree("support/miniapps");
    expect(await fs.exists("support/miniapps")).toBe(false);
    await expect(fs.readBytes("support/none")).rejects.toMatchObject({ code: "not_found" });
    await expect(fs.list("support/none")).rejects.toMatchObject({ code: "not_found" });
  });
});
