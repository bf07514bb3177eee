// Where the image of a card's "nv.previewImage" or "nv.saveImageToPhotosAlbum" comes from. A card
// reaches no more than its package allows: remote images only from its declared request or download
// domains (over HTTPS, to public hosts), local files only inside its own file folders.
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

export type CardImageSource =
  /** Fetched for the card by the service, from the list of domains that admits it. */
  | { kind: "remote"; url: string; via: "request" | "download" }
  | { kind: "bytes"; image: DecodedImage }
  | { kind: "file"; paths: string[] }
  | { kind: "placeholder"; title: string; broken: boolean; detail?: string };

export const PREVIEW_FAILED = "Image preview failed";

/** Decodes a "data:image/..." URL (base64 or percent-encoded); none for anything else. */
export function _decodeMiniCardDataImageUrl(url: string): DecodedImage | null {
  if (!url.startsWith("data:image/")) return null;
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const header = url.slice(5, comma).split(";");
  const mime = header[0].trim().toLowerCase();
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

function isSvg(text: string): boolean {
  return text.toLowerCase().endsWith(".svg") || text.toLowerCase().startsWith("data:image/svg+xml");
}

function declaredHosts(packageRecord: Record<string, unknown>, key: string): string[] {
  const list = readObjectMap(readObjectMap(packageRecord).networkDomains)[key];
  return Array.isArray(list) ? list.map((entry) => String(entry).trim().toLowerCase()).filter(Boolean) : [];
}

/** Files of the card's own folders that a local image text may name, in the order to try them. */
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
    // A "file://" URL names an absolute path; a path of its own is relative to the card's folders.
    if (fromUrl) return null;
    return [_scopedChild(saved, path), _scopedChild(temporary, path)];
  } catch {
    return null;
  }
}

/** Where one preview page's image comes from, under the card's address rules. */
export function _miniCardPreviewImageFor(
  text: string,
  packageRecord: Record<string, unknown>,
  fileStorageScope: string,
): CardImageSource {
  const placeholder = (broken: boolean, detail?: string): CardImageSource => ({
    kind: "placeholder",
    broken,
    title: broken ? PREVIEW_FAILED : isSvg(text) ? "SVG asset preview" : "MiniApp asset preview",
    detail,
  });
  if (text.startsWith("http://") || text.startsWith("https://")) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return placeholder(true);
    }
    const host = url.hostname.toLowerCase();
    const declared = (key: string) =>
      declaredHosts(packageRecord, key).some((entry) => domainMatches(host, entry));
    const via = declared("requestDomains") ? "request" : declared("downloadDomains") ? "download" : null;
    const allowed =
      url.protocol === "https:" && url.username === "" && url.password === "" && !isPrivateHost(host);
    return allowed && via !== null
      ? { kind: "remote", url: url.href, via }
      : placeholder(true, "The image's address is not declared by this MiniApp.");
  }
  const decoded = _decodeMiniCardDataImageUrl(text);
  if (decoded)
    return decoded.mime === "image/svg+xml" ? placeholder(false) : { kind: "bytes", image: decoded };
  if (text.startsWith("file://") || text.startsWith("/")) {
    const paths = scopedImagePaths(text, fileStorageScope);
    return paths
      ? { kind: "file", paths }
      : placeholder(true, "The file is outside this MiniApp's own files.");
  }
  return placeholder(false);
}
