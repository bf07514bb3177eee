// Which permission a host API needs inside a chat card, and the names a card answers as unsupported.
// Inside a card no API is free: a name without a permission of its own needs its own name declared.
import { CARD_HOST_API_PERMISSIONS, StateError, type HostApiName } from "@norvane/kit";
import type { MiniAppInstallation } from "../../../core/models";

/** The permission that allows an API inside a card, or null when only its own name does. */
export function _requiredMiniCardPermission(apiName: string): string | null {
  return CARD_HOST_API_PERMISSIONS.get(apiName) ?? null;
}

/** Returns when the installation may call the API from a card; otherwise fails with a state error. */
export function _assertMiniCardPermission(installation: MiniAppInstallation, apiName: string): void {
  const permissions = installation.miniUi.permissions;
  const required = _requiredMiniCardPermission(apiName);
  if (permissions.includes(apiName) || (required !== null && permissions.includes(required))) return;
  throw new StateError(`MiniApp permission denied: ${apiName}`);
}

/** Page-level APIs: a card gets a "not supported" answer for them instead of an error. */
export const MINI_CARD_UNSUPPORTED_APIS: ReadonlySet<string> = new Set<HostApiName>([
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
