import { useCallback, useState } from "react";
import { CardViewLayer, LAYER_PENDING } from "./card-view-layer";

/** Where the history is painted whole: touch screens (see chat.css). */
function historyPaintedWhole(): boolean {
  return typeof matchMedia === "function" && matchMedia("(hover: none)").matches;
}

/**
 * The chat's card view layer, on screens where the history is painted whole and once the chat shows
 * cards: `wanted` says whether to draw the layer's element, `ref` goes on it (right after the list,
 * inside the scroller), `layer` is what the cards use.
 */
export function useCardViewLayer(cardsActive: boolean): {
  wanted: boolean;
  ref: (element: HTMLDivElement | null) => (() => void) | undefined;
  layer: CardViewLayer | typeof LAYER_PENDING | null;
} {
  const [paintedWhole] = useState(historyPaintedWhole);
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
  const wanted = paintedWhole && cardsActive;
  return { wanted, ref, layer: wanted ? (layer ?? LAYER_PENDING) : null };
}
