/*
 * Checks the answers and side effects of the host's interface, component, navigation and canvas
 * APIs. The parameter rules are called directly with plain values; the handlers run through `run`
 * against a page from fakePage. Its ui and container functions write to one ordered `calls` list,
 * while loading text, navigation overrides and canvas counts stay on the page object, so a test
 * can compare the reply with what was touched. Tests that need a page build their own, so no
 * counts or calls carry over.
 */
import { describe, expect, it } from "vitest";
import type { HostApiName, MiniContainer } from "@norvane/kit";
import { MiniAppInstallation, MiniUi } from "../../core/models";
import type { HostModalOptions, MiniAppHostPage } from "./host-api-dispatcher";
import {
  _componentResize,
  _measureCanvasText,
  _navigateBackDelta,
  _navigationTargetPath,
  _toastDuration,
  uiHostApis,
} from "./ui-host-api";

describe("parameter rules", () => {
  // A missing or null duration gives 1500. Numbers are held between 800 and 5000 and lose their
  // fraction: 100 becomes 800, 60000 becomes 5000 and 2000.9 becomes 2000.
  it.each([
    [{}, 1500],
    [{ duration: 100 }, 800],
    [{ duration: 60_000 }, 5000],
    [{ duration: 2000.9 }, 2000],
    [{ duration: null }, 1500],
  ])("toast duration of %j is %i ms", (params, ms) => {
    expect(_toastDuration(params)).toBe(ms);
  });

  // Text is not converted, even when it reads as a number.
  it("a toast duration given as text fails", () => {
    expect(() => _toastDuration({ duration: "2000" })).toThrow('nv.showToast: "duration" must be a number');
  });

  // The delta is cut to a whole number and held between 1 and 20: 3.7 gives 3, 50 gives 20, and
  // both 0 and -4 give 1, so a back call moves at least one page.
  it.each([
    [{}, 1],
    [{ delta: 0 }, 1],
    [{ delta: 50 }, 20],
    [{ delta: 3.7 }, 3],
    [{ delta: -4 }, 1],
  ])("navigateBack delta of %j is %i", (params, delta) => {
    expect(_navigateBackDelta(params)).toBe(delta);
  });

  // `ok` tells whether a usable height was given, not whether it was kept: 50 is raised to 96 and
  // 1000 lowered to 720, both with ok true. A missing or negative height answers 96 with ok false,
  // while Infinity and NaN answer 0. Fractions survive, as 300.5 shows.
  it.each([
    [{}, { ok: false, height: 96 }],
    [{ height: 50 }, { ok: true, height: 96 }],
    [{ height: 1000 }, { ok: true, height: 720 }],
    [{ height: 300.5 }, { ok: true, height: 300.5 }],
    [{ height: -5 }, { ok: false, height: 96 }],
    [{ height: Infinity }, { ok: false, height: 0 }],
    [{ height: NaN }, { ok: false, height: 0 }],
  ])("component resize of %j", (params, answer) => {
    expect(_componentResize(params)).toEqual(answer);
  });

  // A wrong type throws, whereas NaN, which is of type number, only gets ok false.
  it("a component height that is not a number fails", () => {
    expect(() => _componentResize({ height: "200" })).toThrow(TypeError);
  });

  // The size is estimated from the font's pixel size alone: width is length × size × 0.56, ascent
  // 0.8 and descent 0.2 of the size. "abc" at 20px gives 3 × 20 × 0.56 = 33.6, 16 and 4. Without a
  // font the size is 16. The emoji counts as two UTF-16 units, so at 10px it measures 11.2.
  it.each([
    [
      { text: "abc", font: "bold 20px sans-serif" },
      { width: 33.6, actualBoundingBoxAscent: 16, actualBoundingBoxDescent: 4 },
    ],
    [{ text: "ab" }, { width: 17.92, actualBoundingBoxAscent: 12.8, actualBoundingBoxDescent: 3.2 }],
    [{ font: "12.5px serif" }, { width: 0, actualBoundingBoxAscent: 10, actualBoundingBoxDescent: 2.5 }],
    [
      { text: "😀", font: "10px" },
      { width: 11.2, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 },
    ],
  ])("measures %j", (params, answer) => {
    expect(_measureCanvasText(params)).toEqual(answer);
  });

  // `url` is trimmed and wins when it has text; an empty one falls back to `path`, and a number
  // there is turned into text.
  it.each([
    [{ url: " pages/a " }, "pages/a"],
    [{ url: "", path: "pages/b" }, "pages/b"],
    [{ path: 7 }, "7"],
  ])("navigation target of %j", (params, target) => {
    expect(_navigationTargetPath(params)).toBe(target);
  });

  it("navigation without url or path fails", () => {
    expect(() => _navigationTargetPath({ url: "  " })).toThrow("Navigation API requires url or path");
  });
});

