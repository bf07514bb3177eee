// When a live card's frame takes part in the page's layout. A frame of another process in the scrolled
// history costs the page work on every frame of a scroll, and each time one enters or leaves the
// layout the page lays the whole history out in layers again (tens of milliseconds on a phone). So a
// card far from the view is parked (out of the layout, still running), and the changes that need not
// happen while the list moves wait until it rests.

/** Where a card is, as its observers last said. */
export interface CardPlace {
  /** Within a quarter screen of the view: about to be seen, so it must be drawn. */
  inView: boolean;
  /** Within a screen of the view. */
  nearby: boolean;
  /** The list is being scrolled. */
  scrolling: boolean;
}

/**
 * Whether the card is drawn (in the layout) now, given whether it was. A card about to be seen is
 * drawn at once. While the list moves nothing else changes. At rest the cards within a screen are
 * drawn, ready for the next swipe, and the others parked.
 */
export function cardDrawn(was: boolean, place: CardPlace): boolean {
  if (place.inView) return true;
  if (place.scrolling) return was;
  return place.nearby;
}
