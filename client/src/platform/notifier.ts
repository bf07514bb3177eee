import { useCallback, useRef, useSyncExternalStore } from "react";

export type Listener = () => void;

function reportListenerError(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/** Observable base class: state objects call `notify` after each change. */
export class Notifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Calls every listener. One that throws does not keep the others from hearing of the change or
   * fail the change itself: its error is reported as an uncaught error of its own.
   */
  notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export type Equality<T> = (a: T, b: T) => boolean;

/**
 * Subscribes a component to one value selected from a notifier. The component re-renders only when the
 * selected value changes under `equals` (Object.is by default).
 */
export function useSelector<N extends Notifier, T>(
  notifier: N,
  select: (source: N) => T,
  equals: Equality<T> = Object.is,
): T {
  const selectRef = useRef(select);
  const equalsRef = useRef(equals);
  selectRef.current = select;
  equalsRef.current = equals;
  const cache = useRef<{ notifier: N; value: T } | null>(null);

  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const getSnapshot = useCallback((): T => {
    const next = selectRef.current(notifier);
    const held = cache.current;
    if (held && held.notifier === notifier && equalsRef.current(held.value, next)) return held.value;
    cache.current = { notifier, value: next };
    return next;
  }, [notifier]);

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Shallow equality of two arrays by element identity. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
