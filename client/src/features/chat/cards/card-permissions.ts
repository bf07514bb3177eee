// Which permission a host API needs inside a chat card, and the names a card answers as unsupported.
// Inside a card no API is free: a name without a permission of its own needs its own name declared.
import { StateError } from "@norvane/kit";
import type { MiniAppInstallation } from "../../../core/models";

const BY_PERMISSION: Readonly<Record<string, readonly string[]>> = {
  ui: [
    "nv.showToast",
    "nv.hideToast",
    "nv.showLoading",
    "nv.hideLoading",
    "nv.showModal",
    "nv.showActionSheet",
    "nv.openMiniApp",
    "nv.emitComponentEvent",
    "nv.requestComponentResize",
    "nv.setNavigationBarTitle",
    "nv.setNavigationBarColor",
  ],
  network: [
    "nv.request",
    "nv.uploadFile",
    "nv.downloadFile",
    "nv.getNetworkType",
    "nv.onNetworkStatusChange",
    "nv.offNetworkStatusChange",
  ],
  file: [
    "nv.saveFile",
    "nv.getFileInfo",
    "nv.getSavedFileList",
    "nv.removeSavedFile",
    "nv.readFile",
    "nv.writeFile",
    "nv.openDocument",
  ],
  location: ["nv.getLocation", "nv.chooseLocation", "nv.startLocationUpdate", "nv.stopLocationUpdate"],
  clipboard: ["nv.setClipboardData", "nv.getClipboardData"],
  media: [
    "nv.chooseMedia",
    "nv.previewImage",
    "nv.previewMedia",
    "nv.saveImageToPhotosAlbum",
    "nv.saveVideoToPhotosAlbum",
    "nv.playMedia",
    "nv.pauseMedia",
    "nv.seekMedia",
    "nv.getMediaInfo",
  ],
  camera: ["nv.startCameraPreview", "nv.stopCameraPreview", "nv.captureCamera"],
  map: ["nv.getMapCenterLocation", "nv.moveMapToLocation", "nv.includeMapPoints", "nv.openLocation"],
  navigation: ["nv.navigateTo", "nv.redirectTo", "nv.navigateBack", "nv.getCurrentPages", "nv.openExternal"],
  share: ["nv.shareAppMessage", "nv.showShareMenu", "nv.hideShareMenu"],
  scan: ["nv.scanCode"],
  socket: ["nv.connectSocket"],
  stream: ["nv.requestStream"],
};

/** APIs that need their own name in the permission list. */
const OWN_NAME = [
  "nv.drawCanvas",
  "nv.clearCanvas",
  "nv.measureCanvasText",
  "nv.canvasToTempFilePath",
  "nv.readMemory",
  "nv.writeMemory",
];

const REQUIRED = new Map<string, string>([
  ...Object.entries(BY_PERMISSION).flatMap(([permission, names]) =>
    names.map((name) => [name, permission] as [string, string]),
  ),
  ...OWN_NAME.map((name) => [name, name] as [string, string]),
]);

/** The permission that allows an API inside a card, or null when only its own name does. */
export function _requiredMiniCardPermission(apiName: string): string | null {
  return REQUIRED.get(apiName) ?? null;
}

/** Returns when the installation may call the API from a card; otherwise fails with a state error. */
export function _assertMiniCardPermission(installation: MiniAppInstallation, apiName: string): void {
  const permissions = installation.miniUi.permissions;
  const required = _requiredMiniCardPermission(apiName);
  if (permissions.includes(apiName) || (required !== null && permissions.includes(required))) return;
  throw new StateError(`MiniApp permission denied: ${apiName}`);
}

/** Page-level APIs: a card gets a "not supported" answer for them instead of an error. */
export const MINI_CARD_UNSUPPORTED_APIS: ReadonlySet<string> = new Set([
  "nv.setNavigationBarTitle",
  "nv.setNavigationBarColor",
  "nv.navigateTo",
  "nv.redirectTo",
  "nv.navigateBack",
  "nv.getCurrentPages",
  "nv.openDocument",
  "nv.getLocation",
  "nv.chooseLocation",
  "nv.startLocationUpdate",
  "nv.stopLocationUpdate",
  "nv.chooseMedia",
  "nv.previewMedia",
  "nv.saveVideoToPhotosAlbum",
  "nv.shareAppMessage",
  "nv.showShareMenu",
  "nv.hideShareMenu",
  "nv.scanCode",
  "nv.connectSocket",
  "nv.requestStream",
  "nv.openExternal",
  "nv.drawCanvas",
  "nv.clearCanvas",
  "nv.measureCanvasText",
  "nv.canvasToTempFilePath",
  "nv.playMedia",
  "nv.pauseMedia",
  "nv.seekMedia",
  "nv.getMediaInfo",
  "nv.startCameraPreview",
  "nv.stopCameraPreview",
  "nv.captureCamera",
  "nv.getMapCenterLocation",
  "nv.moveMapToLocation",
  "nv.includeMapPoints",
  "nv.openLocation",
  "nv.readMemory",
  "nv.writeMemory",
]);

/** The answer a card gets for a page-level API. */
export function _miniCardUnsupportedApi(apiName: string): Record<string, unknown> {
  return {
    ok: false,
    supported: false,
    apiName,
    surface: "chat_card",
    message: `${apiName} is not supported inside chat cards.`,
  };
}
