// The rules of the frame the host draws around a mini app: tab bar, header colours and title, back
// button, error text, overlays and the geometry told to the runtime. Pure functions of the package
// record, the runtime's snapshot of the view and the page's overrides.
import type { MiniContainerSnapshot } from "@norvane/kit";
import { friendlyError } from "../../core/api-client";
import type { MiniAppInstallation } from "../../core/models";

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function trimmedOrNull(value: unknown): string | null {
  const text = textOrNull(value)?.trim() ?? "";
  return text === "" ? null : text;
}

/** The package record's value for a key (even when it is null), else the manifest's, else undefined. */
export function _miniAppManifestValue(
  installation: MiniAppInstallation | null | undefined,
  key: string,
): unknown {
  if (!installation) return undefined;
  const record = installation.miniUi.packageRecord;
  if (key in record) return record[key];
  const manifest = record.manifest;
  if (isMap(manifest) && key in manifest) return manifest[key];
  return undefined;
}

/** A map-valued manifest entry: the record's map, else the manifest's map. */
function manifestMap(installation: MiniAppInstallation | null | undefined, key: string): JsonMap | null {
  if (!installation) return null;
  const record = installation.miniUi.packageRecord;
  if (isMap(record[key])) return record[key];
  const manifest = record.manifest;
  if (isMap(manifest) && isMap(manifest[key])) return manifest[key];
  return null;
}

/** Trims, cuts the query, and removes every leading "/". */
export function _normalizeMiniAppTabPath(path: string | null | undefined): string {
  let text = (path ?? "").trim();
  const query = text.indexOf("?");
  if (query >= 0) text = text.slice(0, query);
  return text.replace(/^\/+/, "");
}

export function _miniAppTabMatches(route: string | null | undefined, pagePath: string): boolean {
  return _normalizeMiniAppTabPath(route) === _normalizeMiniAppTabPath(pagePath);
}

export interface _MiniAppTabItem {
  pagePath: string;
  text: string;
  icon: string | null;
}

export function tabItemFromJson(json: JsonMap): _MiniAppTabItem {
  return {
    pagePath:
      json.pagePath === null || json.pagePath === undefined
        ? ""
        : _normalizeMiniAppTabPath(String(json.pagePath)),
    text: textOrNull(json.text)?.trim() ?? "",
    icon: textOrNull(json.icon)?.trim() ?? null,
  };
}

export interface _MiniAppTabBarConfig {
  items: readonly _MiniAppTabItem[];
  color: string | null;
  selectedColor: string | null;
  backgroundColor: string | null;
  borderStyle: string | null;
}

const EMPTY_TAB_BAR: _MiniAppTabBarConfig = {
  items: [],
  color: null,
  selectedColor: null,
  backgroundColor: null,
  borderStyle: null,
};

export const MAX_TABS = 5;

/** The tab bar of the record's (else the manifest's) "tabBar": 2 to 5 items with a path and a text. */
export function tabBarConfig(installation: MiniAppInstallation | null | undefined): _MiniAppTabBarConfig {
  const tabBar = manifestMap(installation, "tabBar");
  if (!tabBar) return EMPTY_TAB_BAR;
  const list = Array.isArray(tabBar.list) ? tabBar.list : [];
  const items = list
    .filter(isMap)
    .map(tabItemFromJson)
    .filter((item) => item.pagePath !== "" && item.text !== "")
    .slice(0, MAX_TABS);
  if (items.length < 2) return EMPTY_TAB_BAR;
  return {
    items,
    color: textOrNull(tabBar.color),
    selectedColor: textOrNull(tabBar.selectedColor),
    backgroundColor: textOrNull(tabBar.backgroundColor),
    borderStyle: textOrNull(tabBar.borderStyle),
  };
}

/** 0 for a route that normalizes to "", else the first matching item's index, else -1. */
export function indexForRoute(config: _MiniAppTabBarConfig, route: string | null | undefined): number {
  if (_normalizeMiniAppTabPath(route) === "") return 0;
  return config.items.findIndex((item) => _miniAppTabMatches(route, item.pagePath));
}

export function matchesRoute(config: _MiniAppTabBarConfig, route: string | null | undefined): boolean {
  if (_normalizeMiniAppTabPath(route) === "") return false;
  return config.items.some((item) => _miniAppTabMatches(route, item.pagePath));
}

/** The tab a swipe moves to (a right swipe goes to the previous tab), or null. */
export function tabForSwipe(
  config: _MiniAppTabBarConfig,
  route: string | null | undefined,
  velocity: number | null | undefined,
): _MiniAppTabItem | null {
  const v = velocity ?? 0;
  if (!Number.isFinite(v) || Math.abs(v) < SWIPE_MIN_VELOCITY) return null;
  const index = indexForRoute(config, route);
  if (index === -1) return null;
  const target = v >= 0 ? index - 1 : index + 1;
  return config.items[target] ?? null;
}

/** Logical pixels per second a swipe needs to switch tabs. */
export const SWIPE_MIN_VELOCITY = 420;

