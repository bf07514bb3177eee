import { test, expect, screenshot } from "../support/fixtures";
import { signIn, uniqueEmail } from "../support/session";

test.describe("app shell", () => {
  test("the start page shows the spinner, then the guard lands on /login", async ({ page, server }) => {
    // Hold the first session check so the spinner stays up long enough to be seen.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route("**/api/me", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url + "/");
    await expect(page.getByTestId("start-spinner")).toBeVisible();
    await screenshot(page, "shell-start-light");
    release();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("the start page in the dark theme", async ({ browser, server }) => {
    const context = await browser.newContext({ colorScheme: "dark" });
    const page = await context.newPage();
    await page.route("**/api/me", () => new Promise(() => undefined));
    await page.goto(server.url + "/");
    await expect(page.getByTestId("start-spinner")).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe("rgb(2, 6, 23)");
    await screenshot(page, "shell-start-dark");
    await context.close();
  });

  for (const [from, to] of [
    ["/chats", "/login"],
    ["/apps", "/login"],
    ["/profile", "/login"],
    ["/miniapps/abc?path=pages/detail", "/login"],
  ] as const) {
    test(`a signed-out deep link to ${from} lands on ${to}`, async ({ page, server }) => {
      await page.goto(server.url + from);
      await expect(page).toHaveURL(new RegExp(`${to}$`));
    });
  }
});

test.describe("signed in", () => {
  for (const [from, to] of [
    ["/", "/chats"],
    ["/login", "/chats"],
    ["/apps", "/search/apps"],
    ["/profile", "/me"],
    ["/account", "/me"],
  ] as const) {
    test(`${from} ends at ${to}`, async ({ page, server }) => {
      await signIn(page, server.url, uniqueEmail("shell"));
      await page.goto(server.url + from);
      await expect(page).toHaveURL(new RegExp(`${to}$`));
    });
  }
});
