/*
 * Drives the marketplace in a browser against the `server` fixture: browsing, installing,
 * updating, removing, the Chinese texts and three kinds of failure. The tests prepare state
 * through the HTTP API, act through the page, and in several places read the installations back
 * over the API, so that a button's label and the stored record are both checked. `catalogue` gives
 * the entries keyed by app id; the `miniapp.id` inside each one builds the test ids and the
 * addresses. The helpers create an outdated installation, imitate a finger's pull, and keep a
 * request waiting so that the state between click and answer can be looked at.
 */
import type { Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";
import { openInApp } from "../support/in-app";
import {
  api,
  catalogue,
  install,
  signIn,
  signInWithoutApps,
  uniqueEmail,
  type MarketplaceEntry,
} from "../support/session";

/** Installs the oldest version of a mini app, so that its latest version is an update. */
async function installOldest(page: Page, url: string, miniappId: string): Promise<string> {
  // `versions` is optional in the type and is expected from this single-entry route. If it were
  // absent, the spread below would throw at once.
  const detail = (await api(page, url, "GET", `/api/marketplace/miniapps/${miniappId}`)) as MarketplaceEntry;
  // Copied first, because `sort` works in place. The comparison is by text, which gives version
  // order while the parts have equal digit counts: "1.0.0" comes before "1.1.0".
  const oldest = [...detail.miniapp.versions!].sort((a, b) => a.version.localeCompare(b.version))[0];
  // With a single version the oldest would also be the latest, and no update would ever be
  // offered. Failing here shows that cause directly instead of as a wrong button label later.
  expect(oldest.id).not.toBe(detail.miniapp.latest_version.id);
  return install(page, url, miniappId, oldest.id);
}

/**
 * The cast to `never` fits whatever return type is declared, so the shape in the signature is
 * taken on trust and not checked at run time.
 */
async function installations(
  page: Page,
  url: string,
): Promise<{ id: string; miniapp: { id: string }; version: { version: string } }[]> {
  return (await api(page, url, "GET", "/api/miniapp-installations")) as never;
}

/** Drags the list down from its top by touch, as a finger would. */
async function pullDown(page: Page, testId: string): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the list has to be on screen
  // before it is pulled.
  const box = (await page.getByTestId(testId).boundingBox())!;
  // Playwright's touchscreen offers a tap but no drag, so the touch points are sent through the
  // DevTools protocol. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Ten moves of 24 px at the same x: the finger passes y + 24, y + 48 and so on to y + 240. The
  // page sees a vertical drag in progress, not one jump.
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + step * 24 }] });
  }
  // The protocol wants an empty list here, since no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Holds the requests that match until the returned function is called. */
async function hold(page: Page, url: string, method: string): Promise<() => void> {
  // A promise runs its callback at once, so `release` is set before this function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(url, async (route) => {
    // Requests with another method on the same address pass without waiting. Once released, the
    // promise stays resolved, so later matches pass as well.
    if (route.request().method() === method) await released;
    // `fallback` hands the request on to handlers registered earlier, and to the network if there
    // are none; `continue` would skip those handlers.
    await route.fallback();
  });
  return release;
}

