import { describe, expect, it } from "vitest";
import { cardDrawn } from "./card-parking";

describe("cardDrawn", () => {
  it.each([
    // was drawn, within a quarter screen of the view, scrolling -> drawn
    [false, true, true, true], // comes into view while the list moves: drawn at once
    [false, true, false, true],
    [true, true, false, true],
    [true, false, true, true], // has left the view while moving: stays until the list rests
    [true, false, false, false], // at rest away from the view: parked
    [false, false, true, false], // parked and still away while moving: stays parked
    [false, false, false, false],
  ])("was %s, in view %s, scrolling %s: drawn %s", (was, inView, scrolling, drawn) => {
    expect(cardDrawn(was, { inView, scrolling })).toBe(drawn);
  });
});
