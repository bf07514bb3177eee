// The interface and navigation host APIs of the mini-app page: toasts, loading, modal and action
// sheet, navigation bar title and colours, navigation through the container, and the component and
// canvas calls that the page answers without drawing.
import { StateError } from "@norvane/kit";
import type { MiniAppInstallation } from "../../core/models";
import type { HostApiFamily, HostApiParams, MiniAppHostPage } from "./host-api-dispatcher";
import { clamp, numberParam, textForm, trimmedText } from "./host-api-params";

export const TOAST_DEFAULT_MS = 1500;
export const TOAST_MIN_MS = 800;
export const TOAST_MAX_MS = 5000;

/** How long a toast shows: whole milliseconds, 1500 by default, limited to 800..5000. */
export function _toastDuration(params: HostApiParams): number {
  // A null from numberParam selects the default. Math.trunc then drops fractions without rounding,
  // so 3200.9 becomes 3200.
  const value = numberParam(params, "duration", "nv.showToast");
  const ms = value === null ? TOAST_DEFAULT_MS : Math.trunc(value);
  // Math.trunc passes NaN through and no limit can repair it, so NaN is caught before clamp and
  // gives 1500. A request for 200 shows for 800 ms, and one for 9000 for 5000 ms.
  return Number.isNaN(ms) ? TOAST_DEFAULT_MS : clamp(ms, TOAST_MIN_MS, TOAST_MAX_MS);
}

/** The pages "nv.navigateBack" closes: an integer, 1 by default, limited to 1..20. */
export function _navigateBackDelta(params: HostApiParams): number {
  const value = numberParam(params, "delta", "nv.navigateBack");
  const delta = value === null ? 1 : Math.trunc(value);
  // Zero and negative values close one page, 2.9 closes two and 50 closes 20; NaN counts as 1.
  return Number.isNaN(delta) ? 1 : clamp(delta, 1, 20);
}

/** The answer to "nv.requestComponentResize": nothing is resized on the full-screen page. */
export function _componentResize(params: HostApiParams): { ok: boolean; height: number } {
  // A missing height counts as 0, which is finite but not positive: the answer is ok false with
  // height 96, the lower limit. A height of 1000 gives ok true with 720, since ok judges the
  // requested number and not the limited one. NaN and infinite values give ok false with height 0.
  const h = numberParam(params, "height", "nv.requestComponentResize") ?? 0;
  return {
    ok: Number.isFinite(h) && h > 0,
    height: Number.isFinite(h) ? clamp(h, 96, 720) : 0,
  };
}

/** An estimate of a text's box: 0.56 of the font size per UTF-16 code unit. */
export function _measureCanvasText(params: HostApiParams): Record<string, number> {
  const text = textForm(params.text) ?? "";
  // Takes the first number directly followed by "px", so "bold 14px/20px serif" measures at 14. A
  // font without one, such as "2em", measures at 16.
  const match = /(\d+(?:\.\d+)?)px/.exec(textForm(params.font) ?? "");
  const size = match ? Number(match[1]) : 16;
  return {
    width: round(text.length * size * 0.56),
    actualBoundingBoxAscent: round(size * 0.8),
    actualBoundingBoxDescent: round(size * 0.2),
  };
}

/** Rounds away binary noise (3 × 20 × 0.56 is 33.6, not 33.600000000000001). */
function round(value: number): number {
  // Twelve significant digits are kept, and Number() then drops the trailing zeros that
  // toPrecision adds: "33.6000000000" becomes 33.6.
  return Number(value.toPrecision(12));
}

/**
 * The same image answers "nv.canvasToTempFilePath" for every canvas, because "nv.drawCanvas"
 * counts commands and keeps no picture.
 */
export const BLANK_PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+/p9sAAAAASUVORK5CYII=";

/** The "url", else the "path", trimmed; navigation needs one. */
export function _navigationTargetPath(params: HostApiParams): string {
  const target = trimmedText(params, "url") ?? trimmedText(params, "path");
  if (target === null) throw new StateError("Navigation API requires url or path");
  return target;
}

