import { useSyncExternalStore, type CSSProperties, type ReactNode } from "react";

/** How far the on-screen keyboard covers the bottom of the layout viewport, in CSS pixels. */
export function keyboardInset(): number {
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!viewport) return 0;
  const covered = window.innerHeight - (viewport.height + viewport.offsetTop);
  return covered > 1 ? Math.round(covered) : 0;
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => undefined;
  viewport.addEventListener("resize", onChange);
  viewport.addEventListener("scroll", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    viewport.removeEventListener("resize", onChange);
    viewport.removeEventListener("scroll", onChange);
    window.removeEventListener("resize", onChange);
  };
}

/** The current bottom view inset of the keyboard. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}

/**
 * Moves its content up by the keyboard's inset (220 ms, ease-out cubic) instead of resizing the page,
 * so the list behind keeps its full height.
 */
export function KeyboardLift({
  inset,
  className,
  style,
  children,
}: {
  inset: number;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      className={["nv-keyboard-lift", className].filter(Boolean).join(" ")}
      style={{ ...style, transform: inset ? `translateY(${-inset}px)` : undefined }}
    >
      {children}
    </div>
  );
}
