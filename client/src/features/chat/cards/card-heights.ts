// The heights that running cards asked for, by message id and card id. Each card listens to its
// own key, so a card that resizes re-renders itself and nothing else of the chat.
import { useCallback, useSyncExternalStore } from "react";

export class MiniCardHeights {
  private readonly _heights = new Map<string, number>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  get(key: string): number | undefined {
    return this._heights.get(key);
  }

  set(key: string, height: number): void {
    if (this._heights.get(key) === height) return;
    this._heights.set(key, height);
    for (const listener of [...(this._listeners.get(key) ?? [])]) listener();
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(key);
    };
  }
}

/** The height last reported for one card, re-rendering when it changes. */
export function useMiniCardHeight(heights: MiniCardHeights, key: string): number | undefined {
  const subscribe = useCallback((listener: () => void) => heights.subscribe(key, listener), [heights, key]);
  return useSyncExternalStore(subscribe, () => heights.get(key));
}
