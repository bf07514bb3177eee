// Live cards drawn in a layer of their own above the chat's rows. On touch screens the rows are
// painted whole (see chat.css), so anything that changes inside them (a card's frame entering or
// leaving the layout, its surface changing, its overlay coming and going) makes the page repaint the
// history and lay all of it out in layers again. A live card therefore lives in this layer, never
// moved in the DOM (moving a frame reloads it), kept over the slot its bubble reserves and following
// it when rows above are built or heights change.
import { createContext } from "react";

/** Where a card goes in the layer: over its slot, as wide as the slot. */
export interface CardViewBox {
  top: number;
  left: number;
  width: number;
}

/** The slot's place relative to the layer's origin; both rects in the same (viewport) space. */
export function cardViewBox(slot: DOMRectReadOnly, origin: DOMRectReadOnly): CardViewBox {
  return { top: slot.top - origin.top, left: slot.left - origin.left, width: slot.width };
}

function sameBox(a: CardViewBox | undefined, b: CardViewBox): boolean {
  return !!a && a.top === b.top && a.left === b.left && a.width === b.width;
}

interface Tracked {
  card: HTMLElement;
  placed?: CardViewBox;
  slotHeight?: number;
}

/**
 * Keeps every card of the layer over its slot in the bubble, and each slot as tall as its card.
 * Positions are read when the list, a slot, a card or the scroller changes size (a row built above a
 * card grows the list), right after layout, so placing the cards never forces one of the history.
 */
export class CardViewLayer {
  private readonly _tracked = new Map<HTMLElement, Tracked>();
  private readonly _observer: ResizeObserver;

  constructor(
    readonly element: HTMLElement,
    watched: Iterable<Element>,
  ) {
    this._observer = new ResizeObserver(() => this.place());
    for (const each of watched) this._observer.observe(each);
  }

  /** Places `card` over `slot` from now on; returns a function that stops that. */
  track(slot: HTMLElement, card: HTMLElement): () => void {
    const entry: Tracked = { card };
    this._tracked.set(slot, entry);
    this._observer.observe(slot);
    this._observer.observe(card);
    this.place();
    return () => {
      if (this._tracked.get(slot) !== entry) return;
      this._tracked.delete(slot);
      this._observer.unobserve(slot);
      this._observer.unobserve(card);
    };
  }

  /** Moves every card to its slot, then gives each slot its card's height. */
  place(): void {
    if (this._tracked.size === 0) return;
    const origin = this.element.getBoundingClientRect();
    const entries = [...this._tracked];
    for (const [slot, entry] of entries) {
      const box = cardViewBox(slot.getBoundingClientRect(), origin);
      if (sameBox(entry.placed, box)) continue;
      entry.placed = box;
      const style = entry.card.style;
      style.top = `${box.top}px`;
      style.left = `${box.left}px`;
      style.width = `${box.width}px`;
    }
    for (const [slot, entry] of entries) {
      const height = entry.card.offsetHeight;
      if (height === entry.slotHeight) continue;
      entry.slotHeight = height;
      slot.style.height = `${height}px`;
    }
  }

  dispose(): void {
    this._observer.disconnect();
    this._tracked.clear();
  }
}

/** The chat will have a card layer but has not made it yet: cards make no frame until it has. */
export const LAYER_PENDING = "pending";

/**
 * The chat screen's card layer; none where cards stay in their bubbles (screens with a mouse, where
 * the history is culled as usual, and screens outside a chat).
 */
export const CardViewLayerContext = createContext<CardViewLayer | typeof LAYER_PENDING | null>(null);