test.describe("marketplace", () => {
  // Relies on an account without installations: each card has to read Install, and the first
  // record listed later has to be the one made here.
  test("browse the list, open the details, install and open", async ({ page, server }) => {
    await signInWithoutApps(page, server.url, uniqueEmail("market"));
    const apps = await catalogue(page, server.url);
    const weather = apps["demo.weather"];

    await openInApp(page, server.url, "/marketplace");
    await expect(page.getByRole("heading", { name: "Marketplace" })).toBeVisible();
    // Matches by the start of the test id. The buttons inside the cards begin with
    // "marketplace-action-" and are not counted.
    const cards = page.locator('[data-testid^="marketplace-card-"]');
    // The seeded demos and whatever mini apps the build put in the package folder, in the service's order.
    await expect(cards).toHaveCount(Object.keys(apps).length);
    // Given an array, `toHaveText` compares number and order as well. Each app id becomes a
    // pattern so that it may stand anywhere in the card's text; a plain string would have to equal
    // the whole text.
    await expect(cards).toHaveText(Object.values(apps).map((entry) => new RegExp(entry.miniapp.app_id)));
    const galleryCard = page.getByTestId("marketplace-card-" + apps["demo.gallery"].miniapp.id);
    await expect(galleryCard).toContainText("Gallery");
    await expect(galleryCard).toContainText("demo.gallery");
    await expect(galleryCard).toContainText("Pictures and files from your device.");
    for (const entry of Object.values(apps)) {
      await expect(page.getByTestId("marketplace-action-" + entry.miniapp.id)).toHaveText("Install");
    }
    for (const appId of ["demo.gallery", "demo.tasks", "demo.weather"]) {
      await expect(
        page.getByTestId("marketplace-card-" + apps[appId].miniapp.id).locator('[data-avatar-kind="svg"]'),
      ).toBeVisible();
    }
    await screenshot(page, "marketplace-list");

    await page.getByTestId("marketplace-card-" + weather.miniapp.id).click();
    await expect(page).toHaveURL(new RegExp(`/marketplace/${weather.miniapp.id}$`));
    await expect(page.getByRole("heading", { name: "Weather", level: 1 })).toBeVisible();
    const info = page.getByTestId("marketplace-info-card");
    await expect(info).toContainText("App ID");
    await expect(info).toContainText("demo.weather");
    // Label and value follow each other in the card's text without a space.
    await expect(info).toContainText("Version1.0.0");
    await expect(info).toContainText("VisibilityPublic");
    const chips = page.getByTestId("marketplace-permissions-card").locator("li");
    // One chip for each permission of the latest version, in the same order.
    await expect(chips).toHaveText(weather.miniapp.latest_version.permissions);
    await expect(page.getByTestId("marketplace-detail-primary")).toHaveText("Install");
    await expect(page.getByTestId("marketplace-detail-remove")).toHaveCount(0);
    await screenshot(page, "marketplace-detail");

    await page.getByTestId("marketplace-detail-primary").click();
    await expect(page.getByText("MiniApp installed")).toBeVisible();
    await expect(page.getByTestId("marketplace-detail-primary")).toHaveText("Open");
    await expect(page.getByTestId("marketplace-detail-remove")).toBeVisible();
    await screenshot(page, "marketplace-detail-installed");
    // The page under /miniapps/ is addressed by the installation's id, not by the mini app's id
    // used under /marketplace/, so it is read from the service.
    const [installed] = await installations(page, server.url);
    expect(installed.miniapp.id).toBe(weather.miniapp.id);

    await page.getByTestId("marketplace-detail-primary").click();
    await expect(page).toHaveURL(new RegExp(`/miniapps/${installed.id}$`));

    // Back on the list, the card offers Open.
    await openInApp(page, server.url, "/marketplace");
    await expect(page.getByTestId("marketplace-action-" + weather.miniapp.id)).toHaveText("Open");
    await page.getByTestId("marketplace-action-" + weather.miniapp.id).click();
    await expect(page).toHaveURL(new RegExp(`/miniapps/${installed.id}$`));
  });

  // The chats list is loaded once, before the install, and reached again through the Back buttons.
  // There is no second `goto`, so the new row cannot come from loading the address anew.
  test("install from a list card; the chats list shows the new conversation without a reload", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, uniqueEmail("market"));
    const gallery = (await catalogue(page, server.url))["demo.gallery"];
    await page.goto(server.url + "/");
    await expect(page).toHaveURL(/\/chats$/);
    await page.getByTestId("chats-search-button").click();
    await expect(page).toHaveURL(/\/search\/apps$/);
    await page.getByTestId("search-marketplace-" + gallery.miniapp.id).click();
    await expect(page).toHaveURL(new RegExp(`/marketplace/${gallery.miniapp.id}$`));
    await page.getByTestId("marketplace-detail-primary").click();
    await expect(page.getByTestId("marketplace-detail-primary")).toHaveText("Open");
    const [installed] = await installations(page, server.url);

    // The first Back lands on the search, whose result must already offer Open; the second reaches
    // the chats list.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/search\/apps$/);
    await expect(page.getByTestId("search-marketplace-action-" + gallery.miniapp.id)).toHaveText("Open");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByTestId("chat-row-" + installed.id)).toBeVisible();
  });

  test("list cards install in place and update an outdated installation", async ({ page, server }) => {
    await signInWithoutApps(page, server.url, uniqueEmail("market"));
    const apps = await catalogue(page, server.url);
    const tasks = apps["demo.tasks"];
    const gallery = apps["demo.gallery"];
    await installOldest(page, server.url, tasks.miniapp.id);

    await openInApp(page, server.url, "/marketplace");
    // The locator is evaluated anew at each use, so the change from Update to Open is seen on the
    // same card without leaving the list.
    const update = page.getByTestId("marketplace-action-" + tasks.miniapp.id);
    await expect(update).toHaveText("Update");
    await update.click();
    await expect(update).toHaveText("Open");
    const afterUpdate = await installations(page, server.url);
    // A list of exactly one version: the update changed the existing installation and did not add
    // a second one beside it.
    expect(afterUpdate.map((i) => i.version.version)).toEqual(["1.1.0"]);

    const install = page.getByTestId("marketplace-action-" + gallery.miniapp.id);
    await install.click();
    await expect(install).toHaveText("Open");
    expect(await installations(page, server.url)).toHaveLength(2);
  });

  test("update and remove from the detail page", async ({ page, server }) => {
    await signInWithoutApps(page, server.url, uniqueEmail("market"));
    const tasks = (await catalogue(page, server.url))["demo.tasks"];
    await installOldest(page, server.url, tasks.miniapp.id);

    await openInApp(page, server.url, "/marketplace/" + tasks.miniapp.id);
    const primary = page.getByTestId("marketplace-detail-primary");
    await expect(primary).toHaveText("Update");
    await screenshot(page, "marketplace-detail-update");
    await primary.click();
    // An update reports itself with the same message as a first install.
    await expect(page.getByText("MiniApp installed")).toBeVisible();
    await expect(primary).toHaveText("Open");
    expect((await installations(page, server.url))[0].version.version).toBe("1.1.0");

    // While the removal runs both buttons wait; the record stays on screen through the reload.
    const release = await hold(page, "**/api/miniapp-installations/*", "DELETE");
    // The request is already being held at this point. Otherwise the answer could arrive before
    // the waiting state of the buttons is looked at.
    await page.getByTestId("marketplace-detail-remove").click();
    await expect(page.getByTestId("marketplace-detail-remove")).toBeDisabled();
    // The two buttons wait in different ways: Remove is disabled, while the primary one stays
    // enabled and marks itself busy.
    await expect(primary).toBeEnabled();
    await expect(primary).toHaveAttribute("aria-busy", "true");
    release();
    await expect(primary).toHaveText("Install");
    await expect(page.getByTestId("marketplace-detail-remove")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Tasks", level: 1 })).toBeVisible();
    expect(await installations(page, server.url)).toEqual([]);
  });

  test("in Chinese the list and the detail use the localized names and texts", async ({ page, server }) => {
    await signIn(page, server.url, uniqueEmail("market"));
    // The language is changed in the account, not in the browser, before the marketplace is
    // opened.
    await api(page, server.url, "PATCH", "/api/me", { locale: "zh-CN" });
    const gallery = (await catalogue(page, server.url))["demo.gallery"];
    await openInApp(page, server.url, "/marketplace");
    const card = page.getByTestId("marketplace-card-" + gallery.miniapp.id);
    await expect(card).toContainText("相册");
    await expect(card).toContainText("本机的图片和文件。");
    await expect(page.getByTestId("marketplace-action-" + gallery.miniapp.id)).toHaveText("安装");
    await expect(page.getByTestId("marketplace-search-button")).toHaveAttribute("title", "搜索");
    await screenshot(page, "marketplace-list-zh");
    await card.click();
    await expect(page.getByRole("heading", { name: "相册", level: 1 })).toBeVisible();
    await expect(page.getByTestId("marketplace-info-card")).toContainText("版本1.0.0");
    await expect(page.getByTestId("marketplace-info-card")).toContainText("可见性公开");
    await expect(page.getByTestId("marketplace-permissions-card")).toContainText("权限");
    await page.getByTestId("marketplace-detail-primary").click();
    await expect(page.getByText("小程序已安装")).toBeVisible();
    await expect(page.getByTestId("marketplace-detail-primary")).toHaveText("打开");
  });

  // Looks at the label and does not press it: the outdated installation comes with the account,
  // unlike in the tests that make one with `installOldest`.
  test("the development demo account starts with an update waiting", async ({ page, server }) => {
    await signIn(page, server.url, "demo@norvane.local");
    const tasks = (await catalogue(page, server.url))["demo.tasks"];
    await openInApp(page, server.url, "/marketplace");
    await expect(page.getByTestId("marketplace-action-" + tasks.miniapp.id)).toHaveText("Update");
  });

  test("failures: a list that cannot load, an unknown mini app, an install the service refuses", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, uniqueEmail("market"));
    const apps = await catalogue(page, server.url);
    const weather = apps["demo.weather"];

    // Set after `catalogue` has read the entries and before the page opens, so the page's own
    // loading of the list fails as it would without a network.
    await page.route("**/api/marketplace/miniapps?**", (route) => route.abort("internetdisconnected"));
    await openInApp(page, server.url, "/marketplace");
    await expect(page.getByRole("alert")).toHaveText("网络连接失败，请检查网络后重试");
    await expect(page.getByRole("alert")).toHaveCSS("color", "rgb(220, 38, 38)");
    await expect(page.getByTestId("marketplace-empty-state")).toContainText("No public MiniApps yet");
    await screenshot(page, "marketplace-list-failed");
    // With the route gone, a pull on the empty list acts as the retry: it has to bring all the
    // cards and take the alert away.
    await page.unroute("**/api/marketplace/miniapps?**");
    await pullDown(page, "marketplace-list");
    await expect(page.locator('[data-testid^="marketplace-card-"]')).toHaveCount(Object.keys(apps).length);
    await expect(page.getByRole("alert")).toHaveCount(0);

    await openInApp(page, server.url, "/marketplace/no-such-app");
    await expect(page.getByTestId("marketplace-empty-state")).toContainText("Failed to load MiniApp");
    await expect(page.getByTestId("marketplace-empty-state")).toContainText("MiniApp not found");
    // There is no record to take a name from, so the heading shows the section's title.
    await expect(page.getByRole("heading", { name: "Marketplace", level: 1 })).toBeVisible();

    // Only the POST is refused. Other requests to the same address, such as the GET that lists
    // installations, go through to the service.
    await page.route("**/api/miniapp-installations", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 409,
            contentType: "application/json",
            body: '{"detail":"Try again later"}',
          })
        : route.continue(),
    );
    await openInApp(page, server.url, "/marketplace/" + weather.miniapp.id);
    await page.getByTestId("marketplace-detail-primary").click();
    // The `detail` text of the refusal is shown to the user as it came. Afterwards the button is
    // back at Install and enabled, so the user can try again.
    await expect(page.getByText("Try again later")).toBeVisible();
    await expect(page.getByTestId("marketplace-detail-primary")).toHaveText("Install");
    await expect(page.getByTestId("marketplace-detail-primary")).toBeEnabled();
  });
});
