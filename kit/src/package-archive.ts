// Opens a mini-app package archive: a ZIP unpacked within limits, every file under a path that
// keeps to the archive path rule, miniapp.json read by the one manifest reader, the entry module
// present. The service (publish, seed) and the runtime (open) both read packages through here.
import { unzipSync } from "fflate";
import {
  MANIFEST_FILE,
  ManifestError,
  isArchivePath,
  readManifestText,
  type MiniAppManifest,
} from "./manifest";

export const MAX_PACKAGE_FILES = 4000;
export const MAX_UNPACKED_BYTES = 128 * 1024 * 1024;

export interface PackageArchive {
  manifest: MiniAppManifest;
  /** The entry module's path: the one asked for, else the manifest's "entry". */
  entry: string;
  /** Every file of the archive by its path (directory entries left out). */
  files: Map<string, Uint8Array>;
}

function hasZipSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 22 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

/** Unpacks the archive's files; fails with a `ManifestError` for anything that is not a sound package ZIP. */
export function unpackArchive(bytes: Uint8Array): Map<string, Uint8Array> {
  if (!hasZipSignature(bytes)) throw new ManifestError("The package is not a valid ZIP archive");
  let count = 0;
  let total = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter(file) {
        count += 1;
        total += file.originalSize;
        if (count > MAX_PACKAGE_FILES || total > MAX_UNPACKED_BYTES) {
          throw new ManifestError("The package archive unpacks too large");
        }
        return !file.name.endsWith("/");
      },
    });
  } catch (error) {
    if (error instanceof ManifestError) throw error;
    throw new ManifestError("The package is not a valid ZIP archive");
  }
  const files = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(entries)) {
    if (!isArchivePath(path))
      throw new ManifestError(`The archive holds a file outside the package: ${path}`);
    files.set(path, data);
  }
  return files;
}

/** Opens a package; `entry` (for example from a package record) overrides the manifest's entry module. */
export function openPackageArchive(bytes: Uint8Array, entry?: string | null): PackageArchive {
  const files = unpackArchive(bytes);
  const manifestBytes = files.get(MANIFEST_FILE);
  if (!manifestBytes) throw new ManifestError(`${MANIFEST_FILE} is missing from the package`);
  const manifest = readManifestText(manifestBytes);
  const entryPath = entry?.trim() || manifest.entry;
  if (!isArchivePath(entryPath) || !files.has(entryPath)) {
    throw new ManifestError(`The entry module ${entryPath} is missing from the package`);
  }
  return { manifest, entry: entryPath, files };
}
