/*
 * Pins down who may call which host API from a chat card, in two layers. The first table maps an
 * API name to the permission that covers it; the second runs the real check against installations
 * with given declarations, where either that permission or the API's own name is enough. The last
 * test fixes the shape of the "not supported" answer and the extent of the set behind it.
 */
import { describe, expect, it } from "vitest";
import { MiniAppInstallation, MiniUi } from "../../../core/models";
import {
  MINI_CARD_UNSUPPORTED_APIS,
  _assertMiniCardPermission,
  _miniCardUnsupportedApi,
  _requiredMiniCardPermission,
} from "./card-permissions";

/**
 * Only the declared permissions vary between cases; the check reads nothing else of the
 * installation.
 */
const installation = (permissions: string[]) =>
  new MiniAppInstallation({ id: "i1", miniUi: MiniUi.fromJson({ app_id: "demo.notes", permissions }) });

describe("card permissions", () => {
  // Null means that no shared permission covers the API, so only its own name opens it.
  it.each([
    ["nv.showToast", "ui"],
    ["nv.requestComponentResize", "ui"],
    ["nv.setNavigationBarTitle", "ui"],
    ["nv.request", "network"],
    ["nv.uploadFile", "network"],
    ["nv.readFile", "file"],
    ["nv.openDocument", "file"],
    ["nv.getLocation", "location"],
    ["nv.getClipboardData", "clipboard"],
    ["nv.previewImage", "media"],
    ["nv.saveImageToPhotosAlbum", "media"],
    ["nv.captureCamera", "camera"],
    ["nv.openLocation", "map"],
    ["nv.navigateTo", "navigation"],
    ["nv.openExternal", "navigation"],
    ["nv.shareAppMessage", "share"],
    ["nv.scanCode", "scan"],
    ["nv.connectSocket", "socket"],
    ["nv.requestStream", "stream"],
    ["nv.drawCanvas", "nv.drawCanvas"],
    ["nv.readMemory", "nv.readMemory"],
    ["nv.getAppContext", null],
    ["nv.sendChat", null],
    ["nv.getSetting", null],
    ["nv.getDeviceInfo", null],
    ["nv.developer.listMiniApps", null],
  ])("%s needs %s", (apiName, permission) => {
    expect(_requiredMiniCardPermission(apiName)).toBe(permission);
  });

  // The refused rows matter most: "ui" doesn't open nv.getAppContext, and "developer" doesn't open
  // nv.developer.listMiniApps.
  it.each([
    // declared, API, allowed
    [["ui"], "nv.showToast", true],
    [["ui"], "nv.getAppContext", false],
    [["ui"], "nv.getSetting", false],
    [["ui", "nv.getAppContext"], "nv.getAppContext", true],
    [["network"], "nv.navigateTo", false],
    [["navigation"], "nv.navigateTo", true],
    [["nv.navigateTo"], "nv.navigateTo", true],
    [["network"], "nv.uploadFile", true],
    [["file"], "nv.getDeviceInfo", false],
    [["nv.getDeviceInfo"], "nv.getDeviceInfo", true],
    [["media"], "nv.drawCanvas", false],
    [["nv.drawCanvas"], "nv.drawCanvas", true],
    [["developer", "ui"], "nv.developer.listMiniApps", false],
    [[], "nv.sendChat", false],
    [["nv.sendChat"], "nv.sendChat", true],
  ])("declared %j: %s allowed %s", (declared, apiName, allowed) => {
    // Wrapped in a function so that expect can run it and catch the throw.
    const check = () => _assertMiniCardPermission(installation(declared), apiName);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(`MiniApp permission denied: ${apiName}`);
  });

  it("answers page-level APIs as unsupported, in the card's words", () => {
    expect(_miniCardUnsupportedApi("nv.navigateTo")).toEqual({
      ok: false,
      supported: false,
      apiName: "nv.navigateTo",
      surface: "chat_card",
      message: "nv.navigateTo is not supported inside chat cards.",
    });
    // An exact size makes any added or dropped name show up here.
    expect(MINI_CARD_UNSUPPORTED_APIS.size).toBe(38);
    // The host API consults this set before its own cases, so a served name that slipped in would
    // never reach its case.
    for (const served of ["nv.showToast", "nv.request", "nv.previewImage", "nv.saveImageToPhotosAlbum"]) {
      expect(MINI_CARD_UNSUPPORTED_APIS.has(served)).toBe(false);
    }
  });
});
