// Turns an installed mini app into the package the runtime opens: one downloaded archive per
// digest under support/miniapps/, re-downloaded when missing or not a ZIP archive, and the
// package record with its host context. The digest itself is checked by the runtime.
import { MiniAppPackage, StateError, appFileSystem, fileUrlForPath } from "@norvane/kit";
import type { FileSystem, MiniPackageResolver } from "@norvane/kit";
import type { MiniAppInstallation } from "./models";

export const PACKAGE_FOLDER = "support/miniapps";
const STALE_AFTER_MS = 30 * 24 * 60 * 60 * 1000;
const DIGEST = /^[0-9a-fA-F]{64}$/;

export type PackageDownload = (url: string) => Promise<Uint8Array>;

/** Downloads in flight, by digest: overlapping resolves of one digest share one download. */
const inFlight = new Map<string, Promise<string>>();

function recordText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return value === null || value === undefined ? null : String(value);
}

export function archivePath(digest: string): string {
  return `${PACKAGE_FOLDER}/${digest}.zip`;
}

/**
 * Archive checks started ahead of an open (see `startArchiveCheck`), by digest. Each is used by the
 * next resolve of its digest only, and only for a moment: an open that does not come leaves nothing.
 */
const earlyChecks = new Map<string, { fileSystem: FileSystem; usable: Promise<boolean | null> }>();
const EARLY_CHECK_LIFETIME_MS = 2000;

/** The digest naming an installation's archive, or null when it has none usable. */
function packageDigest(installation: MiniAppInstallation): string | null {
  const digest = (
    recordText(installation.miniUi.packageRecord, "hash") ?? installation.version.packageSha256
  ).trim();
  return DIGEST.test(digest) ? digest : null;
}

/** Answers whether the file at a path is a usable archive (see `_isUsableArchive`). */
export type ArchiveCheck = (path: string) => Promise<boolean>;

/**
 * Starts looking at the cached archive of an installation that is about to be opened (on the tap that
 * opens it), so that the resolve of the open finds the answer on its way rather than asking the disk
 * after the page has rendered. The disk is still looked at on every open, just earlier. `check` may
 * look elsewhere than on the page's thread; it must answer for `fileSystem`.
 */
export function startArchiveCheck(
  installation: MiniAppInstallation,
  fileSystem: FileSystem = appFileSystem(),
  check: ArchiveCheck = (path) => _isUsableArchive(fileSystem, path),
): void {
  const digest = packageDigest(installation);
  if (digest === null || earlyChecks.has(digest)) return;
  // A check that fails answers nothing: the resolve then looks itself.
  const entry = { fileSystem, usable: check(archivePath(digest)).catch(() => null) };
  earlyChecks.set(digest, entry);
  setTimeout(() => {
    if (earlyChecks.get(digest) === entry) earlyChecks.delete(digest);
  }, EARLY_CHECK_LIFETIME_MS);
}

/** The early check of a digest on this file system, once. */
function takeEarlyCheck(digest: string, fileSystem: FileSystem): Promise<boolean | null> | null {
  const check = earlyChecks.get(digest);
  earlyChecks.delete(digest);
  return check?.fileSystem === fileSystem ? check.usable : null;
}

/** Whether a cached file is a usable archive; short or unsigned files are deleted. */
export async function _isUsableArchive(fs: FileSystem, path: string): Promise<boolean> {
  try {
    // One read answers both questions (whether the file is long enough, and its signature).
    let head: Uint8Array;
    try {
      head = await fs.readHead(path, 22);
    } catch {
      return false; // missing, or not a file
    }
    if (head.length < 22) {
      await fs.deleteFile(path);
      return false;
    }
    const usable =
      head[0] === 0x50 && head[1] === 0x4b && [3, 5, 7].includes(head[2]) && [4, 6, 8].includes(head[3]);
    if (!usable) await fs.deleteFile(path);
    return usable;
  } catch {
    return false;
  }
}

export class InstalledMiniPackageResolver implements MiniPackageResolver {
  constructor(
    readonly installation: MiniAppInstallation,
    readonly download: PackageDownload,
    readonly hostContext: Record<string, unknown> = {},
    private readonly _fileSystem: () => FileSystem = appFileSystem,
  ) {}

