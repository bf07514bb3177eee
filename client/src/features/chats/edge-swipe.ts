/** Gesture state of the swipe from the left edge that opens the Me panel. */
export interface EdgeSwipeState {
  start: { x: number; y: number } | null;
  fired: boolean;
}

export const EDGE_WIDTH = 64;
export const SWIPE_DISTANCE = 72;

export const initialEdgeSwipe: EdgeSwipeState = { start: null, fired: false };

/** Pointer down: a start point only within 64 px of the left edge. */
export function edgeSwipeDown(x: number, y: number): EdgeSwipeState {
  return x > EDGE_WIDTH ? { start: null, fired: false } : { start: { x, y }, fired: false };
}

/**
 * Pointer move: opens once per gesture, when the pointer has gone more than 72 px right and mostly
 * sideways (|dx| > 1.2 |dy|). Returns the next state and whether the panel opens now.
 */
export function edgeSwipeMove(state: EdgeSwipeState, x: number, y: number): [EdgeSwipeState, boolean] {
  if (!state.start || state.fired) return [state, false];
  const dx = x - state.start.x;
  const dy = y - state.start.y;
  if (dx > SWIPE_DISTANCE && Math.abs(dx) > 1.2 * Math.abs(dy)) return [{ ...state, fired: true }, true];
  return [state, false];
}

/** Pointer up or cancel. */
export function edgeSwipeEnd(): EdgeSwipeState {
  return initialEdgeSwipe;
}
