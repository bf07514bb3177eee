/*
 * Follows the app from its first load to moving between pages: the start spinner, redirects for
 * signed-out and signed-in users, blocked local storage, cold starts with an empty cache, and the
 * chat's slide animation. Tests that look at a passing state hold a request open with a promise,
 * check the screen, then release it. The cold-start tests keep one page for clearing the local
 * database and open a new page in the same context for each run, so the session cookie is shared
 * while the cache is empty.
 */
import { test, expect, screenshot } from "../support/fixtures";
import { installApp, signIn, uniqueEmail } from "../support/session";
import {
  recordStart,
  settleSessionDuringTheMoveToStart,
  slowPhone,
  startSeen,
} from "../support/start-record";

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
    // Lets the session check reach the service; without a signed-in user the guard then moves on
    // to the login page.
    release();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("the tab's icon is a small bitmap the service sends", async ({ page, server }) => {
    // A vector icon is fetched and drawn again on the page's thread at every change of the address.
    await page.goto(server.url + "/login");
    const href = await page.locator('link[rel="icon"]').getAttribute("href");
    // The href may be relative, so it is resolved against the server's address before being
    // requested outside the page.
    const icon = await page.request.get(new URL(href!, server.url).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()["content-type"]).toBe("image/png");
    // Decoding the image in the browser gives its real pixel size, whatever the link element may
    // declare.
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, href!);
    expect(size).toEqual([32, 32]);
  });

  test("the start page in the dark theme", async ({ browser, server }) => {
    const context = await browser.newContext({ colorScheme: "dark" });
    const page = await context.newPage();
    // This promise never settles, so the session check stays unanswered and the spinner remains
    // for the whole test.
    await page.route("**/api/me", () => new Promise(() => undefined));
    await page.goto(server.url + "/");
    await expect(page.getByTestId("start-spinner")).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // `evaluate` reads the colour once and does not retry, so the poll repeats it until the dark
    // background has been applied.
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
    // Registers a separate test for each pair, so one failing address does not hide the others.
    // For the last pair the query is part of the address opened, while the final address must end
    // in plain `/login`.
    test(`a signed-out deep link to ${from} lands on ${to}`, async ({ page, server }) => {
      await page.goto(server.url + from);
      await expect(page).toHaveURL(new RegExp(`${to}$`));
    });
  }
});

test("local storage that cannot be opened shows a full-page error with a working retry", async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    // Kept before the property is replaced; reading `window.indexedDB` inside the getter would
    // call the getter again without end.
    const real = window.indexedDB;
    Object.defineProperty(window, "indexedDB", {
      configurable: true,
      // The flag is read at each access, so storage can be opened up later in the same document.
      get() {
        if (!(window as unknown as { allowStorage?: boolean }).allowStorage)
          throw new Error("The database is blocked");
        return real;
      },
    });
  });
  await page.goto(server.url + "/");
  await expect(page.getByTestId("startup-error")).toContainText("The database is blocked");
  await screenshot(page, "shell-storage-error");
  // The flag lives on this window. A full reload would lose it and run the init script again, so
  // the retry has to succeed without reloading.
  await page.evaluate(() => ((window as unknown as { allowStorage?: boolean }).allowStorage = true));
  await page.getByTestId("startup-retry").click();
  await expect(page).toHaveURL(/\/login$/);
});

