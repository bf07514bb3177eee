import type { Page } from "@playwright/test";

/**
 * Drags one finger from (x, y) by dx, dy in steps a frame apart, as a swipe on a touch screen: the
 * finger rests for two frames before it moves, as a real one does.
 */
export async function swipe(page: Page, x: number, y: number, dx: number, dy = 0, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => ({ x: Math.round(x + (dx * i) / steps), y: Math.round(y + (dy * i) / steps) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point(0)] });
  await page.waitForTimeout(32);
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point(i)] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
