// The device's safe-area insets as numbers, measured from a probe element whose padding is
// env(safe-area-inset-*), and measured again when the viewport changes.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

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

function sameInsets(a: SafeAreaInsets, b: SafeAreaInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/** The insets measured from the probe, updated on resize and orientation changes. */
export function useSafeAreaInsets(probe: RefObject<HTMLElement | null>): SafeAreaInsets {
  const [insets, setInsets] = useState<SafeAreaInsets>(NO_INSETS);
  const last = useRef(insets);
  useLayoutEffect(() => {
    const measure = () => {
      if (!probe.current) return;
      const next = measureProbe(probe.current);
      if (sameInsets(next, last.current)) return;
      last.current = next;
      setInsets(next);
    };
    measure();
    window.addEventListener("resize", measure);
    window.visualViewport?.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("resize", measure);
      window.visualViewport?.removeEventListener("resize", measure);
    };
  }, [probe]);
  return insets;
}
