// Turns the bytes of a package archive into a prepared package: the digest is checked first
// (nothing of an archive with the wrong digest is ever unpacked or run), then the archive is
// opened by the kit's package reader (limits, path rule, manifest, entry module), and relative
// module imports are rewritten to package-absolute specifiers that the frame's import map resolves.
import { init as initLexer, parse as parseImports } from "es-module-lexer";
import { ManifestError } from "@norvane/kit/manifest";
import { openPackageArchive, type PackageArchive } from "@norvane/kit/package-archive";

export class PackageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PackageError";
  }
}

export interface PreparedPackage {
  hash: string;
  manifest: Record<string, unknown>;
  entry: string;
  /** Every file of the archive as a Blob with its content type, modules already rewritten. */
  files: Array<[string, Blob]>;
  archiveBytes: number;
}

const CONTENT_TYPES: Record<string, string> = {
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  json: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  webm: "video/webm",
  txt: "text/plain",
  html: "text/plain", // never rendered as a document
};

export function contentTypeFor(path: string): string {
  const extension = path.split(".").pop()!.toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The expected digest from the package map: "integrity" (sha256) first, else "hash". */
export function expectedDigest(pkg: Record<string, unknown>): string {
  const integrity = pkg.integrity as { algorithm?: unknown; value?: unknown } | undefined;
  if (integrity && typeof integrity === "object") {
    if (String(integrity.algorithm ?? "sha256").toLowerCase() !== "sha256") {
      throw new PackageError("invalid_package", "invalid_package: unsupported integrity algorithm");
    }
    const value = String(integrity.value ?? "").trim();
    if (value) return value.toLowerCase();
  }
  const hash = String(pkg.hash ?? "").trim();
  if (!hash)
    throw new PackageError("invalid_package", "invalid_package: the package has no expected SHA-256 digest");
  return hash.toLowerCase();
}

/** A package path in normal form, or null when it could leave the package. */
export function normalizePackagePath(path: string): string | null {
  const segments: string[] = [];
  for (const segment of path.replaceAll("\\", "/").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments.length ? segments.join("/") : null;
}

function resolveRelative(fromModule: string, specifier: string): string | null {
  const base = specifier.startsWith("/") ? "" : fromModule.split("/").slice(0, -1).join("/");
  return normalizePackagePath(`${base}/${specifier}`);
}

/** Rewrites "./x.js", "../x.js" and "/x.js" imports of a module to "nvpkg:/<path>". */
export function rewriteModuleImports(modulePath: string, source: string): string {
  const [imports] = parseImports(source);
  let output = "";
  let last = 0;
  for (const entry of imports) {
    const specifier = entry.n;
    if (specifier === undefined || !/^(?:\.{1,2})?\//.test(specifier)) continue;
    const target = resolveRelative(modulePath, specifier);
    if (target === null) continue;
    // For dynamic imports with a string literal, s..e covers the quotes; for static ones only the text.
    const dynamic = entry.d > -1;
    const start = dynamic ? entry.s + 1 : entry.s;
    const end = dynamic ? entry.e - 1 : entry.e;
    output += source.slice(last, start) + `nvpkg:/${target}`;
    last = end;
  }
  return last === 0 ? source : output + source.slice(last);
}

/** Verifies and unpacks an archive. Fails with a PackageError whose code is "invalid_package". */
export async function preparePackage(
  bytes: Uint8Array,
  expectedHash: string,
  entryModule: string | null,
): Promise<PreparedPackage> {
  const actual = await sha256Hex(bytes);
  if (actual !== expectedHash.toLowerCase()) {
    throw new PackageError(
      "invalid_package",
      "invalid_package: the archive's SHA-256 digest does not match the published one",
    );
  }
  let archive: PackageArchive;
  try {
    archive = openPackageArchive(bytes, entryModule);
  } catch (error) {
    if (!(error instanceof ManifestError)) throw error;
    throw new PackageError("invalid_package", `invalid_package: ${error.message}`);
  }
  const { manifest, entry: entryName, files: entries } = archive;
  await initLexer;
  const decoder = new TextDecoder();
  const files: Array<[string, Blob]> = [];
  for (const [path, data] of entries) {
    let content: BlobPart = data as Uint8Array<ArrayBuffer>;
    if (/\.m?js$/i.test(path)) {
      const source = decoder.decode(data);
      try {
        content = rewriteModuleImports(path, source);
      } catch {
        content = source; // a module that does not parse fails when the frame imports it
      }
    }
    files.push([path, new Blob([content], { type: contentTypeFor(path) })]);
  }
  return { hash: actual, manifest: manifest.raw, entry: entryName, files, archiveBytes: bytes.length };
}
