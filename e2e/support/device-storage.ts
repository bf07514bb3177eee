// Reads and writes what the app keeps in the browser: the Origin Private File System and the
// "norvane_cache" IndexedDB box.
import type { Page } from "@playwright/test";

/** Writes a file of `size` bytes (or the given bytes) at a path of the app's private file area. */
export async function writeDeviceFile(page: Page, path: string, content: number | number[]): Promise<void> {
  await page.evaluate(
    async ([filePath, data]) => {
      let dir = await navigator.storage.getDirectory();
      const segments = filePath.split("/");
      const name = segments.pop()!;
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof data === "number" ? new Uint8Array(data) : new Uint8Array(data));
      await writable.close();
    },
    [path, content] as const,
  );
}

/** Every file path under a folder of the private file area (empty when the folder is missing). */
export async function listDeviceFiles(page: Page, folder = ""): Promise<string[]> {
  return page.evaluate(async (start) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    let dir = (await navigator.storage.getDirectory()) as Dir;
    for (const segment of start.split("/").filter(Boolean)) {
      try {
        dir = (await dir.getDirectoryHandle(segment)) as Dir;
      } catch {
        return [];
      }
    }
    const found: string[] = [];
    const walk = async (at: Dir, prefix: string) => {
      for await (const [name, handle] of at.entries()) {
        const path = prefix ? `${prefix}/${name}` : name;
        if (handle.kind === "file") found.push(path);
        else await walk(handle as Dir, path);
      }
    };
    await walk(dir, start.replace(/\/+$/, ""));
    return found.sort();
  }, folder);
}

/** The text of a file of the private file area, or null when it is missing. */
export async function readDeviceText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (filePath) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const segments = filePath.split("/");
      const name = segments.pop()!;
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      return await (await (await dir.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

/** The keys of the app's local cache box as stored in IndexedDB. */
export async function cacheBoxKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open("norvane_cache");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains("entries")) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction("entries").objectStore("entries").getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as IDBValidKey[]).map(String).sort());
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}
