import { AVATAR_MAX_WIDTH, AVATAR_QUALITY, _avatarTargetSize } from "./account-rules";

/** The picture could not be read as an image. */
export class AvatarImageError extends Error {
  override readonly name = "AvatarImageError";
}

/**
 * Re-encodes a picked picture as a JPEG of at most 1024 px wide at quality 85, as a camera roll
 * picker would hand it over. Transparent areas become white.
 */
export async function reencodeAvatar(
  picture: Blob,
  maxWidth = AVATAR_MAX_WIDTH,
  quality = AVATAR_QUALITY,
): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch (failure) {
    throw new AvatarImageError(String(failure));
  }
  try {
    const { width, height } = _avatarTargetSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new AvatarImageError("No 2D canvas");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality });
  } finally {
    bitmap.close();
  }
}
