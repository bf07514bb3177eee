// Horizontal swipes inside the frame. Pointer events in the frame never reach the host page, so
// the SDK watches the user's own (trusted) touches and mouse or pen drags and reports a completed
// swipe that is mostly horizontal; the runtime passes it on to the host.

// Taken when watching starts, before any package code runs (see intrinsics.ts).
const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <
  F extends (...args: never[]) => unknown,
>(
  fn: F,
) => (self: unknown, ...args: Parameters<F>) => ReturnType<F>;

export interface SwipeSample {
  x: number;
  y: number;
  /** Milliseconds. */
  t: number;
}

export interface Swipe {
  /** CSS px, positive when the finger moved right. */
  dx: number;
  /** px/s over the last part of the movement, positive to the right. */
  velocityX: number;
}

export const MIN_SWIPE_DISTANCE = 40;
const VELOCITY_WINDOW_MS = 100;

/** The swipe a finished movement makes, or null when it is too short or not mostly horizontal. */
export function classifySwipe(samples: readonly SwipeSample[]): Swipe | null {
  if (samples.length < 2) return null;
  const start = samples[0];
  const end = samples[samples.length - 1];
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < MIN_SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  // The earliest sample of the last 100 ms, or the one just before the end when there is none.
  const from =
    samples.find((sample) => sample.t >= end.t - VELOCITY_WINDOW_MS && sample !== end) ??
    samples[samples.length - 2];
  const seconds = (end.t - from.t) / 1000;
  const velocityX = seconds > 0 ? (end.x - from.x) / seconds : 0;
  return { dx: Math.round(dx * 10) / 10, velocityX: Math.round(velocityX) };
}

function getter<T>(owner: object, name: string): (self: unknown) => T {
  return uncurry(Object.getOwnPropertyDescriptor(owner, name)!.get! as () => T);
}

/** Watches the frame's window and calls `report` for every completed horizontal swipe. */
export function watchSwipes(win: Window & typeof globalThis, report: (swipe: Swipe) => void): void {
  const timeStamp = getter<number>(win.Event.prototype, "timeStamp");
  const clientX = getter<number>(win.MouseEvent.prototype, "clientX");
  const clientY = getter<number>(win.MouseEvent.prototype, "clientY");
  const pointerType = getter<string>(win.PointerEvent.prototype, "pointerType");
  const touchList = win.TouchEvent ? getter<TouchList>(win.TouchEvent.prototype, "touches") : null;
  const changedList = win.TouchEvent ? getter<TouchList>(win.TouchEvent.prototype, "changedTouches") : null;
  const listLength = win.TouchList ? getter<number>(win.TouchList.prototype, "length") : null;
  const listItem = win.TouchList ? uncurry(win.TouchList.prototype.item) : null;
  const touchX = win.Touch ? getter<number>(win.Touch.prototype, "clientX") : null;
  const touchY = win.Touch ? getter<number>(win.Touch.prototype, "clientY") : null;
  let samples: SwipeSample[] | null = null;
  const finish = () => {
    const swipe = samples ? classifySwipe(samples) : null;
    samples = null;
    if (swipe) report(swipe);
  };
  const options = { capture: true, passive: true };
  const touchPoint = (event: Event, list: (self: unknown) => TouchList): SwipeSample | null => {
    const touches = list(event);
    if (listLength!(touches) !== 1) return null;
    const touch = listItem!(touches, 0)!;
    return { x: touchX!(touch), y: touchY!(touch), t: timeStamp(event) };
  };
  if (touchList && changedList) {
    win.addEventListener(
      "touchstart",
      (event) => {
        if (!event.isTrusted) return;
        const point = touchPoint(event, touchList);
        samples = point ? [point] : null;
      },
      options,
    );
    win.addEventListener(
      "touchmove",
      (event) => {
        if (!event.isTrusted || !samples) return;
        const point = touchPoint(event, touchList);
        if (!point) samples = null;
        else {
          samples.push(point);
          if (samples.length > 256) samples.splice(1, 1);
        }
      },
      options,
    );
    win.addEventListener(
      "touchend",
      (event) => {
        if (!event.isTrusted || !samples) return;
        const point = touchPoint(event, changedList);
        if (point) samples.push(point);
        finish();
      },
      options,
    );
    win.addEventListener("touchcancel", () => (samples = null), options);
  }
  // Mouse and pen drags (touch pointers are followed through the touch events above).
  const pointer = (event: PointerEvent) => ({ x: clientX(event), y: clientY(event), t: timeStamp(event) });
  win.addEventListener(
    "pointerdown",
    (event) => {
      if (event.isTrusted && pointerType(event) !== "touch") samples = [pointer(event)];
    },
    options,
  );
  win.addEventListener(
    "pointermove",
    (event) => {
      if (event.isTrusted && samples && pointerType(event) !== "touch") samples.push(pointer(event));
    },
    options,
  );
  win.addEventListener(
    "pointerup",
    (event) => {
      if (!event.isTrusted || !samples || pointerType(event) === "touch") return;
      samples.push(pointer(event));
      finish();
    },
    options,
  );
}
