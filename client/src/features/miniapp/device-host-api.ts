// The device and media host APIs of the mini-app page: location and the map model, camera and
// gallery, image preview, the photo album, sharing, code scanning, links, documents, uploads of
// granted files, the network type and the user's profile. Rules live in device-rules.ts; what needs
// the browser's facilities goes over the "norvane/host_capabilities" channel (platform/).
import { StateError, readObjectMap } from "@norvane/kit";
import type { MiniAppInstallation } from "../../core/models";
import { hostCapabilities } from "../../platform/host-capabilities";
import { preferences } from "../../platform/preferences";
import { isMediaPath, mimeOfMediaPath, readMediaFile, writeMediaFile } from "../../platform/media-folder";
import { appFileSystem } from "../../platform/file-system";
import {
  declaredRemoteImage,
  decodeDataImageUrl,
  isSvgImageText,
  scopedImagePaths,
} from "../common/image-addresses";
import type { ImageSource } from "../common/image-viewer";
import type { HostApiFamily, HostApiParams, MiniAppHostPage } from "./host-api-dispatcher";
import { textForm } from "./host-api-params";
import {
  _extensionForImageMime,
  _normalizedImageMime,
  cameraId,
  captureAnswer,
  chooseMediaAnswer,
  chosenLocation,
  externalAddress,
  includeMapPoints,
  locationType,
  mapLabel,
  mapSearchUrl,
  mediaRequest,
  networkStatus,
  networkTypeFor,
  openLocationAnswer,
  previewAnswer,
  previewMediaUrls,
  previewRequest,
  shareRequest,
  targetPoint,
  uploadAnswer,
  uploadRequest,
  userProfile,
  type PickedMedia,
} from "./device-rules";
import { encodeImage, encodeOptions, extensionOf, pickFiles } from "./media-picker";
import { miniAppFileScope } from "./miniapp-open-rules";

/** The host of the public map service "nv.openLocation" opens (a setting: "norvane.map_host"). */
export const DEFAULT_MAP_HOST = "www.openstreetmap.org";
export const MAP_HOST_KEY = "norvane.map_host";

export function mapHost(): string {
  const host = preferences.getString(MAP_HOST_KEY)?.trim();
  return host && /^[a-z0-9.-]+(:\d+)?$/i.test(host) ? host : DEFAULT_MAP_HOST;
}

type Capability =
  "getLocation" | "openExternal" | "scanCode" | "openDocument" | "shareText" | "saveToPhotosAlbum";

/**
 * Narrows the channel's answer to a string-keyed map: a list, a primitive or null becomes null,
 * and callers add their own fallback with ??. A rejected call is not caught here and reaches the
 * mini app's handler.
 */
async function capability(
  method: Capability,
  args: Record<string, string>,
): Promise<Record<string, unknown> | null> {
  const answer = await hostCapabilities.invokeMethod<unknown>(method, args);
  return typeof answer === "object" && answer !== null && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)
    : null;
}

/**
 * Waits for a user gesture: a tap inside the mini app's frame gives the page one for a few seconds;
 * without it the page asks with a small sheet whose button gives it. Dismissed answers false.
 */
async function withActivation(page: MiniAppHostPage, label: string): Promise<boolean> {
  // Where the browser has no navigator.userActivation, the fallback true counts as a gesture and
  // no sheet is shown. A page that is not shown answers false below, without asking.
  if (navigator.userActivation?.isActive ?? true) return true;
  if (!page.shown) return false;
  return (await page.ui.requestActivation(label)) === true;
}

function connectionFacts() {
  const connection = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection;
  return { onLine: navigator.onLine, type: connection?.type, effectiveType: connection?.effectiveType };
}

async function location(page: MiniAppHostPage, params: HostApiParams): Promise<Record<string, unknown>> {
  const answer = (await capability("getLocation", { type: locationType(params) })) ?? {};
  // Two separate copies are made, so a handler that changes the answer leaves the page's state
  // alone. When the channel gives no map, the location becomes empty and targetPoint then falls
  // back to its default coordinates.
  page.lastKnownLocation = { ...answer };
  return { ...answer };
}

