import { describe, expect, it } from "vitest";
import { StateError } from "@norvane/kit";
import {
  DEVELOPER_ASSISTANT_APP_ID,
  HOST_API_PERMISSIONS,
  assertPermission,
  requiredPermissionForHostApi,
} from "./host-permissions";

describe("requiredPermissionForHostApi", () => {
  it.each([
    ["nv.getAppContext", "nv.getAppContext"],
    ["nv.writeMemory", "nv.writeMemory"],
    ["nv.measureCanvasText", "nv.measureCanvasText"],
    ["nv.getUserProfile", "profile"],
    ["nv.request", "network"],
    ["nv.downloadFile", "network"],
    ["nv.showModal", "ui"],
    ["nv.openMiniApp", "ui"],
    ["nv.getCurrentPages", "navigation"],
    ["nv.openExternal", "navigation"],
    ["nv.readFile", "file"],
    ["nv.openDocument", "file"],
    ["nv.chooseLocation", "location"],
    ["nv.playMedia", "media"],
    ["nv.captureCamera", "camera"],
    ["nv.openLocation", "map"],
    ["nv.getClipboardData", "clipboard"],
    ["nv.hideShareMenu", "share"],
    ["nv.scanCode", "scan"],
    ["nv.connectSocket", "socket"],
    ["nv.requestStream", "stream"],
    ["nv.developer.createManagementLink", "developer"],
    ["nv.developer.getUserProfile", "developer"],
    ["nv.getSetting", null],
    ["nv.renderMermaid", null],
    ["nv.getDeviceInfo", null],
    ["nv.somethingNew", null],
    ["", null],
    ["NV.REQUEST", null],
  ])("%s needs %s", (apiName, permission) => {
    expect(requiredPermissionForHostApi(apiName)).toBe(permission);
  });

  it("has one row per API name", () => {
    // 5 inline, 4 canvas, 1 profile, 6 network, 11 ui, 5 navigation, 7 file, 4 location, 9 media,
    // 3 camera, 4 map, 2 clipboard, 3 share, 1 scan, 1 socket, 1 stream, 18 developer
    expect(HOST_API_PERMISSIONS.size).toBe(85);
  });
});

describe("assertPermission", () => {
  const DEV = DEVELOPER_ASSISTANT_APP_ID;
  it.each([
    // A full API name grants that API only, not the others of its group.
    ["demo.map", ["nv.getLocation"], "nv.getLocation", true],
    ["demo.map", ["nv.getLocation"], "nv.chooseLocation", false],
    ["demo.map", ["location"], "nv.chooseLocation", true],
    // The inline APIs need their own name; no permission name covers them.
    ["demo.notes", ["ui", "navigation", "file", "network"], "nv.getAppContext", false],
    ["demo.notes", ["nv.getAppContext"], "nv.getAppContext", true],
    // No permission needed, also with an empty list.
    ["demo.notes", [], "nv.getDeviceInfo", true],
    ["demo.notes", [], "nv.getSetting", true],
    ["demo.notes", [], "nv.unknownThing", true],
    // What the kit's default handler serves is guarded here too.
    ["demo.notes", ["ui"], "nv.readFile", false],
    ["demo.notes", ["socket"], "nv.connectSocket", true],
    ["demo.notes", [], "nv.connectSocket", false],
    // Developer APIs: the developer assistant only, with "developer" or the API's own name.
    [DEV, ["developer"], "nv.developer.listMiniApps", true],
    [DEV, ["nv.developer.getToken"], "nv.developer.getToken", true],
    [DEV, ["nv.developer.getToken"], "nv.developer.createToken", false],
    [DEV, ["ui"], "nv.developer.listMiniApps", false],
    ["demo.notes", ["developer"], "nv.developer.listMiniApps", false],
    ["demo.notes", ["nv.developer.listMiniApps"], "nv.developer.listMiniApps", false],
    ["official.dev-assistant ", ["developer"], "nv.developer.listMiniApps", false],
    ["Official.Dev-Assistant", ["developer"], "nv.developer.getUserProfile", false],
    // Entries compare exactly.
    ["demo.notes", ["UI"], "nv.showToast", false],
    ["demo.notes", [" ui"], "nv.showToast", false],
  ])("%s with %j calling %s: %s", (appId, permissions, apiName, allowed) => {
    const call = () => assertPermission(appId, permissions, apiName);
    if (allowed) {
      expect(call).not.toThrow();
    } else {
      expect(call).toThrow(StateError);
      expect(call).toThrow(new StateError(`MiniApp permission denied: ${apiName}`));
    }
  });
});
