// The platform view in which the runtime draws a mini app. It fills its parent, reports the
// view id the registry assigns (or adopts a view prepared ahead), and keeps the runtime's colour
// scheme in step with the app theme.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { CSSProperties } from "react";
import { MINI_CONTAINER_VIEW_TYPE, MiniContainer } from "./mini-container";
import { MiniContainerTheme } from "./mini-container-records";
import type { Brightness } from "./mini-container-records";
import { platformViewRegistry } from "./platform-view";
import type { PreparedMiniContainerView } from "./prepared-view";

export interface MiniContainerViewProps {
  /** Passed to the platform view as a creation parameter; pages never set it. */
  viewId?: number;
  /**
   * A view made ahead (its frame already loading) that this component takes over instead of making
   * its own, when it still waits; read once, when the component mounts.
   */
  prepared?: PreparedMiniContainerView | null;
  onPlatformViewCreated?: (viewId: number) => void;
  /** The app theme's brightness; follows the system setting when absent. */
  brightness?: Brightness;
  container?: MiniContainer;
  className?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

function systemBrightness(): Brightness {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches
    ? "dark"
    : "light";
}

function sameMap(a: Record<string, string> | null, b: Record<string, string>): boolean {
  if (a === null) return false;
  const keys = Object.keys(b);
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}

export function MiniContainerView(props: MiniContainerViewProps) {
  const container = props.container ?? MiniContainer.instance;
  const hostRef = useRef<HTMLDivElement>(null);
  const state = useRef({
    viewId: null as number | null,
    lastTheme: null as Record<string, string> | null,
    scheduled: false,
    shown: false,
  });
  const latest = useRef(props);
  latest.current = props;

  const syncTheme = useRef((force = false) => {
    const s = state.current;
    if (s.scheduled) return;
    s.scheduled = true;
    requestAnimationFrame(() => {
      s.scheduled = false;
      if (!s.shown || s.viewId === null) return;
      const theme = MiniContainerTheme.fromBrightness(latest.current.brightness ?? systemBrightness());
      const map = theme.toJson();
      if (!force && sameMap(s.lastTheme, map)) return;
      s.lastTheme = map;
      container.updateTheme(theme, s.viewId).catch((error: unknown) => {
        reportError(error);
      });
    });
  }).current;

  // Every render hands the view's window facts to the container and checks the theme.
  useLayoutEffect(() => {
    container.context = { window: window, element: hostRef.current };
    syncTheme(false);
  });

  useEffect(() => {
    const element = hostRef.current!;
    const s = state.current;
    s.shown = true;
    const prepared = latest.current.prepared;
    const viewId = prepared?.adoptInto(element)
      ? prepared.viewId
      : platformViewRegistry.create(MINI_CONTAINER_VIEW_TYPE, element, { viewId: props.viewId ?? null });
    s.viewId = viewId;
    latest.current.onPlatformViewCreated?.(viewId);
    // Nothing has been sent for this view yet, so a synchronisation already scheduled by the
    // first render sends the theme as well.
    syncTheme(true);
    return () => {
      s.shown = false;
      platformViewRegistry.dispose(viewId);
    };
    // The platform view lives exactly as long as this element (props.viewId and prepared are read once).
  }, []);

  return (
    <div
      ref={hostRef}
      className={props.className}
      data-testid={props["data-testid"]}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", ...props.style }}
    />
  );
}
