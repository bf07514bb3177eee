import type { Page } from "@playwright/test";

/**
 * Drags one finger from (x, y) by dx, dy in steps a frame apart (or `stepMs` apart, for a slow drag),
 * as a swipe on a touch screen: the finger rests for two frames before it moves, as a real one does.
 */
export async function swipe(
  page: Page,
  x: number,
  y: number,
  dx: number,
  dy = 0,
  steps = 12,
  stepMs = 16,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => ({ x: Math.round(x + (dx * i) / steps), y: Math.round(y + (dy * i) / steps) });
  // Each event carries the time a finger would make it at, so speeds read from event times do not
  // depend on how busy the machine is.
  const start = Date.now() / 1000;
  const at = (ms: number) => start + ms / 1000;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [point(0)],
    timestamp: at(0),
  });
  await page.waitForTimeout(32);
  for (let i = 1; i <= steps; i += 1) {
    const timestamp = at(32 + i * stepMs);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point(i)], timestamp });
    await page.waitForTimeout(stepMs);
  }
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
    timestamp: at(32 + steps * stepMs + 8),
  });
  await cdp.detach();
}