  async resolve(appId: string): Promise<MiniAppPackage | null> {
    const installation = this.installation;
    if (appId !== installation.miniUi.appId) return null;
    const record = installation.miniUi.packageRecord;
    const version = installation.version;
    const remoteUrl = recordText(record, "moduleUrl") ?? version.packageUrl;
    const digest = packageDigest(installation);
    // Without a proper digest the runtime could not prove the archive is the published one, and
    // the digest names the cache file, so it must not carry path characters.
    if (digest === null) {
      throw new StateError(`The package of "${appId}" has no valid SHA-256 digest and cannot be opened.`);
    }
    const localPath = await this._cachedArchive(remoteUrl, digest);
    const versionText = version.version;
    const resources = record.resources;
    const subpackages = record.subpackages;
    const capabilitiesUsed = record.capabilitiesUsed;
    const hostContext: Record<string, unknown> = {
      installationId: installation.id,
      miniappId: installation.miniapp.id,
      appId: installation.miniapp.appId,
      versionId: version.id,
      conversationId: installation.conversation.id,
      usesHostChrome: true,
      hostBottomInset: 88,
      capabilitiesUsed:
        capabilitiesUsed !== null && capabilitiesUsed !== undefined
          ? capabilitiesUsed
          : [...version.permissions],
      ...this.hostContext,
    };
    return MiniAppPackage.archive({
      packageId: recordText(record, "packageId") ?? `${appId}@${versionText}`,
      appId,
      version: versionText,
      name: recordText(record, "name") ?? installation.miniapp.name,
      hash: digest,
      moduleUrl: fileUrlForPath(localPath),
      exportName: recordText(record, "exportName") ?? "default",
      entryModule: recordText(record, "entryModule") ?? version.entry,
      path: null,
      permissions: [...installation.miniUi.permissions],
      resources: Array.isArray(resources) ? [...resources] : [],
      subpackages: Array.isArray(subpackages) ? [...subpackages] : [],
      hostContext,
    });
  }

  private async _cachedArchive(remoteUrl: string, digest: string): Promise<string> {
    const fs = this._fileSystem();
    const path = archivePath(digest);
    const early = await takeEarlyCheck(digest, fs);
    if (early ?? (await _isUsableArchive(fs, path))) return path;
    const running = inFlight.get(digest);
    if (running) return running;
    const job = (async () => {
      const bytes = await this.download(remoteUrl);
      await fs.mkdirp(PACKAGE_FOLDER);
      const temporary = `${path}.tmp`;
      await fs.writeBytes(temporary, bytes);
      await fs.rename(temporary, path);
      return path;
    })();
    inFlight.set(digest, job);
    try {
      return await job;
    } finally {
      inFlight.delete(digest);
    }
  }

  /** Deletes archives downloaded more than 30 days ago; gives how many were deleted. */
  static async cleanStale(
    fileSystem: FileSystem = appFileSystem(),
    now: number = Date.now(),
  ): Promise<number> {
    if ((await fileSystem.stat(PACKAGE_FOLDER)) === null) return 0;
    const cutOff = now - STALE_AFTER_MS;
    let deleted = 0;
    for (const entry of await fileSystem.list(PACKAGE_FOLDER)) {
      if (entry.kind !== "file" || !entry.path.endsWith(".zip")) continue;
      try {
        const status = await fileSystem.stat(entry.path);
        if (status !== null && status.modifiedMs < cutOff) {
          await fileSystem.deleteFile(entry.path);
          deleted += 1;
        }
      } catch {
        // One unreadable entry does not stop the others.
      }
    }
    return deleted;
  }

  /** Deletes the archive of one digest; true when there was one. */
  static async clearCachedPackage(
    digest: string,
    fileSystem: FileSystem = appFileSystem(),
  ): Promise<boolean> {
    if (digest.trim() === "" || !DIGEST.test(digest)) return false;
    earlyChecks.delete(digest);
    const path = archivePath(digest);
    const status = await fileSystem.stat(path);
    if (status === null) return false;
    await fileSystem.deleteFile(path);
    return true;
  }
}