test.describe("signed in", () => {
  test("a cold start on /login or / lands on /chats", async ({ page, server }) => {
    await signIn(page, server.url, uniqueEmail("shell"));
    // `goto` loads the document afresh, which makes each pass a cold start with the session
    // already in place.
    for (const from of ["/", "/login"]) {
      await page.goto(server.url + from);
      await expect(page).toHaveURL(/\/chats$/);
    }
  });

  test("a reload keeps the page the user was on", async ({ page, server }) => {
    await signIn(page, server.url, uniqueEmail("shell"));
    await page.goto(server.url + "/marketplace");
    await expect(page).toHaveURL(/\/marketplace$/);
    await page.goto(server.url + "/apps");
    await expect(page).toHaveURL(/\/search\/apps$/);
  });

  for (const [from, to] of [
    ["/apps", "/search/apps"],
    ["/profile", "/me"],
    ["/account", "/me"],
    ["/login", "/chats"],
  ] as const) {
    test(`navigating to ${from} ends at ${to}`, async ({ page, server }) => {
      await signIn(page, server.url, uniqueEmail("shell"));
      await page.goto(server.url + "/");
      await expect(page).toHaveURL(/\/chats$/);
      // `pushState` fires no event by itself, so `popstate` is dispatched by hand to make the
      // running app read the new address. Unlike `goto`, this keeps the document loaded.
      await page.evaluate((path) => {
        history.pushState({}, "", path);
        dispatchEvent(new PopStateEvent("popstate"));
      }, from);
      await expect(page).toHaveURL(new RegExp(`${to}$`));
    });
  }
});

test("a signed-in deep link without a cached session, loaded afresh on a slow phone, opens its page", async ({
  browser,
  server,
}) => {
  // A fresh context: the session cookie from the service, nothing in the local cache.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server.url, uniqueEmail("deeplink"));
  const id = await installApp(page, server.url, "demo.tasks");
  const chat = `/miniapps/${id}/chat`;
  const settings = `/miniapps/${id}?path=${encodeURIComponent("pages/settings")}`;
  // Deleting a database waits until its open connections are closed, so no other page of this
  // context may still be using it when this runs.
  const emptyCache = () =>
    page.evaluate(
      () =>
        new Promise((done, fail) => {
          const deleting = indexedDB.deleteDatabase("norvane_cache");
          deleting.onsuccess = done;
          deleting.onerror = () => fail(deleting.error);
        }),
    );
  // Leaves the app page, and with it any database connection it held, while staying on the origin
  // that owns the database.
  await page.goto(server.url + "/api/none");

  // Both links run at rate 4 with and without the session settling during the move to the start
  // page; the chat link also runs at rate 1.
  for (const [link, rate, settleDuringMove] of [
    [chat, 1, false],
    [chat, 4, false],
    [chat, 4, true],
    [settings, 4, false],
    [settings, 4, true],
  ] as const) {
    await emptyCache();
    const phone = await slowPhone(context, rate);
    // Has to be set up before `goto`, since the move it acts on happens while the link is loading.
    if (settleDuringMove) await settleSessionDuringTheMoveToStart(phone);
    await phone.goto(server.url + link);
    // The start waits at "/" for the service, then goes on to the link, query and all.
    if (link === chat) await expect(phone.getByTestId("chat-input-field")).toBeVisible();
    else await expect(phone.getByTestId("miniapp-title")).toHaveText("Settings");
    await expect(phone).toHaveURL(server.url + link);
    // The query is cut off here because the full address was checked above. For the settings link
    // the expected record is `/miniapps/<id>`, `/`, `/miniapps/<id>`.
    expect((await startSeen(phone)).paths).toEqual([link.split("?")[0], "/", link.split("?")[0]]);
    // Closing the page also closes its database connection, which could otherwise hold up the
    // delete in the next pass.
    await phone.close();
  }
  await context.close();
});

