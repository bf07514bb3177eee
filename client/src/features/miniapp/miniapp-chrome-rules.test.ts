/*
 * Pins down the rules that turn a mini app's package record and the latest container snapshot into
 * what the host draws around it: tab bar, swipe targets, colours, header, title, opening overlay
 * and error text. Nothing is rendered; small builders wrap plain maps in the model classes and the
 * rule functions are called directly. The early blocks take the rules one by one, then chromeModel
 * is checked with them combined. The last blocks cover the metrics for the safe area and the key
 * that tells whether two snapshots look alike.
 */
import { describe, expect, it } from "vitest";
import { MiniContainerSnapshot } from "@norvane/kit";
import { MiniAppInstallation, MiniApp, MiniUi, type JsonObject } from "../../core/models";
import {
  _colorFromHex,
  _errorDetails,
  _hostChromeMetrics,
  _miniAppTabIcon,
  _navigationBackground,
  _normalizeMiniAppTabPath,
  _shouldShowLoading,
  chromeModel,
  headerForeground,
  indexForRoute,
  matchesRoute,
  navigationStyleOf,
  tabBarConfig,
  tabForSwipe,
  visibleSnapshotKey,
} from "./miniapp-chrome-rules";

/**
 * Only the package record and the name vary between tests. The record is where the tab bar,
 * window, page config and manifest are placed, and the cast lets rows pass malformed ones.
 */
function installationWith(record: object, name = "Notes"): MiniAppInstallation {
  return new MiniAppInstallation({
    id: "i1",
    miniapp: new MiniApp({ appId: "demo.notes", name }),
    miniUi: new MiniUi({ appId: "demo.notes", packageRecord: record as JsonObject }),
  });
}

/**
 * Goes through fromNative, so rows are written as the native side reports them and may leave out
 * whatever the case does not concern.
 */
function snapshot(map: Record<string, unknown>): MiniContainerSnapshot {
  return MiniContainerSnapshot.fromNative({ viewId: 1, ...map });
}

/**
 * Path and text are unknown so that rows can hold bad values. Leaving the text out gives "T", so a
 * textless entry has to pass a blank string.
 */
const tab = (pagePath: unknown, text: unknown = "T", icon?: string) => ({ pagePath, text, icon });
const TWO_TABS = { tabBar: { list: [tab("pages/index", "Notes"), tab("pages/settings", "Settings")] } };

