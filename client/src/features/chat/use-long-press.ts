import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from "react";

const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * Handlers that run an action on a long touch press or on the context menu (right click, or the
 * long press of browsers that report it as one). A press that moves is a scroll, not a long press.
 */
export function useLongPress(action: () => void) {
  const actionRef = useRef(action);
  actionRef.current = action;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const lastFired = useRef(0);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return useMemo(() => {
    const fire = () => {
      const now = Date.now();
      if (now - lastFired.current < 800) return;
      lastFired.current = now;
      actionRef.current();
    };
    const cancel = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      start.current = null;
    };
    return {
      onPointerDown(event: PointerEvent) {
        if (event.pointerType !== "touch") return;
        cancel();
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fire();
        }, HOLD_MS);
      },
      onPointerMove(event: PointerEvent) {
        const origin = start.current;
        if (!origin) return;
        if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu(event: MouseEvent) {
        event.preventDefault();
        cancel();
        fire();
      },
    };
  }, []);
}