export async function _navigateMiniAppPath(
  page: MiniAppHostPage,
  installation: MiniAppInstallation,
  path: string,
): Promise<void> {
  // The container is told which view is asking, so a null viewId is refused before the call.
  // "nv.navigateBack" has no such check and passes viewId on even when it is null.
  if (page.viewId === null) throw new StateError("MiniApp view is not ready");
  await page.container.navigateTo(path, installation.miniUi.appId, page.viewId);
}

/**
 * Has the same precondition as _navigateMiniAppPath. Besides "nv.redirectTo", "nv.openMiniApp"
 * comes through here when it is given a path.
 */
export async function _redirectMiniAppPath(
  page: MiniAppHostPage,
  installation: MiniAppInstallation,
  path: string,
): Promise<void> {
  if (page.viewId === null) throw new StateError("MiniApp view is not ready");
  await page.container.redirectTo(path, installation.miniUi.appId, page.viewId);
}

/**
 * Throws before the caller touches page.canvasCommandCounts, so a call without an id leaves no
 * entry in the map.
 */
function requiredCanvasId(params: HostApiParams, apiName: string): string {
  const canvasId = trimmedText(params, "canvasId");
  if (canvasId === null) throw new StateError(`${apiName} requires canvasId`);
  return canvasId;
}

/**
 * Handlers are looked up by API name and take the page, the parameters and, where they need it,
 * the installation. Those that show or change something on screen test page.shown first and still
 * answer when it is false, so a script on a hidden page gets a result without a visible effect.
 */
