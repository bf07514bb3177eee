// The permission each host API needs on the mini-app page, as data: one row per API name. An entry
// of a package's "permissions" list is either a permission name or a full API name.
import { StateError } from "@norvane/kit";

/** The app id of the only mini app that may use the developer APIs. */
export const DEVELOPER_ASSISTANT_APP_ID = "official.dev-assistant";

const OWN_NAME = "own name";

/** Groups of API names by the permission they need ("own name": the API's own full name). */
const PERMISSION_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    OWN_NAME,
    [
      "nv.getAppContext",
      "nv.openChat",
      "nv.sendChat",
      "nv.readMemory",
      "nv.writeMemory",
      "nv.drawCanvas",
      "nv.clearCanvas",
      "nv.measureCanvasText",
      "nv.canvasToTempFilePath",
    ],
  ],
  ["profile", ["nv.getUserProfile"]],
  [
    "network",
    [
      "nv.request",
      "nv.uploadFile",
      "nv.getNetworkType",
      "nv.onNetworkStatusChange",
      "nv.offNetworkStatusChange",
      "nv.downloadFile",
    ],
  ],
  [
    "ui",
    [
      "nv.showToast",
      "nv.hideToast",
      "nv.showLoading",
      "nv.hideLoading",
      "nv.showModal",
      "nv.showActionSheet",
      "nv.setNavigationBarTitle",
      "nv.setNavigationBarColor",
      "nv.openMiniApp",
      "nv.emitComponentEvent",
      "nv.requestComponentResize",
    ],
  ],
  [
    "navigation",
    ["nv.navigateTo", "nv.redirectTo", "nv.navigateBack", "nv.getCurrentPages", "nv.openExternal"],
  ],
  [
    "file",
    [
      "nv.saveFile",
      "nv.getFileInfo",
      "nv.getSavedFileList",
      "nv.removeSavedFile",
      "nv.readFile",
      "nv.writeFile",
      "nv.openDocument",
    ],
  ],
  ["location", ["nv.getLocation", "nv.chooseLocation", "nv.startLocationUpdate", "nv.stopLocationUpdate"]],
  [
    "media",
    [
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
  ],
  ["camera", ["nv.startCameraPreview", "nv.stopCameraPreview", "nv.captureCamera"]],
  ["map", ["nv.getMapCenterLocation", "nv.moveMapToLocation", "nv.includeMapPoints", "nv.openLocation"]],
  ["clipboard", ["nv.setClipboardData", "nv.getClipboardData"]],
  ["share", ["nv.shareAppMessage", "nv.showShareMenu", "nv.hideShareMenu"]],
  ["scan", ["nv.scanCode"]],
  ["socket", ["nv.connectSocket"]],
  ["stream", ["nv.requestStream"]],
  [
    "developer",
    [
      "nv.developer.listMiniApps",
      "nv.developer.createMiniApp",
      "nv.developer.updateMiniApp",
      "nv.developer.getMiniApp",
      "nv.developer.getMiniAppVersion",
      "nv.developer.publishMiniAppVersion",
      "nv.developer.deleteMiniAppVersion",
      "nv.developer.listBuildRequests",
      "nv.developer.createBuildRequest",
      "nv.developer.getToken",
      "nv.developer.getManagementToken",
      "nv.developer.createToken",
      "nv.developer.createManagementToken",
      "nv.developer.createManagementLink",
      "nv.developer.revokeToken",
      "nv.developer.installMiniApp",
      "nv.developer.openMiniApp",
      "nv.developer.getUserProfile",
    ],
  ],
];

/** API name to the permission it needs; names not listed need none. */
export const HOST_API_PERMISSIONS: ReadonlyMap<string, string> = new Map(
  PERMISSION_GROUPS.flatMap(([permission, names]) =>
    names.map((name) => [name, permission === OWN_NAME ? name : permission] as const),
  ),
);

/** The permission text an API needs, or null when it needs none. */
export function requiredPermissionForHostApi(apiName: string): string | null {
  return HOST_API_PERMISSIONS.get(apiName) ?? null;
}

/**
 * Returns when the mini app may call the API; otherwise throws "MiniApp permission denied: " and the
 * name. The developer APIs are refused to every app but the developer assistant, whatever its list says.
 */
export function assertPermission(appId: string, permissions: readonly string[], apiName: string): void {
  const required = requiredPermissionForHostApi(apiName);
  const allowed =
    required === "developer"
      ? appId === DEVELOPER_ASSISTANT_APP_ID &&
        (permissions.includes(apiName) || permissions.includes("developer"))
      : required === null || permissions.includes(apiName) || permissions.includes(required);
  if (!allowed) throw new StateError(`MiniApp permission denied: ${apiName}`);
}
