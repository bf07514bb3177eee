// Every host API a mini app can call by name, grouped by the permission that lets a mini app call
// it, once for every surface: the full-screen page's table, the chat cards' table and the SDK's
// named shortcuts are all read from here.
//
// An entry of a package's "permissions" list is either a permission name or a full API name. A
// group's `page` says what the full-screen page asks for (`HOST_API_OWN_NAME`: the API's own full name; null:
// nothing), its `card` what a chat card asks for besides the API's own name (null: only its own name).

/** The requirement "the API's own full name". */
export const HOST_API_OWN_NAME = "own name";

const GROUPS = [
  { page: HOST_API_OWN_NAME, card: null, names: ["nv.getAppContext", "nv.openChat", "nv.sendChat"] },
  {
    page: HOST_API_OWN_NAME,
    card: HOST_API_OWN_NAME,
    names: [
      "nv.readMemory",
      "nv.writeMemory",
      "nv.drawCanvas",
      "nv.clearCanvas",
      "nv.measureCanvasText",
      "nv.canvasToTempFilePath",
    ],
  },
  { page: "profile", card: null, names: ["nv.getUserProfile"] },
  {
    page: "network",
    card: "network",
    names: [
      "nv.request",
      "nv.uploadFile",
      "nv.getNetworkType",
      "nv.onNetworkStatusChange",
      "nv.offNetworkStatusChange",
      "nv.downloadFile",
    ],
  },
  {
    page: "ui",
    card: "ui",
    names: [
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
  },
  {
    page: "navigation",
    card: "navigation",
    names: ["nv.navigateTo", "nv.redirectTo", "nv.navigateBack", "nv.getCurrentPages", "nv.openExternal"],
  },
  {
    page: "file",
    card: "file",
    names: [
      "nv.saveFile",
      "nv.getFileInfo",
      "nv.getSavedFileList",
      "nv.removeSavedFile",
      "nv.readFile",
      "nv.writeFile",
      "nv.openDocument",
    ],
  },
  {
    page: "location",
    card: "location",
    names: ["nv.getLocation", "nv.chooseLocation", "nv.startLocationUpdate", "nv.stopLocationUpdate"],
  },
  {
    page: "media",
    card: "media",
    names: [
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
  },
  {
    page: "camera",
    card: "camera",
    names: ["nv.startCameraPreview", "nv.stopCameraPreview", "nv.captureCamera"],
  },
  {
    page: "map",
    card: "map",
    names: ["nv.getMapCenterLocation", "nv.moveMapToLocation", "nv.includeMapPoints", "nv.openLocation"],
  },
  { page: "clipboard", card: "clipboard", names: ["nv.setClipboardData", "nv.getClipboardData"] },
  { page: "share", card: "share", names: ["nv.shareAppMessage", "nv.showShareMenu", "nv.hideShareMenu"] },
  { page: "scan", card: "scan", names: ["nv.scanCode"] },
  { page: "socket", card: "socket", names: ["nv.connectSocket"] },
  { page: "stream", card: "stream", names: ["nv.requestStream"] },
  {
    page: "developer",
    card: null,
    names: [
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
  },
  {
    page: null,
    card: null,
    names: [
      "nv.getSetting",
      "nv.authorize",
      "nv.openSetting",
      "nv.renderMermaid",
      "nv.captureNode",
      "nv.getDeviceInfo",
      "nv.getWindowInfo",
    ],
  },
] as const;

type Group = (typeof GROUPS)[number];

/** A host API name that the host knows. */
export type HostApiName = Group["names"][number];

/** A permission name of a package's "permissions" list ("ui", "network", ...). */
export type HostApiPermission = Exclude<Group["page"], typeof HOST_API_OWN_NAME | null>;

export interface HostApiGroup {
  readonly page: HostApiPermission | typeof HOST_API_OWN_NAME | null;
  readonly card: HostApiPermission | typeof HOST_API_OWN_NAME | null;
  readonly names: readonly HostApiName[];
}

export const HOST_API_GROUPS: readonly HostApiGroup[] = GROUPS;

/** Every known host API name, in the table's order. */
export const HOST_API_NAMES: readonly HostApiName[] = GROUPS.flatMap((group) => group.names);

function requirements(surface: "page" | "card"): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const group of GROUPS) {
    const required = group[surface];
    if (required === null) continue;
    for (const name of group.names) map.set(name, required === HOST_API_OWN_NAME ? name : required);
  }
  return map;
}

/** API name to what the full-screen page requires for it (a permission or the name itself). */
export const PAGE_HOST_API_PERMISSIONS: ReadonlyMap<string, string> = requirements("page");

/** API name to what a chat card requires for it besides its own name. */
export const CARD_HOST_API_PERMISSIONS: ReadonlyMap<string, string> = requirements("card");