/** A page with recorders in place of the interface and the container. */
function fakePage(shown = true) {
  // One list for both recorders, so a comparison with it checks the order of calls across the
  // interface and the container as well as their arguments.
  const calls: unknown[] = [];
  const page = {
    shown,
    installationId: "i1",
    viewId: 4 as number | null,
    initialPath: "pages/start",
    loadingMessage: null as string | null,
    canvasCommandCounts: new Map<string, number>(),
    overrides: {} as Record<string, unknown>,
    snapshot: () => null,
    setLoading(message: string | null) {
      page.loadingMessage = message;
    },
    // Merges only the keys it is handed. An override the handler leaves out stays absent, which is
    // how the colour cases can expect exactly {}.
    setNavigationOverrides(changes: Record<string, unknown>) {
      Object.assign(page.overrides, changes);
    },
    ui: {
      toast: (title: string, ms: number) => calls.push(["toast", title, ms]),
      hideToast: () => calls.push(["hideToast"]),
      showModal: async (options: HostModalOptions) => {
        calls.push(["modal", options]);
        // Stands for a dismissal, neither confirm nor cancel, so the handler has to turn null into
        // an answer itself.
        return null;
      },
      showActionSheet: async (items: readonly string[]) => {
        calls.push(["sheet", items]);
        // The second row is picked whatever the items are; the tests expect it back as tapIndex 1.
        return 1;
      },
    },
    container: {
      navigateTo: async (...args: unknown[]) => void calls.push(["navigateTo", ...args]),
      redirectTo: async (...args: unknown[]) => void calls.push(["redirectTo", ...args]),
      navigateBack: async (...args: unknown[]) => void calls.push(["navigateBack", ...args]),
    } as unknown as MiniContainer,
  };
  // The cast gives both types at once: handlers accept it as a host page, and tests can still read
  // `overrides` or set `viewId`.
  return { page: page as unknown as MiniAppHostPage & typeof page, calls };
}

const installation = new MiniAppInstallation({ id: "i1", miniUi: new MiniUi({ appId: "demo.notes" }) });
/**
 * Being async, it turns a handler's synchronous throw into a rejected promise, so `rejects` works
 * for handlers of either kind.
 */
const run = async (page: MiniAppHostPage, name: string, params: Record<string, unknown> = {}) =>
  uiHostApis[name as HostApiName]!(page, params, installation);

describe("interface APIs", () => {
  // With `shown` false the answers have the form of a dismissal, and the empty list proves that no
  // dialog or toast was asked for.
  it.each([
    ["nv.showToast", { shown: false }],
    ["nv.showModal", { confirm: false, cancel: true }],
    ["nv.showActionSheet", { tapIndex: -1, cancel: true }],
  ])("%s answers without touching a page that has gone", async (name, answer) => {
    const { page, calls } = fakePage(false);
    expect(await run(page, name, { title: "x", itemList: ["a"] })).toEqual(answer);
    expect(calls).toEqual([]);
  });

  // The text "false" leaves the cancel button in place. Labels are trimmed, and empty or missing
  // texts reach the dialog as null, which lets it choose its own defaults.
  it("a modal reads its options; only the boolean false hides cancel; a dismissal is a cancel", async () => {
    const { page, calls } = fakePage();
    expect(
      await run(page, "nv.showModal", {
        title: " T ",
        content: "",
        showCancel: "false",
        confirmText: " Yes ",
      }),
    ).toEqual({
      confirm: false,
      cancel: true,
    });
    await run(page, "nv.showModal", { showCancel: false });
    expect(calls).toEqual([
      ["modal", { title: "T", content: null, showCancel: true, confirmText: "Yes", cancelText: null }],
      ["modal", { title: null, content: null, showCancel: false, confirmText: null, cancelText: null }],
    ]);
  });

  // An `itemList` that is not an array opens an empty sheet; "a,b" is not split.
  it("an action sheet lists the text forms of its items", async () => {
    const { page, calls } = fakePage();
    expect(await run(page, "nv.showActionSheet", { itemList: ["a", 2, true] })).toEqual({
      tapIndex: 1,
      cancel: false,
    });
    await run(page, "nv.showActionSheet", { itemList: "a,b" });
    expect(calls).toEqual([
      ["sheet", ["a", "2", "true"]],
      ["sheet", []],
    ]);
  });

  // The second call has no title and gets "Loading", not the "Saving" of the first. Hiding sets
  // the message back to null.
  it("loading keeps the later title; the mask only for the boolean true", async () => {
    const { page } = fakePage();
    expect(await run(page, "nv.showLoading", { title: " Saving " })).toEqual({
      title: "Saving",
      loading: true,
    });
    expect(await run(page, "nv.showLoading", { mask: "true" })).toEqual({ title: "Loading", loading: true });
    expect(await run(page, "nv.hideLoading")).toEqual({ loading: false });
    expect(page.loadingMessage).toBeNull();
  });

  // "#FFFFFF" selects white text, while the short "#fff" selects black. Blank colours set no
  // override, though the reply still repeats them in trimmed form.
  it.each([
    [
      { frontColor: "#FFFFFF", backgroundColor: "#000000" },
      { textStyleOverride: "white", backgroundOverride: "#000000" },
    ],
    [{ frontColor: "#fff" }, { textStyleOverride: "black" }],
    [{ frontColor: "", backgroundColor: " " }, {}],
  ])("navigation bar colours %j", async (params, overrides) => {
    const { page } = fakePage();
    const trimmed = Object.fromEntries(Object.entries(params).map(([key, value]) => [key, value.trim()]));
    expect(await run(page, "nv.setNavigationBarColor", params)).toEqual({ ok: true, ...trimmed });
    expect(page.overrides).toEqual(overrides);
  });

  it("the title needs a text", async () => {
    const { page } = fakePage();
    // The await matters: without it the test could end before the rejection has been compared.
    await expect(run(page, "nv.setNavigationBarTitle", { title: " " })).rejects.toThrow(
      "nv.setNavigationBarTitle requires title",
    );
    expect(await run(page, "nv.setNavigationBarTitle", { title: " Hi " })).toEqual({ ok: true, title: "Hi" });
    expect(page.overrides).toEqual({ titleOverride: "Hi" });
  });
});