describe("tab bar configuration", () => {
  // Invalid entries are dropped before counting. In the first row the empty path leaves one valid
  // item, and a single tab makes no bar; seven valid items are cut to the first five. Paths come
  // out normalized, so "/c?x=1" is listed as "c".
  it.each([
    ["one valid item", { tabBar: { list: [tab("a"), tab("", "x")] } }, []],
    ["no tab bar", {}, []],
    ["a list that is not a list", { tabBar: { list: { a: 1 } } }, []],
    [
      "seven valid items keep five",
      { tabBar: { list: [1, 2, 3, 4, 5, 6, 7].map((n) => tab(`p${n}`)) } },
      ["p1", "p2", "p3", "p4", "p5"],
    ],
    [
      "non-map and textless entries are dropped",
      { tabBar: { list: ["x", tab("a", " "), tab("b"), tab("/c?x=1")] } },
      ["b", "c"],
    ],
    [
      "the manifest's tab bar when the record has none",
      { manifest: TWO_TABS },
      ["pages/index", "pages/settings"],
    ],
  ])("%s", (_name, record, paths) => {
    expect(tabBarConfig(installationWith(record)).items.map((item) => item.pagePath)).toEqual(paths);
  });

  it("matches routes by normalized path", () => {
    // The configured paths are as untidy as the routes can be: both sides have to be normalized
    // for "//pages/index?x=1" to match "pages/index".
    const config = tabBarConfig(
      installationWith({ tabBar: { list: [tab("//pages/index?x=1"), tab("pages/b")] } }),
    );
    expect(_normalizeMiniAppTabPath("  //pages/index?x=1 ")).toBe("pages/index");
    expect([
      indexForRoute(config, "pages/index"),
      indexForRoute(config, "/pages/b?q"),
      indexForRoute(config, "pages/c"),
    ]).toEqual([0, 1, -1]);
    // An empty route selects index 0 but does not count as being on a tab, so the index alone
    // cannot tell whether the route is a tab page.
    expect([
      indexForRoute(config, ""),
      matchesRoute(config, ""),
      matchesRoute(config, "/pages/index"),
    ]).toEqual([0, false, true]);
  });

  // A positive velocity goes to the previous tab and a negative one to the next, with no wrapping
  // at the first tab. A speed of 420 is enough and 419 is not. Off the tabs there is no neighbour
  // to go to.
  it.each([
    ["on the first tab a fast right swipe does nothing", "pages/index", 900, null],
    ["on the first tab a fast left swipe goes to the second", "pages/index", -900, "pages/settings"],
    ["on the second tab a fast right swipe goes back", "pages/settings", 420, "pages/index"],
    ["a slow swipe does nothing", "pages/index", -419, null],
    ["a route off the tabs does nothing", "pages/detail", -900, null],
    ["no velocity does nothing", "pages/index", null, null],
  ])("%s", (_name, route, velocity, target) => {
    const config = tabBarConfig(installationWith(TWO_TABS));
    expect(tabForSwipe(config, route, velocity)?.pagePath ?? null).toBe(target);
  });

  // Names match in any case, several names share one icon, and an unlisted or missing name falls
  // back to "circle".
  it.each([
    ["home", "dashboard"],
    ["Workbench", "dashboard"],
    ["APPS", "grid"],
    ["miniapps", "grid"],
    ["ai", "sparkles"],
    ["setting", "settings"],
    ["upload", "rocket"],
    ["star", "circle"],
    [null, "circle"],
  ])("icon %s is %s", (name, icon) => {
    expect(_miniAppTabIcon(name)).toBe(icon);
  });
});

describe("colours", () => {
  // Blanks and the "#" are optional and letters come out in lower case. Eight digits put alpha
  // first: in 80FF0000, hex 80 is 128 and 128 / 255 is 0.502, over red. Three digits, colour names
  // and non-hex digits give null.
  it.each([
    ["#ffffff", "#ffffff"],
    [" 1A2b3C ", "#1a2b3c"],
    ["#80FF0000", "rgba(255, 0, 0, 0.502)"],
    ["#fff", null],
    ["red", null],
    ["#12345g", null],
    ["", null],
    [null, null],
  ])("%s gives %s", (text, colour) => {
    expect(_colorFromHex(text)).toBe(colour);
  });

  // White text is "#ffffff" whatever lies behind it. Black becomes "#000000" only over a
  // background colour the mini app really supplies; over a transparent bar, or over "blue", which
  // is not a hex colour, the result is null and no colour is forced.
  it.each([
    ["the white style", { navigationBarTextStyle: "white" }, {}, "#ffffff"],
    [
      "a black style on the mini app's own colour",
      { navigationBarBackgroundColor: "#ffffff" },
      {},
      "#000000",
    ],
    [
      "an override to white",
      { navigationBarBackgroundColor: "#ffffff" },
      { textStyleOverride: "white" },
      "#ffffff",
    ],
    ["a black style on a transparent bar", { navigationBarTransparent: true }, {}, null],
    ["a black style on the theme's colour", { navigationBarBackgroundColor: "blue" }, {}, null],
  ])("header text with %s", (_name, map, overrides, colour) => {
    // Spread last, so a row names only the override it sets and the others stay null.
    const none = { titleOverride: null, backgroundOverride: null, textStyleOverride: null, ...overrides };
    const s = snapshot(map);
    // The text colour depends on the resolved background, so that is computed first from the same
    // overrides and snapshot.
    expect(headerForeground(none, s, _navigationBackground(none, s))).toBe(colour);
  });

  it("the header background: transparent, override, snapshot, theme", () => {
    const none = { titleOverride: null, backgroundOverride: null, textStyleOverride: null };
    expect(_navigationBackground(none, snapshot({ navigationBarTransparent: true }))).toBe("transparent");
    expect(_navigationBackground({ ...none, backgroundOverride: "#000000" }, snapshot({}))).toBe("#000000");
    // An unparsable override falls back to the snapshot's colour.
    expect(
      _navigationBackground(
        { ...none, backgroundOverride: "blue" },
        snapshot({ navigationBarBackgroundColor: "#102030" }),
      ),
    ).toBe("#102030");
    // With neither an override nor a snapshot there is no colour to report, and null stands for
    // the theme's own.
    expect(_navigationBackground(none, null)).toBeNull();
  });
});