test("a cold start with an empty local cache shows the list loading, never a false empty list", async ({
  browser,
  server,
}) => {
  // A fresh context: the session cookie from the service, nothing in the local cache.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server.url, uniqueEmail("coldlist"));
  const id = await installApp(page, server.url, "demo.tasks");
  await page.goto(server.url + "/api/none");

  for (const link of ["/chats", `/miniapps/${id}/chat`]) {
    await page.evaluate(
      () =>
        new Promise((done, fail) => {
          const deleting = indexedDB.deleteDatabase("norvane_cache");
          deleting.onsuccess = done;
          deleting.onerror = () => fail(deleting.error);
        }),
    );
    const phone = await context.newPage();
    // Recording begins before the page navigates, so an empty list shown for a moment during the
    // start is caught too.
    await recordStart(phone);
    // The installations answer is held until the loading state has been seen.
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    // Two promises work in opposite directions: `requested` tells the test that the page has
    // asked, and `released` tells the route that it may answer.
    let asked!: () => void;
    const requested = new Promise<void>((done) => (asked = done));
    await phone.route("**/api/miniapp-installations", async (route) => {
      // Requests with other methods on the same address pass straight through and do not count as
      // the list being asked for.
      if (route.request().method() !== "GET") return route.fallback();
      asked();
      await released;
      await route.fallback();
    });
    await phone.goto(server.url + link);
    // From here until `release()` the list cannot have its answer, so the loading state is checked
    // while it must be showing.
    await requested;
    // For the chat link the list only has to exist in the page; it must be visible just when it
    // was opened directly.
    await expect(phone.getByTestId("chats-loading")).toBeAttached();
    if (link === "/chats") await expect(phone.getByTestId("chats-loading")).toBeVisible();
    expect((await startSeen(phone)).empty).toBe(false);

    release();
    await expect(phone.getByTestId(`chat-row-${id}`)).toBeAttached();
    if (link !== "/chats") await expect(phone.getByTestId("chat-input-field")).toBeVisible();
    await expect(phone.getByTestId("chats-loading")).toHaveCount(0);
    // Asked a second time because the moment between the answer arriving and the rows being drawn
    // could also show an empty list.
    expect((await startSeen(phone)).empty).toBe(false);
    await phone.close();
  }
  await context.close();
});

test("a chat slides in over the list, which keeps its state, and slides back out", async ({
  page,
  server,
}) => {
  await signIn(page, server.url, uniqueEmail("shell"));
  const id = await installApp(page, server.url, "demo.tasks");
  await page.goto(server.url + "/");
  const chats = page.getByTestId("chats-screen");
  await expect(chats).toBeVisible();
  // A mark the app knows nothing about. If the list were built again, the new element would lack
  // it, so finding it later proves that the same element stayed.
  await chats.evaluate((element) => element.setAttribute("data-still-mounted", "yes"));

  await page.getByTestId(`chat-row-${id}`).click();
  // Picks the slide page by its content, so another slide page in the document would not be
  // mistaken for the chat.
  const slide = page.getByTestId("slide-page").filter({ has: page.getByTestId("chat-input-field") });
  await expect(slide).toHaveClass(/nv-slide-in/);
  expect(await slide.evaluate((element) => getComputedStyle(element).animationDuration)).toBe("0.24s");
  await expect(chats).toHaveAttribute("data-still-mounted", "yes");

  // Record the leaving page as it appears: it is gone 220 ms later.
  await page.evaluate(() => {
    // The same array is held by the observer and on the window, where the poll below can read it
    // from outside.
    const seen: string[] = ((window as unknown as { slideOuts: string[] }).slideOuts = []);
    new MutationObserver(() => {
      const leaving = document.querySelector(".nv-slide-out");
      // Stores the first reading alone, since the observer may run several times while the page is
      // leaving; the expected list therefore has one entry.
      if (leaving && seen.length === 0) seen.push(getComputedStyle(leaving).animationDuration);
    }).observe(document.body, { childList: true, subtree: true });
  });
  // The click comes after the observer is in place; a look from the test after the click could
  // miss the short animation.
  await page.getByTestId("chat-back-button").click();
  await expect(page).toHaveURL(/\/chats$/);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { slideOuts: string[] }).slideOuts))
    .toEqual(["0.22s"]);
  // The leaving page must also be removed once its animation is over, not just hidden.
  await expect(page.locator(".nv-slide-out")).toHaveCount(0);
  await expect(chats).toHaveAttribute("data-still-mounted", "yes");
});
