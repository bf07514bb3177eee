/*
 * Checks the keyboard inset against a faked visual viewport; the real property is put back after
 * each test, or the fake removed where window had none of its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { keyboardInset } from "./keyboard-lift";

const original = Object.getOwnPropertyDescriptor(window, "visualViewport");

/**
 * The property must be configurable so that later calls can redefine it and the cleanup can delete
 * it.
 */
function viewport(height: number, offsetTop = 0) {
  Object.defineProperty(window, "visualViewport", {
    configurable: true,
    value: { height, offsetTop, addEventListener() {}, removeEventListener() {} },
  });
}

afterEach(() => {
  if (original) Object.defineProperty(window, "visualViewport", original);
  else delete (window as { visualViewport?: unknown }).visualViewport;
});

describe("keyboardInset", () => {
  it("is the part of the layout viewport that the visual viewport leaves uncovered at the bottom", () => {
    const full = window.innerHeight;
    viewport(full);
    expect(keyboardInset()).toBe(0);
    viewport(full - 300);
    expect(keyboardInset()).toBe(300);
    // Scrolled visual viewport (the browser moved it up to show the field): still the covered part.
    viewport(full - 300, 100);
    expect(keyboardInset()).toBe(200);
    // Half a pixel is within the one-pixel tolerance, so it counts as no keyboard.
    viewport(full - 0.5);
    expect(keyboardInset()).toBe(0);
  });
});
