/*
 * Turns a downward touch drag into an indicator height and, on release, into a refresh. A touch
 * start records the finger's position, moves compute the pull from it, and the end decides whether
 * to refresh; a null `startY` makes moves and ends do nothing.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import "./pull-to-refresh.css";

/**
 * Compared with the damped pull, so the finger must travel 128 px to reach it.
 */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A vertically scrolling area that runs `onRefresh` when it is pulled down from its top by touch. The
 * indicator stays while the refresh runs; a second pull during it does nothing.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  testId,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  testId?: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  // Mirrors the `pull` state so that the touch end reads the latest distance without waiting for a
  // render.
  const pulled = useRef(0);
  const [pull, setPullState] = useState(0);
  const setPull = (value: number) => {
    pulled.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    if (refreshing || (area.current?.scrollTop ?? 0) > 0) return;
    startY.current = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const delta = (event.touches[0]?.clientY ?? startY.current) - startY.current;
    // Movement counts half: 100 px gives 50, 192 px or more gives the cap of 96, and an upward
    // drag gives 0.
    setPull(delta > 0 ? Math.min(delta * 0.5, MAX_PULL_PX) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    // Read before `setPull(0)` clears it.
    const distance = pulled.current;
    setPull(0);
    if (distance < TRIGGER_PX) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  // A running refresh holds a fixed height, as the pull is already back to zero.
  const height = refreshing ? 48 : pull;
  return (
    <div
      ref={area}
      className={["nv-ptr", className].filter(Boolean).join(" ")}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      <div className="nv-ptr__indicator" style={{ height }} aria-hidden={!refreshing}>
        {height > 0 && (
          <div
            className={refreshing ? "nv-ptr__spinner nv-ptr__spinner--spinning" : "nv-ptr__spinner"}
            style={{ transform: refreshing ? undefined : `rotate(${pull * 4}deg)` }}
            role={refreshing ? "progressbar" : undefined}
            aria-label={refreshing ? "Refreshing" : undefined}
          />
        )}
      </div>
      {children}
    </div>
  );
}
