import { useEffect, type ReactNode } from "react";

export const SLIDE_IN_MS = 240;
export const SLIDE_OUT_MS = 220;

/**
 * An opaque page that slides in from the right (240 ms, ease-out cubic) or back out (220 ms, ease-in
 * cubic). Pages below it stay mounted and keep their state.
 */
export function RightSlidePage({
  children,
  animate = true,
  exiting = false,
  onExited,
}: {
  children: ReactNode;
  animate?: boolean;
  exiting?: boolean;
  onExited?: () => void;
}) {
  useEffect(() => {
    if (!exiting) return;
    const timer = setTimeout(() => onExited?.(), SLIDE_OUT_MS);
    return () => clearTimeout(timer);
  }, [exiting, onExited]);
  const className = [
    "nv-route-layer",
    "nv-slide-page",
    exiting ? "nv-slide-out" : animate ? "nv-slide-in" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={className} data-testid="slide-page" aria-hidden={exiting || undefined}>
      {children}
    </div>
  );
}