describe("component APIs", () => {
  // The name becomes text, but the detail passes through as it is: 0 stays 0 and only a missing
  // one turns into null.
  it.each([
    [
      { name: "picked", detail: { id: 3, tags: ["a"] } },
      { name: "picked", detail: { id: 3, tags: ["a"] } },
    ],
    [
      { name: 7, detail: 0 },
      { name: "7", detail: 0 },
    ],
    [{}, { name: "", detail: null }],
  ])("a component event %j is only recorded", async (params, answer) => {
    const { page, calls } = fakePage();
    expect(await run(page, "nv.emitComponentEvent", params)).toStrictEqual({
      ok: true,
      recorded: true,
      ...answer,
    });
    expect(calls).toEqual([]);
  });
});

describe("navigation APIs", () => {
  it("go through the container with the page's view", async () => {
    const { page, calls } = fakePage();
    expect(await run(page, "nv.navigateTo", { path: "pages/a?x=1" })).toEqual({
      ok: true,
      url: "pages/a?x=1",
    });
    expect(await run(page, "nv.redirectTo", { url: "pages/b" })).toEqual({
      ok: true,
      url: "pages/b",
      redirected: true,
    });
    expect(await run(page, "nv.navigateBack", { delta: 0 })).toEqual({ ok: true, delta: 1 });
    expect(await run(page, "nv.openMiniApp", { path: " pages/c " })).toEqual({
      ok: true,
      appId: "demo.notes",
      path: "pages/c",
    });
    expect(await run(page, "nv.openMiniApp")).toEqual({ ok: true, appId: "demo.notes" });
    // Five calls were made but four are recorded: openMiniApp without a path answers without
    // moving the container. With a path it redirects, and the delta of 0 arrives as 1.
    expect(calls).toEqual([
      ["navigateTo", "pages/a?x=1", "demo.notes", 4],
      ["redirectTo", "pages/b", "demo.notes", 4],
      ["navigateBack", "demo.notes", 4, 1],
      ["redirectTo", "pages/c", "demo.notes", 4],
    ]);
  });

  // The view id is cleared on the same object the handler receives, so the call fails before it
  // reaches the container.
  it("fails before the view exists", async () => {
    const { page } = fakePage();
    page.viewId = null;
    await expect(run(page, "nv.navigateTo", { url: "pages/a" })).rejects.toThrow("MiniApp view is not ready");
  });

  // The fake's snapshot is null, so the initial path stands in as a stack of one page.
  it("reports the top page, or the initial path without a snapshot", async () => {
    const { page } = fakePage();
    expect(await run(page, "nv.getCurrentPages")).toEqual({
      pages: [{ route: "pages/start" }],
      stackDepth: 1,
    });
  });
});

describe("canvas APIs", () => {
  // Totals belong to a canvas id: "c" goes 3, then 6, and after clearing starts again at 3 rather
  // than reaching 9. Canvas "d" has its own total, and commands that are not an array count as 0.
  it("count commands per canvas until cleared", async () => {
    const { page } = fakePage();
    const draw = () => run(page, "nv.drawCanvas", { canvasId: "c", commands: [1, 2, 3] });
    expect(await draw()).toMatchObject({ commands: 3, totalCommands: 3 });
    expect(await draw()).toMatchObject({ totalCommands: 6 });
    expect(await run(page, "nv.drawCanvas", { canvasId: "d", commands: "x" })).toMatchObject({
      commands: 0,
      totalCommands: 0,
    });
    expect(await run(page, "nv.clearCanvas", { canvasId: "c" })).toEqual({
      ok: true,
      canvasId: "c",
      cleared: true,
    });
    expect(await draw()).toMatchObject({ totalCommands: 3 });
  });

  // A blank id counts as missing, and the message begins with the name of the API that was called.
  it.each(["nv.drawCanvas", "nv.clearCanvas", "nv.canvasToTempFilePath"])(
    "%s requires canvasId",
    async (name) => {
      const { page } = fakePage();
      await expect(run(page, name, { canvasId: " " })).rejects.toThrow(`${name} requires canvasId`);
    },
  );
});
