// The temporary media folder: files the user picked or captured for a mini app (and images a mini
// app handed over as data URLs) live at "tmp/norvane-miniapp-media/" of the app's file system, each
// under an opaque name, so the path a mini app receives reveals nothing and names nothing else.
import { appFileSystem, type FileSystem } from "./file-system";

export const MEDIA_FOLDER = "tmp/norvane-miniapp-media";

function opaqueName(extension: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${id}.${extension.replace(/[^a-z0-9]/gi, "").toLowerCase() || "bin"}`;
}

/** Whether a path names a file directly inside the media folder (no sub-folders, no "..") */
export function isMediaPath(path: string): boolean {
  const prefix = MEDIA_FOLDER + "/";
  return path.startsWith(prefix) && /^[0-9a-f]{32}\.[a-z0-9]+$/.test(path.slice(prefix.length));
}

export async function writeMediaFile(
  bytes: Uint8Array,
  extension: string,
  files: FileSystem = appFileSystem(),
): Promise<string> {
  await startupClearing;
  await files.mkdirp(MEDIA_FOLDER);
  const path = `${MEDIA_FOLDER}/${opaqueName(extension)}`;
  await files.writeBytes(path, bytes);
  return path;
}

export async function readMediaFile(path: string, files: FileSystem = appFileSystem()): Promise<Uint8Array> {
  if (!isMediaPath(path)) throw new Error("Not a media file");
  return files.readBytes(path);
}

/** Empties the folder. */
export async function clearMediaFolder(files: FileSystem = appFileSystem()): Promise<void> {
  if (await files.exists(MEDIA_FOLDER)) await files.deleteTree(MEDIA_FOLDER);
}

/** The start-up emptying of the folder; files written meanwhile wait for it, so it never takes them. */
let startupClearing: Promise<void> = Promise.resolve();

/**
 * Empties the folder once `schedule` runs it (at start-up: after the first screen is painted), since
 * no page that was given these files is left. Never fails.
 */
export function clearMediaFolderAtStart(
  schedule: (run: () => void) => void,
  files: FileSystem = appFileSystem(),
): Promise<void> {
  startupClearing = new Promise<void>((done) =>
    schedule(() => void clearMediaFolder(files).then(done, () => done())),
  );
  return startupClearing;
}

export const MEDIA_EXTENSIONS: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  svg: "image/svg+xml",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
};

export function mimeOfMediaPath(path: string): string {
  return MEDIA_EXTENSIONS[path.split(".").pop()?.toLowerCase() ?? ""] ?? "application/octet-stream";
}
