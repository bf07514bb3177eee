// The device's safe-area insets as numbers, measured from one probe element whose padding is
// env(safe-area-inset-*). The probe lives for the whole app, so a page that opens finds the insets
// already measured and draws its first frame with them; it is measured again when the viewport
// changes and when the padding itself changes (a browser bar appearing changes env() without a
// resize of the window, which the probe's own size shows).
import { useSyncExternalStore } from "react";

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export const SAFE_AREA_PROBE_STYLE = {
  position: "fixed",
  top: 0,
  left: 0,
  width: 0,
  height: 0,
  visibility: "hidden",
  pointerEvents: "none",
  paddingTop: "env(safe-area-inset-top, 0px)",
  paddingRight: "env(safe-area-inset-right, 0px)",
  paddingBottom: "env(safe-area-inset-bottom, 0px)",
  paddingLeft: "env(safe-area-inset-left, 0px)",
} as const;

export function measureProbe(element: Element): SafeAreaInsets {
  const style = getComputedStyle(element);
  const px = (value: string) => {
    const number = parseFloat(value);
    return Number.isFinite(number) ? number : 0;
  };
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
}

export function sameInsets(a: SafeAreaInsets, b: SafeAreaInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/** The measured insets with their listeners; the probe is made on first use and then kept. */
class SafeAreaStore {
  private _insets: SafeAreaInsets = NO_INSETS;
  private _probe: HTMLElement | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The latest insets; measures once when nothing has been measured yet. */
  current = (): SafeAreaInsets => {
    this._ensureProbe();
    return this._insets;
  };

  subscribe = (listener: () => void): (() => void) => {
    this._ensureProbe();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Makes the probe and takes the first measurement (early, before any page needs it). */
  warmUp(): void {
    this._ensureProbe();
  }

  private _ensureProbe(): void {
    if (this._probe || typeof document === "undefined" || !document.body) return;
    const probe = document.createElement("div");
    Object.assign(probe.style, SAFE_AREA_PROBE_STYLE);
    probe.setAttribute("aria-hidden", "true");
    probe.dataset.testid = "safe-area-probe";
    document.body.append(probe);
    this._probe = probe;
    this._insets = measureProbe(probe);
    const measure = () => this._measure();
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    window.visualViewport?.addEventListener("resize", measure);
    // The probe's content is empty, so only its border box grows and shrinks with the padding.
    if (typeof ResizeObserver === "function")
      new ResizeObserver(measure).observe(probe, { box: "border-box" });
  }

  private _measure(): void {
    if (!this._probe) return;
    const next = measureProbe(this._probe);
    if (sameInsets(next, this._insets)) return;
    this._insets = next;
    for (const listener of [...this._listeners]) listener();
  }
}

export const safeArea = new SafeAreaStore();

/** The insets as numbers, re-rendering when they change. */
export function useSafeAreaInsets(): SafeAreaInsets {
  return useSyncExternalStore(safeArea.subscribe, safeArea.current, () => NO_INSETS);
}
