import { expect, type Page } from "@playwright/test";

/**
 * Starts the app at "/" (a cold start sends every deep link through the start route while the session
 * loads), waits for the signed-in landing on "/chats", then moves to `path` inside the running app.
 */
export async function openInApp(page: Page, serverUrl: string, path: string): Promise<void> {
  await page.goto(serverUrl + "/");
  await expect(page).toHaveURL(/\/chats$/);
  await page.evaluate((target) => {
    history.pushState({}, "", target);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
  await expect(page).toHaveURL(serverUrl + path);
}