export type TabIconName = "dashboard" | "grid" | "sparkles" | "settings" | "rocket" | "circle";

const TAB_ICONS: Readonly<Record<string, TabIconName>> = {
  home: "dashboard",
  dashboard: "dashboard",
  workbench: "dashboard",
  apps: "grid",
  app: "grid",
  miniapps: "grid",
  build: "sparkles",
  builds: "sparkles",
  ai: "sparkles",
  settings: "settings",
  setting: "settings",
  guide: "rocket",
  upload: "rocket",
};

export function _miniAppTabIcon(icon: string | null | undefined): TabIconName {
  return TAB_ICONS[(icon ?? "").toLowerCase()] ?? "circle";
}

/** "#RRGGBB" or "#AARRGGBB" (the "#" optional) as a CSS colour, else null. */
export function _colorFromHex(text: string | null | undefined): string | null {
  const hex = (text ?? "").trim().replace(/^#/, "");
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
  if (hex.length === 6) return `#${hex.toLowerCase()}`;
  if (hex.length !== 8) return null;
  const [a, r, g, b] = [0, 2, 4, 6].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The overrides the mini app set through the navigation bar APIs. */
export interface NavigationOverrides {
  titleOverride: string | null;
  backgroundOverride: string | null;
  textStyleOverride: string | null;
}

export interface ThemeColors {
  text: string;
  page: string;
}

export function foregroundIsWhite(
  overrides: NavigationOverrides,
  snapshot: MiniContainerSnapshot | null,
): boolean {
  return (overrides.textStyleOverride ?? snapshot?.navigationBarTextStyle) === "white";
}

/**
 * The header's text colour: white for the "white" style; black over a colour the mini app chose (its
 * "black" style is drawn on its own background, which a dark theme does not change); else the theme's
 * text colour (null).
 */
export function headerForeground(
  overrides: NavigationOverrides,
  snapshot: MiniContainerSnapshot | null,
  background: string | null,
): string | null {
  if (foregroundIsWhite(overrides, snapshot)) return "#ffffff";
  return background !== null && background !== "transparent" ? "#000000" : null;
}

/** The header's background: transparent, the override, the snapshot's colour, or the page colour (null). */
export function _navigationBackground(
  overrides: NavigationOverrides,
  snapshot: MiniContainerSnapshot | null,
): string | null {
  if (snapshot?.navigationBarTransparent) return "transparent";
  return (
    _colorFromHex(overrides.backgroundOverride) ??
    _colorFromHex(snapshot?.navigationBarBackgroundColor) ??
    null
  );
}

export function showsBackButton(snapshot: MiniContainerSnapshot | null, tabRoute: boolean): boolean {
  if (snapshot && (snapshot.canGoBack || snapshot.stackDepth >= 2)) return true;
  return !tabRoute;
}

/** The text of the failure overlay, or null. */
export function _errorDetails(error: string | null, snapshot: MiniContainerSnapshot | null): string | null {
  const trimmed = (error ?? "").trim();
  if (trimmed !== "") {
    const friendly = friendlyError(trimmed).trim();
    if (friendly !== "") return friendly;
  }
  if (snapshot?.state !== "failed") return null;
  const lines: string[] = [];
  const message = (snapshot.message ?? "").trim();
  if (message !== "") lines.push(message);
  lines.push(`State: ${snapshot.state}`);
  if ((snapshot.appId ?? "").trim() !== "") lines.push(`App: ${snapshot.appId}`);
  if ((snapshot.version ?? "").trim() !== "") lines.push(`Version: ${snapshot.version}`);
  return lines.join("\n");
}

export function _shouldShowLoading(
  errorText: string | null,
  installation: MiniAppInstallation | null,
  snapshot: MiniContainerSnapshot | null,
): boolean {
  if (errorText !== null) return false;
  if (snapshot?.isRunning || snapshot?.isFailed) return false;
  if (!installation || !snapshot) return true;
  return snapshot.isLoading;
}

/** The pageConfig title of a route. */
export function _miniAppRouteTitle(
  installation: MiniAppInstallation | null,
  route: string | null,
): string | null {
  const normal = _normalizeMiniAppTabPath(route);
  const pageConfig = _miniAppManifestValue(installation, "pageConfig");
  if (normal === "" || !isMap(pageConfig)) return null;
  const key = Object.keys(pageConfig).find((candidate) => _normalizeMiniAppTabPath(candidate) === normal);
  if (key === undefined) return null;
  const entry = pageConfig[key];
  return isMap(entry) ? trimmedOrNull(entry.navigationBarTitleText) : null;
}

export function _miniAppWindowTitle(installation: MiniAppInstallation | null): string | null {
  const window = _miniAppManifestValue(installation, "window");
  return isMap(window) ? trimmedOrNull(window.navigationBarTitleText) : null;
}

export function _navigationTitle(input: {
  titleOverride: string | null;
  snapshot: MiniContainerSnapshot | null;
  installation: MiniAppInstallation | null;
  route: string | null;
  tabBar: _MiniAppTabBarConfig;
  locale: string;
}): string {
  const { installation } = input;
  const override = trimmedOrNull(input.titleOverride);
  if (override) return override;
  const fromRuntime = trimmedOrNull(input.snapshot?.navigationTitle);
  if (fromRuntime) return fromRuntime;
  if (!installation) return "MiniApp";
  const route = input.route ?? input.tabBar.items[0]?.pagePath ?? null;
  return (
    _miniAppRouteTitle(installation, route) ??
    _miniAppWindowTitle(installation) ??
    installation.miniapp.localizedName(input.locale)
  );
}

/** The window's "navigationStyle": the record's window first, then the manifest's; "default" when neither has one. */
export function navigationStyleOf(installation: MiniAppInstallation | null | undefined): string {
  if (!installation) return "default";
  const record = installation.miniUi.packageRecord;
  const manifest = record.manifest;
  for (const window of [record.window, isMap(manifest) ? manifest.window : null]) {
    const style = isMap(window) ? window.navigationStyle : null;
    if (style !== null && style !== undefined) return String(style);
  }
  return "default";
}

export const HEADER_HEIGHT = 56;
export const CAPSULE = { top: 10, right: 12, width: 92, height: 36 } as const;
export const TAB_BAR_HEIGHT = 58;

/** The geometry the runtime is told about, in logical pixels, in this order. */
export function _hostChromeMetrics(input: {
  locale: string;
  deviceLocale: string;
  timezone: string;
  safeAreaTop: number;
  navigationStyle: string;
}): Record<string, unknown> {
  const top = input.safeAreaTop;
  return {
    locale: input.locale,
    deviceLocale: input.deviceLocale,
    timezone: input.timezone,
    safeAreaTop: top,
    hostHeaderHeight: top + HEADER_HEIGHT,
    capsuleTop: top + CAPSULE.top,
    capsuleRight: CAPSULE.right,
    capsuleWidth: CAPSULE.width,
    capsuleHeight: CAPSULE.height,
    navigationStyle: input.navigationStyle,
  };
}

/** Everything the chrome draws for one render. */
export interface ChromeModel {
  route: string | null;
  tabRoute: boolean;
  tabBar: _MiniAppTabBarConfig;
  showTabBar: boolean;
  custom: boolean;
  whiteForeground: boolean;
  /** The header's text colour, or null for the theme's. */
  foreground: string | null;
  background: string | null;
  showBack: boolean;
  errorText: string | null;
  showOpening: boolean;
  showHostLoading: boolean;
  title: string;
}

export function chromeModel(input: {
  installation: MiniAppInstallation | null;
  snapshot: MiniContainerSnapshot | null;
  initialPath: string | null;
  error: string | null;
  loadingMessage: string | null;
  overrides: NavigationOverrides;
  locale: string;
}): ChromeModel {
  const { installation, snapshot, overrides } = input;
  const route = snapshot?.route ?? input.initialPath;
  const tabBar = tabBarConfig(installation);
  const tabRoute = route === null || matchesRoute(tabBar, route);
  const errorText = _errorDetails(input.error, snapshot);
  // While the package loads, the runtime's snapshot has no page settings yet (its bar colours are
  // defaults, then the manifest's): the header keeps its own look until the mini app runs, rather than
  // changing colour twice behind the opening overlay.
  const settled = snapshot?.isLoading ? null : snapshot;
  const background = _navigationBackground(overrides, settled);
  const custom = settled?.navigationStyle === "custom";
  const white = foregroundIsWhite(overrides, settled);
  return {
    route,
    tabRoute,
    tabBar,
    showTabBar: tabBar.items.length > 0 && tabRoute && errorText === null,
    custom,
    whiteForeground: white,
    // A custom style draws no bar of its own: the title sits on the mini app's page in the style's colour.
    foreground: custom ? (white ? "#ffffff" : null) : headerForeground(overrides, settled, background),
    background,
    showBack: showsBackButton(snapshot, tabRoute),
    errorText,
    showOpening: _shouldShowLoading(errorText, installation, snapshot),
    showHostLoading: input.loadingMessage !== null && errorText === null,
    title: _navigationTitle({
      titleOverride: overrides.titleOverride,
      snapshot: settled,
      installation,
      route,
      tabBar,
      locale: input.locale,
    }),
  };
}

/**
 * What the page draws of a view's snapshot: two snapshots with the same key look the same (the
 * three loading states all show the opening overlay; the registered tools are not drawn), so the
 * page re-renders only when the key changes.
 */
export function visibleSnapshotKey(snapshot: MiniContainerSnapshot | null): string {
  if (!snapshot) return "";
  return JSON.stringify([
    snapshot.isLoading ? "loading" : snapshot.state,
    snapshot.message,
    snapshot.appId,
    snapshot.version,
    snapshot.route,
    snapshot.stackDepth,
    snapshot.canGoBack,
    snapshot.navigationStyle,
    snapshot.navigationTitle,
    snapshot.navigationBarBackgroundColor,
    snapshot.navigationBarTextStyle,
    snapshot.navigationBarTransparent,
  ]);
}
