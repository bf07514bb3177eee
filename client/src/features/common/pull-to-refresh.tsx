import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { showToast } from "../../app/toasts";
import { friendlyError } from "../../core/api-client";
import "./pull-to-refresh.css";

const TRIGGER = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  testId?: string;
  /** The scroll container, for callers that also need it (the chat's virtual list). */
  scrollerRef?: RefObject<HTMLDivElement | null>;
  onScroll?: () => void;
  /** Called while a finger drags the content (the chat closes the keyboard then). */
  onDrag?: () => void;
  label?: string;
  /** Shows a refresh that failed; a snack bar with its friendly text by default. */
  onError?: (error: unknown) => void;
}

/** The default report of a failed refresh: its friendly text in a snack bar. */
export function showRefreshError(error: unknown): void {
  showToast(friendlyError(error));
}

/**
 * A scroll container that reloads when pulled down from its top by touch. The indicator stays until
 * the refresh completes; a second pull while one runs is ignored. A refresh that fails shows its error.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  testId,
  scrollerRef,
  onScroll,
  onDrag,
  label = "Refresh",
  onError = showRefreshError,
}: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = scrollerRef ?? ownRef;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const scrollRef = useRef(onScroll);
  scrollRef.current = onScroll;
  const dragRef = useRef(onDrag);
  dragRef.current = onDrag;
  const errorRef = useRef(onError);
  errorRef.current = onError;
  const busy = useRef(false);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      startY = element.scrollTop <= 0 && !busy.current ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      dragRef.current?.();
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || element.scrollTop > 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return;
      }
      if (event.cancelable) event.preventDefault();
      distance = Math.min(MAX_PULL, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const fire = distance >= TRIGGER;
      distance = 0;
      setPull(0);
      if (!fire || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => refreshRef.current())
        .catch((error: unknown) => {
          if (element.isConnected) errorRef.current(error);
        })
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    // A plain passive listener: scrolling never waits for it.
    const onScrolled = () => scrollRef.current?.();
    element.addEventListener("scroll", onScrolled, { passive: true });
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("scroll", onScrolled);
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [ref]);

  const shown = refreshing ? TRIGGER * 0.75 : pull;
  return (
    <div className="nv-ptr">
      {(shown > 0 || refreshing) && (
        <div
          className="nv-ptr__indicator"
          style={{ transform: `translate(-50%, ${shown - 40}px)` }}
          role="progressbar"
          aria-label={label}
          data-testid={testId ? `${testId}-refresh` : undefined}
        >
          <span
            className={refreshing ? "nv-ptr__spinner nv-ptr__spinner--busy" : "nv-ptr__spinner"}
            style={refreshing ? undefined : { transform: `rotate(${(pull / TRIGGER) * 270}deg)` }}
          />
        </div>
      )}
      <div
        ref={ref}
        className={["nv-ptr__scroller", className].filter(Boolean).join(" ")}
        data-testid={testId}
      >
        {children}
      </div>
    </div>
  );
}
