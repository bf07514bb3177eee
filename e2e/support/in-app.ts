import { expect, type Locator, type Page } from "@playwright/test";

/**
 * Starts the app at "/" (a cold start sends every deep link through the start route while the session
 * loads), waits for the signed-in landing on "/chats", then moves to `path` inside the running app.
 */
export async function openInApp(page: Page, serverUrl: string, path: string): Promise<void> {
  await page.goto(serverUrl + "/");
  await expect(page).toHaveURL(/\/chats$/);
  await pushInApp(page, path);
  await expect(page).toHaveURL(serverUrl + path);
}

/** Moves the running app to `path` as its own router would (a new history entry). */
export async function pushInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    // A history entry as the router writes it: without its own key the router may take the new entry
    // for the one it already shows and keep drawing that.
    const idx = ((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    const key = Math.random().toString(36).slice(2, 10);
    history.pushState({ usr: null, key, idx }, "", target);
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, path);
}

/**
 * Waits until no page is sliding in or out (endless animations such as spinners do not count). A page
 * half slid in covers only part of the screen, and a click inside a mini app's frame is aimed from the
 * frame's own layout, which does not follow the page around it while it slides.
 */
export async function slidesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/**
 * Waits until `target` stands still on the page: no slide running and its box the same over a few
 * frames. A tap inside a mini app's frame is aimed from the frame's own layout, so the checks made
 * there do not see the frame itself move (a card growing to a newly reported height, the list
 * scrolling to keep its newest row in view).
 */
export async function standsStill(page: Page, target: Locator): Promise<void> {
  await slidesSettled(page);
  await expect
    .poll(async () => {
      const boxes: string[] = [];
      for (let frame = 0; frame < 4; frame++) {
        boxes.push(JSON.stringify(await target.boundingBox()));
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      }
      return boxes.every((box) => box === boxes[0]) && boxes[0] !== "null";
    })
    .toBe(true);
  await slidesSettled(page);
}
