// Where the image of a card's "nv.previewImage" or "nv.saveImageToPhotosAlbum" comes from. A card
// reaches no more than its package allows: remote images only from its declared request or download
// domains (over HTTPS, to public hosts), local files only inside its own file folders.
import {
  declaredRemoteImage,
  decodeDataImageUrl,
  isSvgImageText,
  scopedImagePaths,
  type DecodedImage,
} from "../../common/image-addresses";
import type { ImageSource } from "../../common/image-viewer";

export { scopedImagePaths, type DecodedImage };

export type CardImageSource = ImageSource;

export const PREVIEW_FAILED = "Image preview failed";

/** Decodes a "data:image/..." URL (base64 or percent-encoded); none for anything else. */
export const _decodeMiniCardDataImageUrl = decodeDataImageUrl;

/** Where one preview page's image comes from, under the card's address rules. */
export function _miniCardPreviewImageFor(
  text: string,
  packageRecord: Record<string, unknown>,
  fileStorageScope: string,
): CardImageSource {
  const placeholder = (broken: boolean, detail?: string): CardImageSource => ({
    kind: "placeholder",
    broken,
    title: broken ? PREVIEW_FAILED : isSvgImageText(text) ? "SVG asset preview" : "MiniApp asset preview",
    detail,
  });
  if (text.startsWith("http://") || text.startsWith("https://")) {
    const remote = declaredRemoteImage(text, packageRecord);
    return remote
      ? { kind: "remote", ...remote }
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
