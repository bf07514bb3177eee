// Where an image a mini app names may come from. A mini app reaches no more than its package allows:
// remote images only from its declared request or download domains (over HTTPS, to public hosts),
// local files only inside its own file folders. Chat cards and the full-screen page share these rules.
import {
  _scopedChild,
  domainMatches,
  isPrivateHost,
  isValidFileStorageScope,
  pathFromFileUrl,
  readObjectMap,
  scopeFolders,
} from "@norvane/kit";

export interface DecodedImage {
  mime: string;
  bytes: Uint8Array;
}

/** Decodes a "data:image/..." URL (base64 or percent-encoded); none for anything else. */
export function decodeDataImageUrl(url: string): DecodedImage | null {
  if (!url.startsWith("data:image/")) return null;
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const header = url.slice(5, comma).split(";");
  const mime = header[0]!.trim().toLowerCase();
  if (!mime.startsWith("image/")) return null;
  const payload = url.slice(comma + 1);
  try {
    if (header.slice(1).some((part) => part.trim().toLowerCase() === "base64")) {
      const binary = atob(payload.replace(/\s+/g, ""));
      return { mime, bytes: Uint8Array.from(binary, (char) => char.charCodeAt(0)) };
    }
    return { mime, bytes: new TextEncoder().encode(decodeURIComponent(payload)) };
  } catch {
    return null;
  }
}

export function isSvgImageText(text: string): boolean {
  return text.toLowerCase().endsWith(".svg") || text.toLowerCase().startsWith("data:image/svg+xml");
}

function declaredHosts(packageRecord: Record<string, unknown>, key: string): string[] {
  const list = readObjectMap(readObjectMap(packageRecord).networkDomains)[key];
  return Array.isArray(list) ? list.map((entry) => String(entry).trim().toLowerCase()).filter(Boolean) : [];
}

/**
 * A remote image address the package admits: HTTPS, no user name or password, a public host in its
 * request or download domains. Answers the normalised address and the list that admitted it.
 */
export function declaredRemoteImage(
  text: string,
  packageRecord: Record<string, unknown>,
): { url: string; via: "request" | "download" } | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || isPrivateHost(host))
    return null;
  const declared = (key: string) =>
    declaredHosts(packageRecord, key).some((entry) => domainMatches(host, entry));
  const via = declared("requestDomains") ? "request" : declared("downloadDomains") ? "download" : null;
  return via === null ? null : { url: url.href, via };
}

/** Files of the mini app's own folders that a local image text may name, in the order to try them. */
export function scopedImagePaths(text: string, fileStorageScope: string): string[] | null {
  if (!isValidFileStorageScope(fileStorageScope)) return null;
  const { saved, temporary } = scopeFolders(fileStorageScope);
  const fromUrl = text.startsWith("file://");
  const path = fromUrl ? pathFromFileUrl(text) : text.replace(/^\/+/, "");
  if (path === null) return null;
  try {
    for (const folder of [saved, temporary]) {
      if (path.startsWith(folder + "/")) return [_scopedChild(folder, path.slice(folder.length + 1))];
    }
    // A "file://" URL names an absolute path; a path of its own is relative to the mini app's folders.
    if (fromUrl) return null;
    return [_scopedChild(saved, path), _scopedChild(temporary, path)];
  } catch {
    return null;
  }
}
