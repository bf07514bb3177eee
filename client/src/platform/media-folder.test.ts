// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "@norvane/kit/node";
import { MEDIA_FOLDER, clearMediaFolderAtStart, readMediaFile, writeMediaFile } from "./media-folder";

describe("the media folder at start-up", () => {
  let dir: string;
  let files: NodeFileSystem;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "media-folder-"));
    files = new NodeFileSystem(dir);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("empties the folder only when scheduled, and a file written before that survives it", async () => {
    const leftOver = await writeMediaFile(new Uint8Array([1]), "png", files);
    let run: (() => void) | undefined;
    // The callback only stores the clean-up in `run`, so it stays pending, yet every
    // `writeMediaFile` from here on already waits for it.
    const cleared = clearMediaFolderAtStart((scheduled) => (run = scheduled), files);
    // Nothing happens before the first screen: the old file is still there.
    expect(await files.exists(leftOver)).toBe(true);

    // A mini app is given a file while the clean-up still waits: the write waits for the clean-up.
    const writing = writeMediaFile(new Uint8Array([7, 8]), "jpg", files);
    // This must come before both awaits: `cleared` and `writing` cannot settle until the stored
    // clean-up runs.
    run!();
    await cleared;
    const kept = await writing;

    expect(await files.exists(leftOver)).toBe(false);
    // The folder was deleted as a whole, so this also shows that the waiting write created it
    // again before storing its bytes.
    expect(await readMediaFile(kept, files)).toEqual(new Uint8Array([7, 8]));
    expect(kept.startsWith(MEDIA_FOLDER + "/")).toBe(true);
  });

  it("settles without the folder and when the clean-up fails", async () => {
    // The directory is fresh for each case, so `exists` answers false and nothing is deleted.
    await expect(clearMediaFolderAtStart((run) => run(), files)).resolves.toBeUndefined();
    // The own `exists` hides the inherited one, so the clean-up rejects at its first step;
    // `clearMediaFolderAtStart` turns that rejection into a normal settle.
    const failing = Object.assign(Object.create(files) as NodeFileSystem, {
      exists: () => Promise.reject(new Error("disk gone")),
    });
    await expect(clearMediaFolderAtStart((run) => run(), failing)).resolves.toBeUndefined();
  });
});