function fileScope(page: MiniAppHostPage, installation: MiniAppInstallation): string {
  return miniAppFileScope(page.controller.auth.user?.id, installation);
}

/** Copies picked files into the media folder and grants them to the page. */
async function grantPicked(
  page: MiniAppHostPage,
  files: File[],
  params: HostApiParams,
): Promise<PickedMedia[]> {
  // The options are read once for the whole batch, and apply to images only.
  const options = encodeOptions(params);
  const picked: PickedMedia[] = [];
  // Files are handled one after another, so the result keeps the order of the input list.
  // captureCamera relies on one entry per file.
  for (const file of files) {
    const video = file.type.startsWith("video/");
    // A video is copied byte for byte, while an image goes through encodeImage. The type that
    // comes back belongs to the encoded bytes, which is why the extension and the reported size
    // are taken from the result and not from the picked file.
    const { bytes, type } = video
      ? { bytes: new Uint8Array(await file.arrayBuffer()), type: file.type }
      : await encodeImage(file, options);
    const path = await writeMediaFile(bytes, extensionOf({ name: file.name, type }));
    // uploadFile later looks for exactly this path, so a file missing from the set cannot be
    // uploaded.
    page.grantedFiles.add(path);
    picked.push({ path, size: bytes.length, kind: video ? "video" : "image" });
  }
  return picked;
}

/** A data URL image (other than SVG) written to the media folder; anything else unchanged. */
async function _materializeImageUrl(url: string): Promise<string> {
  const decoded = url.startsWith("data:image/") ? decodeDataImageUrl(url) : null;
  // An SVG stays a data URL so that _previewImageFor can still recognise it and show its own
  // placeholder. Text that does not decode also passes through, and is judged by the caller's
  // later checks.
  if (!decoded || _normalizedImageMime(decoded.mime) === "image/svg+xml") return url;
  return writeMediaFile(decoded.bytes, _extensionForImageMime(decoded.mime));
}

/**
 * A local file the mini app may hand to the host: a granted file, one of the media folder, or one
 * of its own files. Answers the path in the app's file system, or none.
 */
async function localFile(
  page: MiniAppHostPage,
  installation: MiniAppInstallation,
  text: string,
): Promise<string | null> {
  if (isMediaPath(text)) return text;
  // The scope may yield several candidate paths, and the first that exists wins. A null from
  // scopedImagePaths becomes an empty list, so the loop is skipped and the answer is null.
  for (const path of scopedImagePaths(text, fileScope(page, installation)) ?? []) {
    if (await appFileSystem().exists(path)) return path;
  }
  return null;
}

/** Where one preview page comes from, under the package's address and file rules. */
export function _previewImageFor(
  text: string,
  packageRecord: Record<string, unknown>,
  scope: string,
): ImageSource {
  // A refused address becomes a broken placeholder instead of an error, so one bad page does not
  // stop the preview of the others.
  const refused = (detail: string): ImageSource => ({
    kind: "placeholder",
    broken: true,
    title: "Image preview failed",
    detail,
  });
  // Web addresses are settled first and never reach the file rules below: either the package
  // declares the address, or the page is refused.
  if (text.startsWith("http://") || text.startsWith("https://")) {
    const remote = declaredRemoteImage(text, packageRecord);
    return remote
      ? { kind: "remote", ...remote }
      : refused("The image's address is not declared by this MiniApp.");
  }
  // Data images that _materializeImageUrl has written to the media folder arrive as media paths
  // and take the file branch further down. An SVG falls through to the next test.
  const decoded = decodeDataImageUrl(text);
  if (decoded && decoded.mime !== "image/svg+xml") return { kind: "bytes", image: decoded };
  if (isSvgImageText(text))
    return {
      kind: "placeholder",
      broken: false,
      title: "SVG preview is available in diagram-view. Export as PNG to preview here.",
    };
  if (isMediaPath(text)) return { kind: "file", paths: [text] };
  // Existence is not tested here, unlike in localFile: the source carries the whole candidate
  // list. Only a null, meaning outside the scope, is refused.
  const paths = scopedImagePaths(text, scope);
  return paths ? { kind: "file", paths } : refused("The file is outside this MiniApp's own files.");
}