describe("chrome model", () => {
  // Shared input that the tests spread and adjust; it has no snapshot, so each call must pass one.
  // The page config key has a leading slash and its title has blanks, so the title tests also
  // cover normalizing and trimming.
  const base = {
    installation: installationWith({
      ...TWO_TABS,
      window: { navigationBarTitleText: "Notes window" },
      pageConfig: { "/pages/detail": { navigationBarTitleText: " Note " } },
    }),
    initialPath: null,
    error: null,
    loadingMessage: null,
    overrides: { titleOverride: null, backgroundOverride: null, textStyleOverride: null },
    locale: "en",
  };

  // A route off the tabs, a depth above 1 or canGoBack is each enough to show the back button. The
  // tab bar depends on the route instead, so at depth 2 on a tab page both are shown.
  it.each([
    ["tab route, depth 1", { route: "pages/index", stackDepth: 1, state: "running" }, false, true],
    ["non-tab route, depth 1", { route: "pages/detail", stackDepth: 1, state: "running" }, true, false],
    ["tab route, depth 2", { route: "pages/index", stackDepth: 2, state: "running" }, true, true],
    [
      "tab route, canGoBack",
      { route: "pages/index", stackDepth: 1, canGoBack: true, state: "running" },
      true,
      true,
    ],
  ])("back button and tab bar on a %s", (_name, map, back, tabs) => {
    const model = chromeModel({ ...base, snapshot: snapshot(map) });
    expect([model.showBack, model.showTabBar]).toEqual([back, tabs]);
  });

  // Each row takes away the source that won before it, which fixes the order of precedence. The
  // route "pages/detail?id=1" finds the entry "/pages/detail", so the query and the leading slash
  // do not matter.
  it.each([
    [
      "the override wins",
      { titleOverride: " Mine " },
      { navigationTitle: "Runtime", route: "pages/detail" },
      "Mine",
    ],
    ["then the runtime's title", {}, { navigationTitle: " Runtime ", route: "pages/detail" }, "Runtime"],
    ["then the page config of the route", {}, { route: "pages/detail?id=1" }, "Note"],
    ["then the window title", {}, { route: "pages/index" }, "Notes window"],
  ])("title: %s", (_name, overrides, map, title) => {
    const model = chromeModel({
      ...base,
      overrides: { ...base.overrides, ...overrides },
      snapshot: snapshot(map),
    });
    expect(model.title).toBe(title);
  });

  // With no snapshot the page is taken from the initial path, or from the first tab when that is
  // null. "pages/settings" has no page config, so its title falls through to the window's.
  it("before the runtime reports a route, the title is the first tab's page title", () => {
    const installation = installationWith({
      ...TWO_TABS,
      window: { navigationBarTitleText: "Notes window" },
      pageConfig: { "pages/index": { navigationBarTitleText: "All notes" } },
    });
    expect(chromeModel({ ...base, installation, snapshot: null }).title).toBe("All notes");
    expect(chromeModel({ ...base, installation, snapshot: null, initialPath: "pages/settings" }).title).toBe(
      "Notes window",
    );
  });

  // These are the last two fallbacks: the mini app's name, and the fixed "MiniApp" when no
  // installation is there to supply one.
  it("titles without an installation and without window title", () => {
    expect(chromeModel({ ...base, installation: null, snapshot: null }).title).toBe("MiniApp");
    const plain = installationWith({}, "Plain");
    expect(chromeModel({ ...base, installation: plain, snapshot: snapshot({ route: "x" }) }).title).toBe(
      "Plain",
    );
  });

  // The "Bad state: " prefix is cut from the text shown. The snapshot is in a loading state, which
  // alone would bring up the opening overlay, so the error has to take precedence over it.
  it("an error hides the tab bar and the opening overlay; a custom style draws over the view", () => {
    const failed = chromeModel({
      ...base,
      error: "Bad state: boom",
      snapshot: snapshot({ state: "loadingPackage" }),
    });
    expect([failed.errorText, failed.showTabBar, failed.showOpening]).toEqual(["boom", false, false]);
    const custom = chromeModel({
      ...base,
      snapshot: snapshot({ navigationStyle: "custom", state: "running" }),
    });
    expect(custom.custom).toBe(true);
    expect(custom.title).toBe("Notes window");
  });

  it("a loading view draws the header as before the runtime reported, and the mini app's bar once it runs", () => {
    const bar = {
      navigationBarBackgroundColor: "#112233",
      navigationBarTextStyle: "white",
      navigationStyle: "custom",
      navigationTitle: "Runtime",
    };
    // Picks out the header fields only, so that a comparison is not disturbed by other parts of
    // the model.
    const drawn = (map: Record<string, unknown> | null) => {
      const { background, foreground, whiteForeground, custom, title } = chromeModel({
        ...base,
        snapshot: map ? snapshot(map) : null,
      });
      return { background, foreground, whiteForeground, custom, title };
    };
    // Taken without a snapshot, this is the reference for the loading states: whatever bar values
    // they carry are ignored, so the header does not change while the mini app opens.
    const before = drawn(null);
    for (const state of ["loadingRuntime", "runtimeReady", "loadingPackage"])
      expect(drawn({ state, ...bar })).toEqual(before);
    // A loading snapshot with no bar values must match as well, or the defaults it carries would
    // show up as a change of colour.
    expect(drawn({ state: "loadingRuntime" })).toEqual(before);
    // Once the state is running the same values take effect, which shows that the state, not the
    // values, held them back.
    expect(drawn({ state: "running", ...bar })).toEqual({
      background: "#112233",
      foreground: "#ffffff",
      whiteForeground: true,
      custom: true,
      title: "Runtime",
    });
  });

  // Black gives null here even over "#ffffff", where the ordinary header would get "#000000". A
  // custom style draws over the view, so its background setting does not decide the title's
  // colour; white still applies, from the snapshot or an override.
  it.each([
    ["black", { navigationStyle: "custom", navigationBarBackgroundColor: "#ffffff" }, {}, null],
    ["white", { navigationStyle: "custom", navigationBarTextStyle: "white" }, {}, "#ffffff"],
    ["white by override", { navigationStyle: "custom" }, { textStyleOverride: "white" }, "#ffffff"],
  ])("a custom style's title in the %s style", (_name, map, overrides, colour) => {
    const model = chromeModel({
      ...base,
      overrides: { ...base.overrides, ...overrides },
      snapshot: snapshot({ state: "running", ...map }),
    });
    expect([model.custom, model.foreground]).toEqual([true, colour]);
  });

  // The overlay covers the time before an installation, before a snapshot and during loading.
  // Other states lift it, an unknown one included, so an unexpected state does not keep the view
  // covered.
  it.each([
    ["no installation", false, null, true],
    ["no snapshot", true, null, true],
    ["loading", true, { state: "loadingRuntime" }, true],
    ["running", true, { state: "running" }, false],
    ["failed", true, { state: "failed" }, false],
    ["unknown state", true, { state: "somethingElse" }, false],
  ])("opening overlay with %s", (_name, hasInstallation, map, shown) => {
    const installation = hasInstallation ? base.installation : null;
    expect(_shouldShowLoading(null, installation, map ? snapshot(map) : null)).toBe(shown);
  });

  // Blank details are skipped and the snapshot's trimmed message leads instead, followed by state,
  // app and version, one per line. Blank or absent fields leave no line, and a snapshot that has
  // not failed gives null.
  it("error details from a failed snapshot", () => {
    expect(_errorDetails(null, snapshot({ state: "failed", appId: "demo.notes" }))).toBe(
      "State: failed\nApp: demo.notes",
    );
    expect(
      _errorDetails("  ", snapshot({ state: "failed", message: " Broken ", appId: " ", version: "1.0.0" })),
    ).toBe("Broken\nState: failed\nVersion: 1.0.0");
    expect(_errorDetails(null, snapshot({ state: "running" }))).toBeNull();
  });
});

