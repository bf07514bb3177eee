// The frame the host draws around a mini app's view: header with title and back button, the capsule,
// the three overlays, the tab bar and the floating chat button. Everything is drawn from the chrome
// model; the geometry matches what the runtime is told (miniapp-chrome-rules).
import type { CSSProperties } from "react";
import {
  ChevronLeft,
  Circle,
  CircleAlert,
  Ellipsis,
  LayoutDashboard,
  LayoutGrid,
  MessageCircle,
  Rocket,
  Settings,
  Sparkles,
  X,
} from "lucide-react";
import type { AppStrings } from "../../app/i18n";
import { IconButton } from "../common/icon-button";
import {
  CAPSULE,
  HEADER_HEIGHT,
  TAB_BAR_HEIGHT,
  _colorFromHex,
  _miniAppTabIcon,
  _miniAppTabMatches,
  type ChromeModel,
  type TabIconName,
  type _MiniAppTabBarConfig,
} from "./miniapp-chrome-rules";
import type { SafeAreaInsets } from "./safe-area";

/**
 * Typed as a Record over the whole TabIconName union, so a name added to that union fails to
 * compile until it gets a component here.
 */
const TAB_ICONS: Record<TabIconName, typeof Circle> = {
  dashboard: LayoutDashboard,
  grid: LayoutGrid,
  sparkles: Sparkles,
  settings: Settings,
  rocket: Rocket,
  circle: Circle,
};

/** The box the view and the overlays share. */
export function viewArea(model: ChromeModel, insets: SafeAreaInsets): CSSProperties {
  // These sums must stay equal to the heights MiniAppHeader and MiniAppTabBar give themselves, or
  // the view leaves a gap or slides under a bar. With insets of 24 above and 20 below, a standard
  // page with tabs gets top 24 + 56 = 80 and bottom 58 + 20 = 78. A custom style starts at 0, so
  // the mini app's page runs up behind the transparent header.
  return {
    top: model.custom ? 0 : insets.top + HEADER_HEIGHT,
    bottom: model.showTabBar ? TAB_BAR_HEIGHT + insets.bottom : 0,
  };
}

export function MiniAppHeader({
  model,
  insets,
  strings,
  onBack,
}: {
  model: ChromeModel;
  insets: SafeAreaInsets;
  strings: AppStrings;
  onBack: () => void;
}) {
  // The top inset counts in both the height and the padding: under border-box sizing an inset of
  // 24 gives 80 in total and leaves 56 for the title row. A null colour becomes undefined, which
  // drops the inline property and lets the stylesheet decide. The custom style ignores
  // model.background, which can still hold a colour.
  const style: CSSProperties = {
    height: insets.top + HEADER_HEIGHT,
    paddingTop: insets.top,
    color: model.foreground ?? undefined,
    background: model.custom ? "transparent" : (model.background ?? undefined),
  };
  const back = strings.pick("返回", "Back");
  return (
    <header
      className={`nv-miniapp__header${model.custom ? " nv-miniapp__header--custom" : ""}`}
      style={style}
      data-testid="miniapp-header"
    >
      {model.showBack && (
        <IconButton className="nv-miniapp__back" testId="miniapp-back-button" label={back} onClick={onBack}>
          <ChevronLeft size={26} />
        </IconButton>
      )}
      <h1 className="nv-miniapp__title" data-testid="miniapp-title">
        {model.title}
      </h1>
    </header>
  );
}

/**
 * Position and size come from the same CAPSULE constants that _hostChromeMetrics reports to the
 * runtime, so change them there and not here; otherwise the drawn buttons drift from the space a
 * mini app leaves for them. A custom style gets white icons even when whiteForeground is false.
 */
export function MiniAppCapsule({
  model,
  insets,
  strings,
  canShowDetails,
  onMore,
  onClose,
}: {
  model: ChromeModel;
  insets: SafeAreaInsets;
  strings: AppStrings;
  /**
   * Governs the "more" button alone; closing stays possible whatever its value.
   */
  canShowDetails: boolean;
  onMore: () => void;
  onClose: () => void;
}) {
  const style: CSSProperties = {
    top: insets.top + CAPSULE.top,
    right: CAPSULE.right,
    width: CAPSULE.width,
    height: CAPSULE.height,
    // The capsule sits on the card colour, so it keeps the theme's text colour unless the style is white.
    color: model.custom || model.whiteForeground ? "#ffffff" : undefined,
  };
  const more = strings.pick("更多", "More");
  const close = strings.pick("关闭", "Close");
  return (
    <div
      className={`nv-miniapp__capsule${model.custom ? " nv-miniapp__capsule--custom" : ""}`}
      style={style}
      data-testid="miniapp-capsule"
    >
      <IconButton
        className="nv-miniapp__capsule-button"
        testId="miniapp-more-button"
        label={more}
        disabled={!canShowDetails}
        onClick={onMore}
      >
        <Ellipsis size={20} />
      </IconButton>
      <span className="nv-miniapp__capsule-divider" aria-hidden="true" />
      <IconButton
        className="nv-miniapp__capsule-button"
        testId="miniapp-close-button"
        label={close}
        onClick={onClose}
      >
        <X size={20} />
      </IconButton>
    </div>
  );
}

/**
 * The spinner is a progressbar without a value, which assistive technology treats as
 * indeterminate.
 */
