import { useCallback, useState } from "react";
import { CardViewLayer, LAYER_PENDING } from "./card-view-layer";

/**
 * Rows from which a chat's live cards go into the card layer. Below this the history painted whole
 * is small enough that a card changing inside it costs little, and the cards stay in their bubbles.
 */
export const LAYERED_CARDS_FROM_ROWS = 60;

/** Where the history is painted whole: touch screens (see chat.css). */
function historyPaintedWhole(): boolean {
  return typeof matchMedia === "function" && matchMedia("(hover: none)").matches;
}

/**
 * Whether a chat draws its live cards in a layer: where the history is painted whole and long.
 * Decided once, when the chat first shows its rows with cards, so that no card is ever made twice.
 */
export function cardsLayered(paintedWhole: boolean, rows: number): boolean {
  return paintedWhole && rows >= LAYERED_CARDS_FROM_ROWS;
}

/**
 * The chat's card layer: `wanted` says whether to draw the layer's element, `ref` goes on it (right
 * after the list, inside the scroller), `layer` is what the cards use. `shown` is whether the list
 * shows rows with live cards now, `rows` how many rows it has.
 */
export function useCardViewLayer(
  shown: boolean,
  rows: number,
): {
  wanted: boolean;
  ref: (element: HTMLDivElement | null) => (() => void) | undefined;
  layer: CardViewLayer | typeof LAYER_PENDING | null;
} {
  const [decided, setDecided] = useState<boolean | null>(null);
  if (shown && decided === null) setDecided(cardsLayered(historyPaintedWhole(), rows));
  const [layer, setLayer] = useState<CardViewLayer | null>(null);
  const ref = useCallback((element: HTMLDivElement | null) => {
    const list = element?.previousElementSibling;
    const scroller = element?.parentElement;
    if (!element || !list || !scroller) return undefined;
    const made = new CardViewLayer(element, [scroller, list, ...list.children]);
    setLayer(made);
    return () => {
      made.dispose();
      setLayer((current) => (current === made ? null : current));
    };
  }, []);
  const wanted = shown && decided === true;
  return { wanted, ref, layer: wanted ? (layer ?? LAYER_PENDING) : null };
}
