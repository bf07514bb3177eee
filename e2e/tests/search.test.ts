/*
 * Drives the search screen in a browser through its marketplace, installed and chats scopes. Each
 * test signs in under an address from `uniqueEmail`, prepares its data through the session
 * helpers, opens a `/search/` route with `openInApp`, then checks rows, empty states and
 * addresses. Order matters: installations and messages are made before the screen opens, and
 * request listeners and routes are attached before the action whose traffic they must catch. The
 * first test also relies on two local helpers, one recording the page's marketplace queries and
 * one typing without gaps.
 */
import type { Locator, Page } from "@playwright/test";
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

/** The "q" of every marketplace list request the page sends from now on ("" for none). */
function recordMarketplaceQueries(page: Page): string[] {
  // Returned at once and filled later by the listener, so a caller keeps one live array and
  // compares it whenever it likes.
  const queries: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The path must match exactly, so a request for a single entry, which has an id after this
    // path, is not counted.
    if (url.pathname === "/api/marketplace/miniapps") queries.push(url.searchParams.get("q") ?? "");
  });
  return queries;
}

/**
 * Types `text` key by key (an input event per letter) within one task of the page: quick typing, with
 * no pause between keys that a busy machine could stretch past the search's typing pause.
 */
async function typeQuickly(field: Locator, text: string): Promise<void> {
  // The whole loop runs in one synchronous callback, so no page timer can fire between letters.
  // For "tas" the field goes through "t", "ta" and "tas", with one event after each.
  await field.evaluate((input: HTMLInputElement, letters) => {
    // Uses the prototype's own setter because a framework such as React may shadow `value` on the
    // element to track it; a plain assignment would then update the tracker and the event could be
    // ignored as no change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    for (const letter of letters) {
      setValue.call(input, input.value + letter);
      // Must bubble, so that a listener attached higher in the tree hears it too.
      input.dispatchEvent(new InputEvent("input", { bubbles: true, data: letter, inputType: "insertText" }));
    }
  }, text);
}

