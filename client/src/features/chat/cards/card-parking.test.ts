import { describe, expect, it } from "vitest";
import { cardDrawn } from "./card-parking";

describe("cardDrawn", () => {
  it.each([
    // was drawn, in view (a quarter screen), nearby (a screen), scrolling -> drawn
    [false, true, true, true, true], // comes into view while the list moves: drawn at once
    [false, true, true, false, true],
    [true, false, true, true, true], // leaves the view while moving: stays until the list rests
    [true, false, false, true, true], // even far away, while moving
    [false, false, true, true, false], // nearby while moving: not drawn in the middle of a swipe
    [false, false, true, false, true], // at rest within a screen: drawn, ready for the next swipe
    [true, false, false, false, false], // at rest farther away: parked
    [false, false, false, false, false],
  ])("was %s, in view %s, nearby %s, scrolling %s: drawn %s", (was, inView, nearby, scrolling, drawn) => {
    expect(cardDrawn(was, { inView, nearby, scrolling })).toBe(drawn);
  });
});