export function OpeningOverlay({ area, strings }: { area: CSSProperties; strings: AppStrings }) {
  return (
    <div
      className="nv-miniapp__overlay nv-miniapp__overlay--opaque"
      style={area}
      data-testid="miniapp-loading-overlay"
    >
      <span className="nv-miniapp__spinner" role="progressbar" aria-label={strings.openingMiniapp} />
      <p>{strings.openingMiniapp}</p>
    </div>
  );
}

/**
 * The alert role has the failure announced when the card appears. The text can hold several lines,
 * since _errorDetails joins message, state, app and version with "\n"; they show as separate lines
 * only while the error-text class preserves line breaks.
 */
export function ErrorOverlay({
  area,
  strings,
  text,
  onRetry,
}: {
  area: CSSProperties;
  strings: AppStrings;
  text: string;
  onRetry: () => void;
}) {
  return (
    <div
      className="nv-miniapp__overlay nv-miniapp__overlay--opaque"
      style={area}
      data-testid="miniapp-error-overlay"
    >
      <div className="nv-miniapp__error-card" role="alert">
        <CircleAlert size={36} className="nv-miniapp__error-icon" aria-hidden="true" />
        <h2>{strings.miniappOpenFailed}</h2>
        <p className="nv-miniapp__error-text" data-testid="miniapp-error-message">
          {text}
        </p>
        <button
          type="button"
          className="nv-miniapp__primary"
          data-testid="miniapp-retry-button"
          onClick={onRetry}
        >
          {strings.retry}
        </button>
      </div>
    </div>
  );
}

export function HostLoadingOverlay({
  area,
  message,
  mask,
}: {
  area: CSSProperties;
  message: string;
  /**
   * Changes only the modifier class and data-mask; the card and the box stay the same.
   */
  mask: boolean;
}) {
  return (
    <div
      className={`nv-miniapp__overlay nv-miniapp__host-loading${mask ? " nv-miniapp__host-loading--mask" : ""}`}
      style={area}
      data-testid="miniapp-host-loading-overlay"
      data-mask={mask ? "true" : "false"}
    >
      <div className="nv-miniapp__loading-card" role="status">
        <span className="nv-miniapp__spinner" aria-hidden="true" />
        <span>{message}</span>
      </div>
    </div>
  );
}

export function MiniAppTabBar({
  config,
  route,
  insets,
  onSelect,
}: {
  config: _MiniAppTabBarConfig;
  route: string | null;
  insets: SafeAreaInsets;
  onSelect: (pagePath: string) => void;
}) {
  // A value that isn't six or eight hex digits gives null here and so falls back to the
  // stylesheet. Eight digits carry alpha first: "#80FF0000" becomes rgba(255, 0, 0, 0.502).
  const background = _colorFromHex(config.backgroundColor);
  const selected = _colorFromHex(config.selectedColor);
  const color = _colorFromHex(config.color);
  const style: CSSProperties = {
    height: TAB_BAR_HEIGHT + insets.bottom,
    paddingBottom: insets.bottom,
    background: background ?? undefined,
    borderTopColor: config.borderStyle === "white" ? "rgba(255, 255, 255, 0.16)" : undefined,
  };
  // With no route yet, the first tab counts as the current one.
  const current = route ?? config.items[0]?.pagePath ?? null;
  return (
    <nav className="nv-miniapp__tab-bar" style={style} data-testid="miniapp-tab-bar">
      {config.items.map((item, index) => {
        // Both sides are normalized, so the route "/pages/home?id=1" selects the item
        // "pages/home". Items that repeat a path would all be selected, and the index in the key
        // keeps their keys distinct.
        const active = _miniAppTabMatches(current, item.pagePath);
        // Two lookups: the manifest's "home" becomes "dashboard", then LayoutDashboard; a missing
        // icon becomes the circle.
        const Icon = TAB_ICONS[_miniAppTabIcon(item.icon)];
        return (
          <button
            key={`${index}-${item.pagePath}`}
            type="button"
            className={`nv-miniapp__tab${active ? " nv-miniapp__tab--selected" : ""}`}
            style={{ color: (active ? selected : color) ?? undefined }}
            data-testid={`miniapp-tab-${index}`}
            aria-current={active ? "page" : undefined}
            onClick={() => {
              // Tapping the current tab does nothing, so it can't trigger a second navigation to
              // the same page. The path passed on has no leading slash or query.
              if (!active) onSelect(item.pagePath);
            }}
          >
            <Icon size={22} strokeWidth={active ? 2.6 : 2} aria-hidden="true" />
            <span>{item.text}</span>
          </button>
        );
      })}
    </nav>
  );
}

export function ChatFab({
  strings,
  insets,
  tabBarHeight,
  onOpen,
}: {
  strings: AppStrings;
  insets: SafeAreaInsets;
  /**
   * The bar's height without the bottom inset, which is added below: inset 20 and a bar of 58 put
   * the button at 20 + 24 + 58 = 102. Pass 0 when no tab bar is drawn.
   */
  tabBarHeight: number;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className="nv-miniapp__fab"
      style={{ right: 24, bottom: insets.bottom + 24 + tabBarHeight }}
      data-testid="miniapp-chat-fab"
      title={strings.chat}
      aria-label={strings.chat}
      onClick={onOpen}
    >
      <MessageCircle size={24} />
    </button>
  );
}