test.describe("search", () => {
  test("the marketplace scope sends one query after the typing pause, then installs in place", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, uniqueEmail("search"));
    const apps = await catalogue(page, server.url);
    const tasks = apps["demo.tasks"];
    // The row count an unfiltered list must show, taken from the service so that the test does not
    // depend on a fixed number of apps.
    const everything = Object.keys(apps).length;
    // Starts before the screen opens, so the first unfiltered request is recorded as "".
    const queries = recordMarketplaceQueries(page);

    await openInApp(page, server.url, "/search/marketplace");
    const field = page.getByTestId("search-input-field");
    await expect(field).toBeFocused();
    await expect(page.getByTestId("search-scope-apps")).toHaveAttribute("aria-pressed", "true");
    // The test id prefix also fits the action buttons (`search-marketplace-action-…`); asking for
    // the link role leaves just the rows.
    await expect(page.locator('[data-testid^="search-marketplace-"][role="link"]')).toHaveCount(everything);
    expect(queries).toEqual([""]);

    await typeQuickly(field, "tas");
    // The service answers the same query directly, which gives the expected row count without
    // hard-coding which apps contain "tas".
    const matching = (await api(
      page,
      server.url,
      "GET",
      "/api/marketplace/miniapps?limit=100&q=tas",
    )) as MarketplaceEntry[];
    await expect(page.locator('[data-testid^="search-marketplace-"][role="link"]')).toHaveCount(
      matching.length,
    );
    await expect(page.getByTestId("search-marketplace-" + tasks.miniapp.id)).toContainText("demo.tasks");
    // The comparison below is made once, without retries. The wait gives a stray request for "t"
    // or "ta" time to show up and break the exact list.
    await page.waitForTimeout(400);
    expect(queries).toEqual(["", "tas"]);
    await screenshot(page, "search-apps");

    // A locator is looked up anew at each use, so this one follows the button from "Install" to
    // "Open" while the result list stays on screen.
    const action = page.getByTestId("search-marketplace-action-" + tasks.miniapp.id);
    await expect(action).toHaveText("Install");
    await action.click();
    await expect(action).toHaveText("Open");

    await field.fill("no such thing");
    await expect(page.getByTestId("search-empty-state")).toContainText("No Marketplace matches");
    await expect(page.getByTestId("search-empty-state")).toContainText("no such thing");
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect(field).toHaveValue("");
    await expect(page.locator('[data-testid^="search-marketplace-"][role="link"]')).toHaveCount(everything);
  });

  test("a failed query keeps the results with its error; a slow answer is dropped when the scope changes", async ({
    page,
    server,
  }) => {
    // The closing check for "No MiniApps installed" needs an account with no installations.
    await signInWithoutApps(page, server.url, uniqueEmail("search"));
    const everything = Object.keys(await catalogue(page, server.url)).length;
    await openInApp(page, server.url, "/search/apps");
    const rows = page.locator('[data-testid^="search-marketplace-"][role="link"]');
    await expect(rows).toHaveCount(everything);

    // Added after the first list has loaded, so there are rows for the failed query to leave
    // standing. Just requests whose address contains `q=` are aborted.
    await page.route("**/api/marketplace/miniapps?*q=*", (route) => route.abort("internetdisconnected"));
    await page.getByTestId("search-input-field").fill("weather");
    const error = page.getByRole("alert");
    // The message says that the network connection failed and asks the user to check it and try
    // again.
    await expect(error).toHaveText("网络连接失败，请检查网络后重试");
    await expect(error).toHaveCSS("color", "rgb(220, 38, 38)");
    await expect(rows).toHaveCount(everything);
    await screenshot(page, "search-apps-failed");
    await page.getByTestId("search-scope-chats").click();
    await expect(error).toHaveCount(0);
    // Has to go before the next route is added: `fallback()` hands a request to handlers
    // registered earlier, so a released query would otherwise end in this abort.
    await page.unroute("**/api/marketplace/miniapps?*q=*");

    // Back in Apps the query is held; leaving for Installed drops it: no spinner, no error, and its
    // late answer does not show when nothing asked for it.
    let release!: () => void;
    // The promise's callback runs synchronously, so `release` is already assigned when this
    // statement ends.
    const held = new Promise<void>((done) => (release = done));
    await page.route("**/api/marketplace/miniapps?*", async (route) => {
      await held;
      await route.fallback();
    });
    await page.getByTestId("search-scope-apps").click();
    await page.getByTestId("search-input-field").fill("");
    await page.getByTestId("search-scope-installed").click();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    release();
    // Gives the released answer time to reach the page. Without the wait, the zero counts below
    // could pass before it had any chance to do harm.
    await page.waitForTimeout(300);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expect(error).toHaveCount(0);
    await expect(page.getByTestId("search-empty-state")).toContainText("No MiniApps installed");
  });

  test("installed apps match their app id in any letter case and offer an update", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, uniqueEmail("search"));
    const apps = await catalogue(page, server.url);
    const tasks = apps["demo.tasks"];
    // The single-entry request supplies the version list. Installing 1.0.0 by its id, rather than
    // leaving the version out, is what gives the row an update to offer.
    const oldest = (
      (await api(
        page,
        server.url,
        "GET",
        `/api/marketplace/miniapps/${tasks.miniapp.id}`,
      )) as MarketplaceEntry
    ).miniapp.versions!.find((version) => version.version === "1.0.0")!;
    // `install` returns the installation's id, which the row test ids and the final address are
    // built from; it is not the marketplace id passed in.
    const tasksInstallation = await install(page, server.url, tasks.miniapp.id, oldest.id);
    const weatherInstallation = await install(page, server.url, apps["demo.weather"].miniapp.id);

    await openInApp(page, server.url, "/search/installed");
    await expect(page.getByTestId("search-scope-installed")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("search-app-" + tasksInstallation)).toBeVisible();
    await expect(page.getByTestId("search-app-" + weatherInstallation)).toBeVisible();

    // Ignoring case this is "demo.tas", which is part of "demo.tasks" but not of "demo.weather",
    // so one row stays and the other goes.
    await page.getByTestId("search-input-field").fill("DeMo.TaS");
    await expect(page.getByTestId("search-app-" + weatherInstallation)).toHaveCount(0);
    const row = page.getByTestId("search-app-" + tasksInstallation);
    await expect(row).toContainText("Tasks");
    await expect(page.getByTestId("search-app-update-" + tasksInstallation)).toHaveText("Update");
    await screenshot(page, "search-installed");

    await page.getByTestId("search-app-update-" + tasksInstallation).click();
    await expect(page.getByTestId("search-app-update-" + tasksInstallation)).toHaveCount(0);

    // The account does have apps, so the empty state must speak of the search and not say that
    // nothing is installed.
    await page.getByTestId("search-input-field").fill("zzz");
    await expect(page.getByTestId("search-empty-state")).toContainText("No apps match your search");

    await page.getByTestId("search-input-field").fill("weather");
    await page.getByTestId("search-app-" + weatherInstallation).click();
    // The `$` rules out the app's chat, whose address continues with `/chat`.
    await expect(page).toHaveURL(new RegExp(`/miniapps/${weatherInstallation}$`));
  });

  test("chats: nothing for an empty query, matches by name or last message", async ({ page, server }) => {
    await signIn(page, server.url, uniqueEmail("search"));
    const apps = await catalogue(page, server.url);
    const gallery = await install(page, server.url, apps["demo.gallery"].miniapp.id);
    const weather = await install(page, server.url, apps["demo.weather"].miniapp.id);
    // Puts "harbour" into the gallery chat alone, so the later search can find it by message and
    // must leave the weather chat out.
    await api(page, server.url, "POST", `/api/miniapp-installations/${gallery}/messages`, {
      client_message_id: "cm-e2e-1",
      content: "Where is the harbour picture?",
    });

    // The last part names no scope, and the screen then opens on chats.
    await openInApp(page, server.url, "/search/somewhere");
    await expect(page.getByTestId("search-scope-chats")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("search-results-chats").locator("li")).toHaveCount(0);

    // The message has the word in lower case, so this checks letter case as well as the match on
    // message text.
    await page.getByTestId("search-input-field").fill("HARBOUR");
    const row = page.getByTestId("search-chat-" + gallery);
    await expect(row).toBeVisible();
    await expect(row).toContainText(/\d\d:\d\d/);
    await expect(page.getByTestId("search-chat-" + weather)).toHaveCount(0);
    await screenshot(page, "search-chats");

    await page.getByTestId("search-input-field").fill("nothing like it");
    await expect(page.getByTestId("search-empty-state")).toContainText("No chats match your search");

    // The test sent no message to this chat, so here the match is expected from its name.
    await page.getByTestId("search-input-field").fill("weather");
    await page.getByTestId("search-chat-" + weather).click();
    await expect(page).toHaveURL(new RegExp(`/miniapps/${weather}/chat$`));
  });

  test("scopes switch in place; the page stays light in the dark theme", async ({ browser, server }) => {
    // The colour scheme is set when a context is created, so this test makes its own and has to
    // close it at the end.
    const context = await browser.newContext({ colorScheme: "dark" });
    const page = await context.newPage();
    await signInWithoutApps(page, server.url, uniqueEmail("search"));
    await openInApp(page, server.url, "/search/developer");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    const root = page.getByTestId("search-screen");
    // `data-theme` is "dark" on the root element, yet the search screen itself must stay white.
    await expect(root).toHaveCSS("background-color", "rgb(255, 255, 255)");
    await expect(page.getByTestId("search-scope-apps")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("search-scope-apps")).toHaveCSS("color", "rgb(34, 158, 217)");

    await page.getByTestId("search-scope-installed").click();
    // The address still ends in `/developer`: choosing a scope changes the screen without
    // navigating.
    await expect(page).toHaveURL(/\/search\/developer$/);
    await expect(page.getByTestId("search-empty-state")).toContainText("No MiniApps installed");
    await page.getByTestId("search-scope-chats").click();
    // With no chats at all the text differs from the "No chats match your search" shown for a
    // query without matches.
    await expect(page.getByTestId("search-empty-state")).toContainText("No chats yet");
    await expect(page.getByTestId("search-empty-state")).toHaveCSS("color", "rgb(17, 24, 39)");
    await screenshot(page, "search-chats-empty-dark-mode");
    await context.close();
  });
});
