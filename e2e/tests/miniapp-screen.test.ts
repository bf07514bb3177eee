import type { Frame, Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";
import { installApp, signIn, uniqueEmail } from "../support/session";

/** The running mini app's frame on the page. */
async function miniAppFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('[data-testid="miniapp-view"] iframe').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("no mini-app frame");
  return frame;
}

/** Calls a host API from inside the running mini app, as its own code would. */
async function callHost(page: Page, apiName: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const frame = await miniAppFrame(page);
  return frame.evaluate(
    ([name, args]) =>
      (globalThis as unknown as { nv: { call(n: string, p: unknown): Promise<unknown> } }).nv
        .call(name, args)
        .then(
          (value) => ({ ok: value }),
          (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
        ),
    [apiName, params] as const,
  );
}

async function startWith(page: Page, url: string, appId: string): Promise<string> {
  await signIn(page, url, uniqueEmail("screen"));
  const id = await installApp(page, url, appId);
  await page.goto(url + "/");
  await expect(page).toHaveURL(/\/chats$/);
  return id;
}

test.describe("mini-app page", () => {
  test("opens notes from its chat and runs it", async ({ page, server }) => {
    const id = await startWith(page, server.url, "demo.notes");
    await page.getByTestId(`chat-row-${id}`).click();
    await page.getByTestId("chat-open-miniapp-button").click();
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}$`));
    await expect(page.getByTestId("miniapp-loading-overlay")).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId("miniapp-title")).toHaveText("Notes");
    const frame = await miniAppFrame(page);
    await expect(frame.getByTestId("notes-list")).toBeAttached();
    console.log(await callHost(page, "nv.showToast", { title: "Hello" }));
    await screenshot(page, "miniapp-smoke");
  });
});