async function previewImage(page: MiniAppHostPage, installation: MiniAppInstallation, params: HostApiParams) {
  const request = previewRequest(params);
  // Promise.all keeps the order of the urls, so request.start still points at the same page after
  // data URLs have turned into paths. If one write fails, the whole preview fails.
  const shown = await Promise.all(request.urls.map((url) => _materializeImageUrl(url)));
  // This is tested after the writes because the page may have been hidden while they ran.
  if (!page.shown) return { previewed: false };
  const record = readObjectMap(installation.miniUi.packageRecord);
  const scope = fileScope(page, installation);
  // Each entry pairs its text with the source chosen for it. The callback ties remote loading to
  // this installation's appId.
  await page.ui.previewImages(
    shown.map((text) => ({ text, source: _previewImageFor(text, record, scope) })),
    request.start,
    (url, via) => page.controller.loadRemoteImage(installation.miniUi.appId, url, via),
  );
  // The answer lists the addresses after writing, so a data URL comes back as a media path. With
  // urls of a data URL and "a.png", and "a.png" as current, start is 1 and current is answered as
  // "a.png".
  return previewAnswer(request, shown);
}

async function chooseMedia(page: MiniAppHostPage, params: HostApiParams) {
  const request = mediaRequest(params);
  const label = page.strings.pick(
    request.videoOnly ? "选择视频" : "选择照片",
    request.videoOnly ? "Choose video" : "Choose photo",
  );
  // Dismissing the sheet gives an empty list, not an error; captureCamera throws in the same case.
  if (!(await withActivation(page, label))) return chooseMediaAnswer(request, []);
  const files = await pickFiles({
    video: request.videoOnly,
    camera: request.cameraOnly,
    multiple: request.multiple,
  });
  // Filtering comes before the cut to count, so files of another type use up no places. With a
  // count of 2 and a picked photo, PDF and photo, both photos are kept.
  const kept = files.filter((file) =>
    request.videoOnly ? file.type.startsWith("video/") : file.type.startsWith("image/"),
  );
  return chooseMediaAnswer(request, await grantPicked(page, kept.slice(0, request.count), params));
}

async function captureCamera(page: MiniAppHostPage, params: HostApiParams) {
  const video = textForm(params.mode) === "video";
  const label = page.strings.pick(video ? "录制视频" : "拍照", video ? "Record video" : "Take photo");
  // A dismissed sheet and an empty pick both end as an empty list, so they share the one error
  // below.
  const files = (await withActivation(page, label))
    ? await pickFiles({ video, camera: true, multiple: false })
    : [];
  if (files.length === 0) throw new StateError("CAMERA_CAPTURE_CANCELLED");
  // The list is not empty here and grantPicked returns one entry per file, which is what makes the
  // non-null assertions on granted hold.
  const [granted] = await grantPicked(page, files.slice(0, 1), params);
  return captureAnswer(granted!.path, granted!.size, video);
}

async function uploadFile(page: MiniAppHostPage, params: HostApiParams) {
  const { path, purpose } = uploadRequest(params);
  // The trimmed path must equal a granted one character for character. The check comes before the
  // read, so a path that was not granted is never opened.
  if (!page.grantedFiles.has(path))
    throw new StateError("nv.uploadFile only accepts a file granted by nv.chooseMedia");
  const bytes = await readMediaFile(path);
  // The last path segment becomes the upload's file name. split gives at least one element, so pop
  // cannot answer undefined.
  const name = path.split("/").pop()!;
  const uploaded = await page.controller.uploadFile(
    { blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOfMediaPath(path) }), name },
    purpose,
  );
  // The grant is used up only once the upload has succeeded: a failed upload can be tried again
  // with the same path, while a repeat after success is refused.
  page.grantedFiles.delete(path);
  return uploadAnswer(uploaded.toJson(), page.controller.apiBaseUrl);
}