describe("host chrome metrics", () => {
  // The fallback works by key, not by whole window: a record window that names no style still lets
  // the manifest's style through, while one that does name a style wins even when it is "default".
  it.each([
    ["no window", {}, "default"],
    ["the record's window", { window: { navigationStyle: "custom" } }, "custom"],
    [
      "the record's window before the manifest's",
      { window: { navigationStyle: "default" }, manifest: { window: { navigationStyle: "custom" } } },
      "default",
    ],
    [
      "the manifest's when the record's window names none",
      { window: { navigationBarTitleText: "T" }, manifest: { window: { navigationStyle: "custom" } } },
      "custom",
    ],
    ["a window that is not a map", { window: "custom" }, "default"],
  ])("navigation style with %s", (_name, record, style) => {
    expect(navigationStyleOf(installationWith(record))).toBe(style);
  });

  // With a top inset of 20 the header is 20 + 56 = 76 high and the capsule starts at 20 + 10 = 30.
  // Being 36 high it ends at 66, which leaves the same 10 below it.
  it("derive the header and capsule from the safe-area top, in order", () => {
    const metrics = _hostChromeMetrics({
      locale: "zh-CN",
      deviceLocale: "zh-CN",
      timezone: "Asia/Shanghai",
      safeAreaTop: 20,
      navigationStyle: "default",
    });
    // Entries are compared as a list because toEqual on two objects ignores key order, and the
    // order is part of what is checked.
    expect(Object.entries(metrics)).toEqual([
      ["locale", "zh-CN"],
      ["deviceLocale", "zh-CN"],
      ["timezone", "Asia/Shanghai"],
      ["safeAreaTop", 20],
      ["hostHeaderHeight", 76],
      ["capsuleTop", 30],
      ["capsuleRight", 12],
      ["capsuleWidth", 92],
      ["capsuleHeight", 36],
      ["navigationStyle", "default"],
    ]);
  });
});

