// Live card views drawn in a layer of their own above the chat's rows. On touch screens the rows are
// painted whole (see chat.css), so anything that changes inside them (a card's frame entering or
// leaving the layout, the frame's surface changing) makes the page lay the whole history out in
// layers again. A card's view therefore lives in this layer, never moved in the DOM (moving a frame
// reloads it), and is kept over the placeholder its bubble reserves, following it when rows above
// are built or heights change.
import { createContext } from "react";

/** Where a card's view goes, relative to the layer: the placeholder's box. */
export interface CardViewBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The placeholder's box relative to the layer's origin; both rects in the same (viewport) space. */
export function cardViewBox(placeholder: DOMRectReadOnly, origin: DOMRectReadOnly): CardViewBox {
  return {
    top: placeholder.top - origin.top,
    left: placeholder.left - origin.left,
    width: placeholder.width,
    height: placeholder.height,
  };
}

function sameBox(a: CardViewBox | undefined, b: CardViewBox): boolean {
  return !!a && a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height;
}

interface Tracked {
  view: HTMLElement;
  placed?: CardViewBox;
}

/**
 * Keeps every card view of the layer over its placeholder. Positions are read when the list, a
 * placeholder or the scroller changes size (a row built above a card grows the list), right after
 * layout, so placing the views never forces one.
 */
export class CardViewLayer {
  private readonly _tracked = new Map<Element, Tracked>();
  private readonly _observer: ResizeObserver;

  constructor(
    readonly element: HTMLElement,
    watched: Iterable<Element>,
  ) {
    this._observer = new ResizeObserver(() => this.place());
    for (const each of watched) this._observer.observe(each);
  }

  /** Places `view` over `placeholder` from now on; returns a function that stops that. */
  track(placeholder: Element, view: HTMLElement): () => void {
    const entry: Tracked = { view };
    this._tracked.set(placeholder, entry);
    this._observer.observe(placeholder);
    this._placeOne(placeholder, entry, this.element.getBoundingClientRect());
    return () => {
      if (this._tracked.get(placeholder) !== entry) return;
      this._tracked.delete(placeholder);
      this._observer.unobserve(placeholder);
    };
  }

  /** Moves every view to its placeholder. */
  place(): void {
    if (this._tracked.size === 0) return;
    const origin = this.element.getBoundingClientRect();
    for (const [placeholder, entry] of this._tracked) this._placeOne(placeholder, entry, origin);
  }

  dispose(): void {
    this._observer.disconnect();
    this._tracked.clear();
  }

  private _placeOne(placeholder: Element, entry: Tracked, origin: DOMRectReadOnly): void {
    const box = cardViewBox(placeholder.getBoundingClientRect(), origin);
    if (sameBox(entry.placed, box)) return;
    entry.placed = box;
    const style = entry.view.style;
    style.top = `${box.top}px`;
    style.left = `${box.left}px`;
    style.width = `${box.width}px`;
    style.height = `${box.height}px`;
  }
}

/** The chat will have a card layer but has not made it yet: cards make no view until it has. */
export const LAYER_PENDING = "pending";

/**
 * The chat screen's card view layer; none where views stay in their bubbles (screens with a mouse,
 * where the history is culled as usual, and screens outside a chat).
 */
export const CardViewLayerContext = createContext<CardViewLayer | typeof LAYER_PENDING | null>(null);