async function openExternal(page: MiniAppHostPage, url: string): Promise<Record<string, unknown>> {
  if (!(await withActivation(page, page.strings.pick("打开链接", "Open link")))) return { opened: false };
  // A channel answer that is a map is passed on unchanged, so its opened field may be absent or of
  // another type. That is why nv.openLocation compares it with true.
  return (await capability("openExternal", { url })) ?? { opened: false };
}

async function saveImage(page: MiniAppHostPage, installation: MiniAppInstallation, params: HostApiParams) {
  // A missing filePath becomes an empty string, which passes through unchanged and is caught on
  // the next line. A decodable data URL is already a file when localFile sees it.
  const path = await _materializeImageUrl(textForm(params.filePath)?.trim() ?? "");
  if (path === "") throw new StateError("nv.saveImageToPhotosAlbum requires filePath");
  const local = await localFile(page, installation, path);
  if (local === null)
    throw new StateError(
      "nv.saveImageToPhotosAlbum: the image must be a granted file, a data URL or one of the MiniApp's own files",
    );
  // The gesture is asked for after the path has been resolved, so an unusable path fails without
  // first showing a sheet.
  if (!(await withActivation(page, page.strings.pick("保存图片", "Save image"))))
    throw new StateError("Saving was cancelled");
  await capability("saveToPhotosAlbum", { path: local, type: "image" });
  // The answer carries the mini app's own form of the path, or the new media path of a data URL,
  // not the resolved file system path.
  return { saved: true, filePath: path };
}

/**
 * Handlers take the page, the parameters and the installation, and answer directly or by a
 * promise. They share two pieces of page state: lastKnownLocation, written by the location and map
 * calls and read as their fallback, and grantedFiles, filled by picking or capturing and consumed
 * by uploading. Calls that need a user gesture first validate their parameters, then wait for it,
 * then use the channel or the picker.
 */
