// The image and video picker of the mini-app page: a file input (accept, capture, multiple) that
// answers the chosen files, or none when the user closes the chooser (its "cancel" event). Images
// asked for with a maximum width or a quality are re-encoded in a canvas.

export interface PickOptions {
  video: boolean;
  /** Opens the camera rather than the gallery where the device has one. */
  camera: boolean;
  multiple: boolean;
}

/** Opens the browser's file chooser; must run right after a user gesture. */
export function pickFiles(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.video ? "video/*" : "image/*";
    if (options.camera) input.setAttribute("capture", "environment");
    input.multiple = options.multiple;
    input.hidden = true;
    input.dataset.testid = "host-media-input";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export interface EncodeOptions {
  maxWidth: number | null;
  /** 0..1 */
  quality: number | null;
}

/** Reads a "maxWidth" and a "quality" (0..1, or a percentage above 1) from the parameters. */
export function encodeOptions(params: Readonly<Record<string, unknown>>): EncodeOptions {
  const maxWidth = typeof params.maxWidth === "number" && params.maxWidth > 0 ? params.maxWidth : null;
  const raw = typeof params.quality === "number" ? params.quality : null;
  const quality = raw === null || raw <= 0 ? null : Math.min(1, raw > 1 ? raw / 100 : raw);
  return { maxWidth, quality };
}

/** The picked image's bytes, scaled down to the maximum width and re-encoded at the quality. */
export async function encodeImage(
  file: File,
  options: EncodeOptions,
): Promise<{ bytes: Uint8Array; type: string }> {
  const original = { bytes: new Uint8Array(await file.arrayBuffer()), type: file.type };
  if (options.maxWidth === null && options.quality === null) return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original; // not an image the browser decodes: kept as it is
  }
  const scale =
    options.maxWidth !== null && bitmap.width > options.maxWidth ? options.maxWidth / bitmap.width : 1;
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const type = file.type === "image/png" && options.quality === null ? "image/png" : "image/jpeg";
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, type, options.quality ?? 0.92),
  );
  if (!blob) return original;
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type };
}

export function extensionOf(file: { name: string; type: string }): string {
  const fromType = file.type.split("/")[1]?.split("+")[0];
  const fromName = file.name.includes(".") ? file.name.split(".").pop() : undefined;
  return (fromType === "jpeg" ? "jpg" : fromType) || fromName || "bin";
}