export const uiHostApis: HostApiFamily = {
  "nv.showToast": (page, params) => {
    if (!page.shown) return { shown: false };
    const title = trimmedText(params, "title") ?? "Done";
    const duration = _toastDuration(params);
    page.ui.toast(title, duration);
    return { title, shown: true };
  },
  "nv.hideToast": (page) => {
    if (page.shown) page.ui.hideToast();
    return { hidden: true };
  },
  "nv.showLoading": (page, params) => {
    const title = trimmedText(params, "title");
    if (page.shown) page.setLoading(title ?? "Loading", params.mask === true);
    // The title is read back from the page after setLoading, not taken from the parameters. A
    // hidden page therefore reports the loading message it already had, or "" when there is none.
    return { title: page.loadingMessage ?? "", loading: true };
  },
  "nv.hideLoading": (page) => {
    if (page.shown) page.setLoading(null, false);
    return { loading: false };
  },
  "nv.showModal": async (page, params) => {
    // Answering as a cancel lets a waiting script go on although no dialog was opened.
    if (!page.shown) return { confirm: false, cancel: true };
    // Only an exact true confirms; any other result counts as a cancel, so confirm and cancel are
    // always opposites. The cancel button shows unless showCancel is exactly false.
    const answer =
      (await page.ui.showModal({
        title: trimmedText(params, "title"),
        content: trimmedText(params, "content"),
        showCancel: params.showCancel !== false,
        confirmText: trimmedText(params, "confirmText"),
        cancelText: trimmedText(params, "cancelText"),
      })) === true;
    return { confirm: answer, cancel: !answer };
  },
  "nv.showActionSheet": async (page, params) => {
    if (!page.shown) return { tapIndex: -1, cancel: true };
    const list = params.itemList;
    // An item without a text form becomes the word "null" instead of being dropped, so tapIndex
    // still matches the position in the caller's itemList.
    const items = Array.isArray(list) ? list.map((item) => textForm(item) ?? "null") : [];
    const index = await page.ui.showActionSheet(items);
    // The test is against null because index 0 is a valid tap on the first item.
    return index === null ? { tapIndex: -1, cancel: true } : { tapIndex: index, cancel: false };
  },
  "nv.setNavigationBarTitle": (page, params) => {
    const title = trimmedText(params, "title");
    // Comes before the page.shown test, so a missing title fails on a hidden page too.
    if (title === null) throw new StateError("nv.setNavigationBarTitle requires title");
    if (page.shown) page.setNavigationOverrides({ titleOverride: title });
    return { ok: true, title };
  },
  "nv.setNavigationBarColor": (page, params) => {
    const background = textForm(params.backgroundColor)?.trim() ?? null;
    const front = textForm(params.frontColor)?.trim() ?? null;
    if (page.shown) {
      const changes: Parameters<MiniAppHostPage["setNavigationOverrides"]>[0] = {};
      // An empty colour is skipped here, as null is, but the result below leaves out only null. A
      // backgroundColor of "  " thus changes nothing and is answered as "".
      if (background) changes.backgroundOverride = background;
      // Only "#ffffff", in any letter case, gives white text; every other value, "#fff" included,
      // gives black.
      if (front) changes.textStyleOverride = front.toLowerCase() === "#ffffff" ? "white" : "black";
      page.setNavigationOverrides(changes);
    }
    const result: Record<string, unknown> = { ok: true };
    if (background !== null) result.backgroundColor = background;
    if (front !== null) result.frontColor = front;
    return result;
  },
  "nv.navigateTo": async (page, params, installation) => {
    const target = _navigationTargetPath(params);
    await _navigateMiniAppPath(page, installation, target);
    return { ok: true, url: target };
  },
  "nv.redirectTo": async (page, params, installation) => {
    const target = _navigationTargetPath(params);
    await _redirectMiniAppPath(page, installation, target);
    return { ok: true, url: target, redirected: true };
  },
  "nv.navigateBack": async (page, params, installation) => {
    const delta = _navigateBackDelta(params);
    await page.container.navigateBack(installation.miniUi.appId, page.viewId, delta);
    // The answer carries the limited delta: a request for 50 is answered with 20.
    return { ok: true, delta };
  },
  "nv.getCurrentPages": (page) => {
    // Without a snapshot, or with a blank route, the page's initial path stands in. The list holds
    // one entry even when stackDepth is larger.
    const snapshot = page.snapshot();
    const route = (snapshot?.route ?? "").trim();
    return {
      pages: [{ route: route !== "" ? route : page.initialPath }],
      stackDepth: snapshot ? snapshot.stackDepth : 1,
    };
  },
  "nv.openMiniApp": async (page, params, installation) => {
    const path = trimmedText(params, "path");
    // A path acts as a redirect within the current mini app; without one nothing navigates and the
    // answer is still ok.
    if (path !== null) await _redirectMiniAppPath(page, installation, path);
    return { ok: true, appId: installation.miniUi.appId, ...(path !== null ? { path } : {}) };
  },
  "nv.emitComponentEvent": (_page, params) => ({
    ok: true,
    recorded: true,
    name: textForm(params.name) ?? "",
    detail: params.detail ?? null,
  }),
  "nv.requestComponentResize": (_page, params) => _componentResize(params),
  "nv.drawCanvas": (page, params) => {
    const canvasId = requiredCanvasId(params, "nv.drawCanvas");
    const commands = Array.isArray(params.commands) ? params.commands.length : 0;
    // The total adds up over calls: 3 commands and then 2 give totalCommands 5. Anything but an
    // array adds 0.
    const total = (page.canvasCommandCounts.get(canvasId) ?? 0) + commands;
    page.canvasCommandCounts.set(canvasId, total);
    return { ok: true, canvasId, commands, totalCommands: total };
  },
  "nv.clearCanvas": (page, params) => {
    const canvasId = requiredCanvasId(params, "nv.clearCanvas");
    page.canvasCommandCounts.set(canvasId, 0);
    return { ok: true, canvasId, cleared: true };
  },
  "nv.measureCanvasText": (_page, params) => _measureCanvasText(params),
  "nv.canvasToTempFilePath": (_page, params) => ({
    canvasId: requiredCanvasId(params, "nv.canvasToTempFilePath"),
    dataUrl: BLANK_PNG_DATA_URL,
    tempFilePath: "",
  }),
};