describe("visible snapshot changes", () => {
  const running = { state: "running", route: "pages/index", stackDepth: 1 };
  // Equal keys mean that nothing drawn has changed. Loading states share one key and tool
  // registrations are left out, while route, depth, title, bar colour and a failure's message each
  // alter it.
  it.each([
    ["loading states look alike", { state: "loadingRuntime" }, { state: "loadingPackage" }, true],
    ["registered tools are not drawn", running, { ...running, agentTools: [{ name: "notes.list" }] }, true],
    ["loading to running", { state: "runtimeReady" }, running, false],
    ["a new route", running, { ...running, route: "pages/detail" }, false],
    ["a deeper stack", running, { ...running, stackDepth: 2 }, false],
    ["a title from the runtime", running, { ...running, navigationTitle: "Note" }, false],
    ["a bar colour", running, { ...running, navigationBarBackgroundColor: "#000000" }, false],
    ["a failure's message", { state: "failed", message: "a" }, { state: "failed", message: "b" }, false],
  ])("%s", (_name, before, after, same) => {
    expect(visibleSnapshotKey(snapshot(before)) === visibleSnapshotKey(snapshot(after))).toBe(same);
  });

  // The header is drawn alike in both cases, yet the keys still have to differ, so the first
  // loading snapshot counts as a change.
  it("no snapshot differs from a loading one (its bar colours are the runtime's defaults)", () => {
    expect(visibleSnapshotKey(null)).not.toBe(visibleSnapshotKey(snapshot({ state: "loadingRuntime" })));
  });
});