export const deviceHostApis: HostApiFamily = {
  "nv.getUserProfile": (page) => userProfile(page.controller.auth.user),
  "nv.developer.getUserProfile": (page) => userProfile(page.controller.auth.user),
  "nv.getNetworkType": () => ({ networkType: networkTypeFor(connectionFacts()) }),
  "nv.onNetworkStatusChange": () => networkStatus(networkTypeFor(connectionFacts())),
  "nv.offNetworkStatusChange": () => ({ registered: false }),
  "nv.uploadFile": (page, params) => uploadFile(page, params),
  "nv.openDocument": async (page, params, installation) => {
    const filePath = textForm(params.filePath) ?? "";
    if (filePath === "") throw new StateError("nv.openDocument requires filePath");
    // The document's bytes are the mini app's: handed over as a download, never shown as a page of ours.
    const local = await localFile(page, installation, filePath);
    if (local === null)
      throw new StateError(
        "nv.openDocument: the file must be a granted file or one of the MiniApp's own files",
      );
    if (!(await withActivation(page, page.strings.pick("打开文档", "Open document"))))
      return { opened: false };
    return (await capability("openDocument", { filePath: local })) ?? { opened: false };
  },
  "nv.getLocation": (page, params) => location(page, params),
  "nv.chooseLocation": async (page, params) => chosenLocation(await location(page, params), params),
  "nv.startLocationUpdate": async (page, params) => ({ started: true, ...(await location(page, params)) }),
  "nv.stopLocationUpdate": () => ({ stopped: true }),
  "nv.chooseMedia": (page, params) => chooseMedia(page, params),
  "nv.previewImage": (page, params, installation) => previewImage(page, installation, params),
  "nv.previewMedia": async (page, params, installation) => {
    const urls = previewMediaUrls(params);
    // previewMediaUrls has thrown unless sources is a non-empty list, so the cast holds. The count
    // includes entries without a usable address: four sources with three addresses answer 4.
    const sources = (params.sources as unknown[]).length;
    // The first address is given as current, so the preview starts at index 0.
    await previewImage(page, installation, { urls, current: urls[0] });
    return { previewed: true, sources };
  },
  "nv.saveImageToPhotosAlbum": (page, params, installation) => saveImage(page, installation, params),
  "nv.saveVideoToPhotosAlbum": async (page, params, installation) => {
    const path = textForm(params.filePath)?.trim() ?? "";
    if (path === "") throw new StateError("nv.saveVideoToPhotosAlbum requires filePath");
    const local = await localFile(page, installation, path);
    if (local === null)
      throw new StateError(
        "nv.saveVideoToPhotosAlbum: the video must be a granted file or one of the MiniApp's own files",
      );
    if (!(await withActivation(page, page.strings.pick("保存视频", "Save video"))))
      throw new StateError("Saving was cancelled");
    await capability("saveToPhotosAlbum", { path: local, type: "video" });
    return { saved: true, filePath: path };
  },
  "nv.startCameraPreview": (_page, params) => ({
    cameraId: cameraId(params),
    started: true,
    preview: "system_picker",
    message: "Native inline camera preview is not embedded in v1.",
  }),
  "nv.stopCameraPreview": (_page, params) => ({ cameraId: cameraId(params), stopped: true }),
  "nv.captureCamera": (page, params) => captureCamera(page, params),
  "nv.getMapCenterLocation": (page, params) => ({ ...page.lastKnownLocation, type: locationType(params) }),
  "nv.moveMapToLocation": (page, params) => {
    // A coordinate missing from the parameters is taken from the last known location: latitude 1
    // over a last point of 5, 6 gives 1, 6.
    const point = targetPoint(params, page.lastKnownLocation, "nv.moveMapToLocation");
    // Spreading the old location first keeps its other fields, such as accuracy, and replaces only
    // the two coordinates.
    page.lastKnownLocation = { ...page.lastKnownLocation, ...point };
    return { moved: true, ...page.lastKnownLocation };
  },
  "nv.includeMapPoints": (page, params) => {
    // Without a single complete point, next is the same object as before and the assignment
    // changes nothing.
    const { location: next, answer } = includeMapPoints(params, page.lastKnownLocation);
    page.lastKnownLocation = next;
    return answer;
  },
  "nv.openLocation": async (page, params) => {
    // The point is only read for the address; unlike nv.moveMapToLocation, this call leaves
    // lastKnownLocation as it was.
    const point = targetPoint(params, page.lastKnownLocation, "nv.openLocation");
    const url = mapSearchUrl(mapHost(), point.latitude, point.longitude, mapLabel(params));
    const answer = await openExternal(page, url);
    return openLocationAnswer(params, point, answer.opened === true);
  },
  "nv.shareAppMessage": async (page, params) => {
    const share = shareRequest(params);
    if (!(await withActivation(page, page.strings.pick("分享", "Share"))))
      throw new StateError("Sharing was cancelled");
    const answer = await capability("shareText", { text: share.text, title: share.title });
    // The toast appears only when the channel reports a copy to the clipboard, and the page is
    // tested again because it may have been hidden during the call.
    if (answer?.copied === true && page.shown)
      page.ui.toast(page.strings.pick("已复制，可粘贴分享", "Copied to the clipboard to share"), 2000);
    return { shared: true, title: share.title, path: share.path };
  },
  "nv.showShareMenu": () => ({ visible: true }),
  "nv.hideShareMenu": () => ({ visible: false }),
  "nv.scanCode": async (page, params) => {
    if (!(await withActivation(page, page.strings.pick("扫码", "Scan code"))))
      throw new StateError("Scan cancelled");
    return (await capability("scanCode", { scanType: textForm(params.scanType) ?? "QR_CODE" })) ?? {};
  },
  "nv.openExternal": (page, params) => openExternal(page, externalAddress(params)),
};
