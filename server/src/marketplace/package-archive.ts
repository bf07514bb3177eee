import { unzipSync, zipSync, strToU8 } from "fflate";
import { isSafeArchivePath, ManifestError, parseManifest, type Manifest } from "./manifest";

/** Reading and writing mini-app package archives (ZIP with `miniapp.json` at the root). */

export interface PackageContents {
  manifest: Manifest;
  files: Map<string, Uint8Array>;
}

const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;
const MAX_ENTRIES = 5000;

export function readPackage(bytes: Uint8Array): PackageContents {
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b)
    throw new ManifestError("The package is not a ZIP archive");
  let total = 0;
  let count = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter(file) {
        count += 1;
        total += file.originalSize;
        if (count > MAX_ENTRIES || total > MAX_UNPACKED_BYTES)
          throw new ManifestError("The package unpacks too large");
        return true;
      },
    });
  } catch (error) {
    if (error instanceof ManifestError) throw error;
    throw new ManifestError("The package is not a readable ZIP archive");
  }
  const files = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(entries)) {
    if (path.endsWith("/")) continue;
    if (!isSafeArchivePath(path)) throw new ManifestError(`The package holds an unsafe path: ${path}`);
    files.set(path, data);
  }
  const manifestBytes = files.get("miniapp.json");
  if (!manifestBytes) throw new ManifestError("The package has no miniapp.json at its root");
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(manifestBytes));
  } catch {
    throw new ManifestError("miniapp.json is not valid JSON");
  }
  const manifest = parseManifest(json);
  if (!files.has(manifest.entry))
    throw new ManifestError(`The package has no entry module ${manifest.entry}`);
  return { manifest, files };
}

export function buildPackage(files: Record<string, string | Uint8Array>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [path, content] of Object.entries(files)) {
    entries[path] = typeof content === "string" ? strToU8(content) : content;
  }
  // A fixed time keeps the archive bytes (and so its digest) the same on every build.
  return zipSync(entries, { level: 6, mtime: new Date("2026-01-01T00:00:00Z") });
}
