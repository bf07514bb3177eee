import { strToU8, zipSync } from "fflate";

/** Writes a package archive (ZIP) from its files; tests make their packages with it. */
export function buildPackage(files: Record<string, string | Uint8Array>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [path, content] of Object.entries(files)) {
    entries[path] = typeof content === "string" ? strToU8(content) : content;
  }
  // A fixed time keeps the archive bytes (and so its digest) the same on every build.
  return zipSync(entries, { level: 6, mtime: new Date("2026-01-01T00:00:00Z") });
}
