// The platform side of the "norvane/host_capabilities" channel, served by the browser: Geolocation,
// new browsing contexts without opener or referrer, Web Share (or the clipboard), BarcodeDetector
// over a camera stream, and downloads for the photo album and for documents. Every argument is a map
// of texts; a failure answers as a PlatformException whose message the mini app receives.
import { MethodChannel, PlatformException, type MethodCall } from "@norvane/kit";
import { appFileSystem, type FileSystem } from "./file-system";
import { mimeOfMediaPath } from "./media-folder";

export const HOST_CAPABILITIES_CHANNEL = "norvane/host_capabilities";

export const SCAN_UNAVAILABLE = "Code scanning is not available in this browser";

type Args = Record<string, string>;

/** Opens an address in a new browsing context that cannot reach back (no opener, no referrer). */
export function openAddress(url: string): boolean {
  const link = document.createElement("a");
  link.href = url;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  // A browser opens a window only right after a user gesture; without one the click is blocked.
  const allowed = navigator.userActivation ? navigator.userActivation.isActive : true;
  link.click();
  return allowed;
}

/** Hands bytes to the user as a download; never as a document of the app's origin. */
export function downloadBytes(bytes: Uint8Array, name: string, mime: string): void {
  // An octet-stream type keeps the browser from showing the file in place.
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: mime.startsWith("image/") || mime.startsWith("video/") ? mime : "application/octet-stream",
  });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function baseName(path: string): string {
  return path.split("/").filter(Boolean).pop() ?? "file";
}

function position(type: string): Promise<Record<string, unknown>> {
  if (!("geolocation" in navigator))
    throw new PlatformException("UNAVAILABLE", "Location is not available in this browser");
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      ({ coords, timestamp }) =>
        resolve({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
          altitude: coords.altitude,
          altitudeAccuracy: coords.altitudeAccuracy,
          heading: coords.heading,
          speed: coords.speed,
          timestamp,
          // Browsers report WGS 84 whatever was asked; the answer says what it is.
          type: "wgs84",
          requestedType: type,
        }),
      (error) =>
        reject(
          new PlatformException(
            error.code === error.PERMISSION_DENIED ? "PERMISSION_DENIED" : "UNAVAILABLE",
            error.code === error.PERMISSION_DENIED
              ? "Location permission was denied"
              : error.code === error.TIMEOUT
                ? "Location timed out"
                : "Location is unavailable",
          ),
        ),
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 10_000 },
    );
  });
}

async function share(text: string, title: string): Promise<Record<string, unknown>> {
  const data = title ? { title, text } : { text };
  if (typeof navigator.share === "function" && (!navigator.canShare || navigator.canShare(data))) {
    try {
      await navigator.share(data);
      return { shared: true, copied: false };
    } catch (error) {
      if ((error as Error)?.name === "AbortError") return { shared: false, copied: false };
      // Otherwise the clipboard below.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    throw new PlatformException("UNAVAILABLE", "Sharing is not available in this browser");
  }
  return { shared: false, copied: true };
}

interface DetectedCode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
type BarcodeDetectorClass = {
  new (options?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
};

/** BarcodeDetector's format for a scan type ("QR_CODE" gives "qr_code"); none for "any". */
function detectorFormat(scanType: string): string | null {
  const format = scanType.trim().toLowerCase();
  return format === "" || format === "any" || format === "all" ? null : format;
}

/** Scans one code from the camera in a small full-screen view with a cancel button. */
async function scan(scanType: string): Promise<Record<string, unknown>> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector || !navigator.mediaDevices?.getUserMedia)
    throw new PlatformException("UNAVAILABLE", SCAN_UNAVAILABLE);
  const supported = await Detector.getSupportedFormats().catch(() => [] as string[]);
  const wanted = detectorFormat(scanType);
  if (supported.length === 0 || (wanted !== null && !supported.includes(wanted)))
    throw new PlatformException("UNAVAILABLE", SCAN_UNAVAILABLE);
  const detector = new Detector({ formats: wanted ? [wanted] : supported });
  const stream = await navigator.mediaDevices
    .getUserMedia({ video: { facingMode: "environment" } })
    .catch(() => {
      throw new PlatformException("PERMISSION_DENIED", "Camera permission was denied");
    });
  const view = document.createElement("div");
  view.className = "nv-scan-view";
  view.setAttribute("role", "dialog");
  view.setAttribute("aria-label", "Scan code");
  view.dataset.testid = "host-scan-view";
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.textContent = "Cancel";
  cancel.dataset.testid = "host-scan-cancel";
  view.append(video, cancel);
  document.body.append(view);
  try {
    await video.play();
    return await new Promise<Record<string, unknown>>((resolve, reject) => {
      let done = false;
      cancel.onclick = () => {
        done = true;
        reject(new PlatformException("CANCELLED", "Scan cancelled"));
      };
      const tick = async () => {
        if (done) return;
        try {
          const [code] = await detector.detect(video);
          if (code) {
            done = true;
            resolve({ result: code.rawValue, scanType: code.format.toUpperCase(), charSet: "utf-8" });
            return;
          }
        } catch {
          // A frame that cannot be read yet; try the next.
        }
        setTimeout(() => void tick(), 150);
      };
      void tick();
    });
  } finally {
    for (const track of stream.getTracks()) track.stop();
    view.remove();
  }
}

async function readFile(files: FileSystem, path: string): Promise<Uint8Array> {
  try {
    return await files.readBytes(path);
  } catch {
    throw new PlatformException("NOT_FOUND", `No such file: ${path}`);
  }
}

/** Serves one method call of the channel. */
export async function handleHostCapability(
  call: MethodCall,
  files: FileSystem = appFileSystem(),
): Promise<unknown> {
  const args = (call.arguments ?? {}) as Args;
  switch (call.method) {
    case "getLocation":
      return position(args.type ?? "wgs84");
    case "openExternal":
      return { opened: openAddress(args.url ?? "") };
    case "scanCode":
      return scan(args.scanType ?? "QR_CODE");
    case "shareText":
      return share(args.text ?? "", args.title ?? "");
    case "openDocument": {
      const path = args.filePath ?? "";
      downloadBytes(await readFile(files, path), baseName(path), "application/octet-stream");
      return { opened: true, download: true };
    }
    case "saveToPhotosAlbum": {
      const path = args.path ?? "";
      const mime = mimeOfMediaPath(path);
      downloadBytes(await readFile(files, path), baseName(path), mime);
      return null;
    }
    default:
      throw new PlatformException("UNIMPLEMENTED", `No implementation found for method ${call.method}`);
  }
}

/** Installs the browser's side of the channel (once, at start-up). */
export function installHostCapabilities(files?: FileSystem): void {
  new MethodChannel(HOST_CAPABILITIES_CHANNEL, "platform").setMethodCallHandler((call) =>
    handleHostCapability(call, files),
  );
}

/** The app's end of the channel. */
export const hostCapabilities = new MethodChannel(HOST_CAPABILITIES_CHANNEL, "host");
