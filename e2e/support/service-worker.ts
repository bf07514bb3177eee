import { expect, type Page } from "@playwright/test";

/** Resolves once the app's service worker controls the page (it has cached the build). */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
