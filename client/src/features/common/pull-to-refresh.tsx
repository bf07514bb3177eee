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
  /**
   * Never cancels the browser's touch moves, not even at the top; the scroller's stylesheet must
   * keep the browser from overscrolling there instead (`overscroll-behavior-y: none`). For a long
   * list: a cancelable touch listener taken off or put back repaints everything in the scroller,
   * which would happen each time such a list reaches its top or leaves it.
   */
  passiveMoves?: boolean;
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
  passiveMoves = false,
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
      moves.update();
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
      if (!passiveMoves && event.cancelable) event.preventDefault();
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
    // A touch move listener that may cancel makes the browser scroll on this thread, waiting for it at
    // every move of every finger on the list. So it may cancel only while the list is at its top, where
    // a pull can start; anywhere else it listens passively and the browser scrolls on its own.
    const moves = passiveMoves ? passiveMoveListener(element, onMove) : pullMoveListener(element, onMove);
    const onScrolled = () => {
      moves.update();
      scrollRef.current?.();
    };
    // Plain passive listeners: scrolling never waits for them.
    element.addEventListener("scroll", onScrolled, { passive: true });
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchend", onEnd, { passive: true });
    element.addEventListener("touchcancel", onEnd, { passive: true });
    return () => {
      moves.remove();
      element.removeEventListener("scroll", onScrolled);
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [ref, passiveMoves]);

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

/**
 * Keeps `onMove` on the element's touch moves, able to cancel them (`passive: false`) only while the
 * element is scrolled to its top. `update` follows the scroll position (call it on scroll events; it
 * reads `scrollTop` alone); `remove` takes the listener off.
 */
export function pullMoveListener(element: HTMLElement, onMove: (event: TouchEvent) => void) {
  let cancelable: boolean | null = null;
  const update = () => {
    const atTop = element.scrollTop <= 0;
    if (atTop === cancelable) return;
    if (cancelable !== null) element.removeEventListener("touchmove", onMove);
    cancelable = atTop;
    element.addEventListener("touchmove", onMove, { passive: !atTop });
  };
  update();
  return {
    update,
    remove: () => element.removeEventListener("touchmove", onMove),
  };
}

/** `onMove` on the element's touch moves, never able to cancel them (the same interface as above). */
function passiveMoveListener(element: HTMLElement, onMove: (event: TouchEvent) => void) {
  element.addEventListener("touchmove", onMove, { passive: true });
  return {
    update: () => undefined,
    remove: () => element.removeEventListener("touchmove", onMove),
  };
}
