/*
 * Drives the chats list and the chat page in a real browser against a running server, and checks
 * what the user sees while replies stream, fail, are retried or arrive from elsewhere. Every test
 * begins with `start`, whose installation ids then build the test ids, page addresses and API
 * paths used later. A test that needs a conversation goes on with `openChat` and `send`, and reads
 * the answer through `lastAgentBubble`. Short-lived states are made to last by holding or aborting
 * requests, so route handlers and response waiters are set up before the action that causes the
 * request.
 */
import type { Browser, Frame, Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";
import { api, signIn, signInWithoutApps, uniqueEmail } from "../support/session";
import { swipe } from "../support/touch";
import { slidesSettled } from "../support/in-app";
import { openSqlite } from "../../server/src/store/sql/sqlite-database";
import { ConversationStore } from "../../server/src/store/conversations";

/**
 * Only the fields that `install` reads: `app_id` is matched against the wanted app, and `id` is
 * what the installation request sends. The answer is cast to this shape, not checked at run time.
 */
interface Entry {
  miniapp: { id: string; app_id: string };
}

/** Installs a seeded mini app through the API and returns the installation id. */
async function install(page: Page, url: string, appId: string): Promise<string> {
  // The search below sees only what this one request returns, so an app absent from that answer
  // ends in the error, not in a second request.
  const list = (await api(page, url, "GET", "/api/marketplace/miniapps?limit=100")) as Entry[];
  const entry = list.find((item) => item.miniapp.app_id === appId);
  if (!entry) throw new Error(`${appId} is not in the marketplace`);
  // The installation gets an id of its own. That id, not the marketplace one, is what the chat
  // rows, page addresses and message paths are built from.
  const installation = (await api(page, url, "POST", "/api/miniapp-installations", {
    miniapp_id: entry.miniapp.id,
  })) as { id: string };
  return installation.id;
}

/** Signs a fresh user in, installs the mini apps and lands on the chats list. */
async function start(page: Page, url: string, appIds: string[]): Promise<string[]> {
  // A new account starts with the developer assistant; a test of an empty list starts without it.
  await (appIds.length === 0 ? signInWithoutApps : signIn)(page, url, uniqueEmail("chat"));
  // Apps are installed one after another, so `ids[i]` belongs to `appIds[i]`. Tests rely on this
  // order when they destructure the result, as in `[tasks, weather]`.
  const ids: string[] = [];
  for (const appId of appIds) ids.push(await install(page, url, appId));
  await page.goto(url + "/");
  await expect(page).toHaveURL(/\/chats$/);
  return ids;
}

/** Opens a chat from the list and waits for its messages to load. */
async function openChat(page: Page, id: string): Promise<void> {
  // The waiter is registered before the click, because a quick answer could otherwise arrive
  // before anyone listens for it. The method check keeps a POST to the same path from counting as
  // the load.
  const loaded = page.waitForResponse(
    (response) =>
      response.url().includes(`/api/miniapp-installations/${id}/messages`) &&
      response.request().method() === "GET",
  );
  await page.getByTestId(`chat-row-${id}`).click();
  await loaded;
  await expect(page).toHaveURL(new RegExp(`/miniapps/${id}/chat$`));
  await expect(page.getByTestId("chat-input-field")).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever the field holds, so a draft left there does not end up in the
  // message.
  await page.getByTestId("chat-input-field").fill(text);
  await page.getByTestId("chat-send-button").click();
}

/** The newest agent bubble on screen. */
function lastAgentBubble(page: Page) {
  // A locator is resolved anew at each use, so this follows the conversation: once a newer agent
  // bubble is drawn, the same expression means that one. Until then it still finds the previous
  // reply, which is why callers also wait for a text or an element of the expected reply.
  return page.locator(".nv-bubble--agent").last();
}

test.describe("chat", () => {
  test("a streamed reply grows and ends as a table that scrolls sideways", async ({ page, server }) => {
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await expect(page.getByTestId(`chat-row-${id}`)).toBeVisible();
    await screenshot(page, "chat-list-light-en");
    await openChat(page, id);
    await expect(page.getByTestId("chat-empty-view")).toBeVisible();

    // Record the reply's length on every frame from now on.
    await page.evaluate(() => {
      // The array is also put on `window`, so a later `evaluate` reads the very list that `tick`
      // keeps filling.
      const lengths: number[] = [];
      (window as unknown as { __lengths: number[] }).__lengths = lengths;
      const tick = () => {
        const bubbles = document.querySelectorAll(".nv-bubble--agent");
        const last = bubbles[bubbles.length - 1];
        // The "Replying..." placeholder of an empty reply is not part of the reply's text.
        const pending = last?.querySelector('[data-testid="chat-pending-reply"]');
        const length = pending ? 0 : (last?.textContent?.length ?? 0);
        // Only changes are recorded: frames measuring 0, 0, 12, 12, 40 leave 0, 12, 40. On the
        // first call the list is empty, its last entry is `undefined`, and the first value is
        // therefore stored.
        if (length !== lengths[lengths.length - 1]) lengths.push(length);
        requestAnimationFrame(tick);
      };
      // The first sample is taken at once, before the message is sent, so the recording covers the
      // reply from its start.
      tick();
    });
    await send(page, "Show me a markdown table please");
    await expect(page.locator(".nv-bubble--user").last()).toHaveText("Show me a markdown table please");

    const table = lastAgentBubble(page).getByTestId("chat-markdown-table-scroll");
    await expect(table).toBeVisible({ timeout: 20_000 });
    // The lengths are read only after this sentence has appeared; reading them earlier would judge
    // a reply that is still growing.
    await expect(lastAgentBubble(page)).toContainText("Tables are laid out by the client itself.", {
      timeout: 20_000,
    });
    const lengths = await page.evaluate(() => (window as unknown as { __lengths: number[] }).__lengths);
    // Zeros stand for the time before the reply and for its placeholder, and are not steps of
    // growth.
    const growth = lengths.filter((length) => length > 0);
    // A reply that appeared all at once would leave a single length here; three or more show that
    // it was drawn in pieces.
    expect(growth.length).toBeGreaterThanOrEqual(3);
    // Equal to its sorted copy means the text never became shorter: 12, 40, 31 would sort to 12,
    // 31, 40 and fail. The spread matters because `sort` works in place, and without it the array
    // would be compared with itself.
    expect([...growth].sort((a, b) => a - b)).toEqual(growth);

    // `scrollWidth` reports the full content width even when the overflow is hidden, so the table
    // can be shown to be too wide before it can be scrolled.
    const overflow = await table.evaluate((element) => ({
      scroll: element.scrollWidth,
      client: element.clientWidth,
      overflowX: getComputedStyle(element).overflowX,
    }));
    expect(overflow.scroll).toBeGreaterThan(overflow.client);
    // On a touch screen a table at rest is not a scroller of its own; a finger on it makes it one.
    expect(overflow.overflowX).toBe("hidden");
    await table.scrollIntoViewIfNeeded();
    const box = (await table.boundingBox())!;
    // The finger starts at 80% of the width and travels 60% to the left, so it stays on the table.
    // For a 300 px wide box it goes from 240 to 60, which brings the columns on the right into
    // view.
    await swipe(page, box.x + box.width * 0.8, box.y + box.height / 2, -box.width * 0.6);
    // The position is kept so that it can be compared once the table is at rest again: going back
    // to `hidden` must not throw the reader back to the first column.
    const swiped = await table.evaluate((element) => element.scrollLeft);
    expect(swiped).toBeGreaterThan(0);
    await expect
      .poll(() => table.evaluate((element) => getComputedStyle(element).overflowX), { timeout: 5_000 })
      .toBe("hidden");
    expect(await table.evaluate((element) => element.scrollLeft)).toBe(swiped);
    // A code block that is wider than the bubble scrolls the same way.
    const code = lastAgentBubble(page).locator("pre");
    const codeBox = (await code.boundingBox())!;
    expect(await code.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await swipe(page, codeBox.x + codeBox.width * 0.8, codeBox.y + codeBox.height / 2, -codeBox.width * 0.6);
    expect(await code.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);

    // The newest message stays in view while the reply grew.
    await expect(lastAgentBubble(page)).toBeInViewport();
    await expect(page.getByTestId("chat-jump-to-bottom")).toHaveCount(0);
    await screenshot(page, "chat-table-light-en");
  });

  test("a chat that is not open shows the unread badge", async ({ page, server }) => {
    const [tasks, weather] = await start(page, server.url, ["demo.tasks", "demo.weather"]);
    // The list can show (from its cached copy) before the app's event stream is open. The other device
    // writes once this start's stream is open, so that the badge comes by a real-time event. The stream
    // of the page before the reload may answer late: only one asked for by the reloaded page counts.
    let reloaded = false;
    // The event also fires for embedded frames, and only a navigation of the main frame means that
    // the page itself was reloaded.
    const onNavigated = (frame: Frame) => {
      if (frame === page.mainFrame()) reloaded = true;
    };
    page.on("framenavigated", onNavigated);
    // The predicate runs for each response as it arrives, so `reloaded` is read at that moment. A
    // stream answer that comes before the navigation is passed over, and the waiter goes on.
    const streamOpen = page.waitForResponse(
      (response) => reloaded && response.url().endsWith("/api/realtime/events"),
    );
    await page.reload();
    await expect(page.getByTestId(`chat-row-${weather}`)).toBeVisible();
    // Without this check, a badge that was there before the other device wrote would satisfy the
    // later one.
    await expect(page.getByTestId(`chat-row-unread-${weather}`)).toHaveCount(0);
    // A response counts as received when its headers arrive, so this settles when the stream opens
    // and does not wait for its body to end.
    await streamOpen;
    page.off("framenavigated", onNavigated);
    // Someone else's device (here: the API) talks to the weather agent while the list is shown.
    await api(page, server.url, "POST", `/api/miniapp-installations/${weather}/messages`, {
      content: "hello from another device",
      client_message_id: "cm-other-device",
    });
    // The post leads to two new messages, the user's and the agent's reply, yet the badge has to
    // say 1.
    await expect(page.getByTestId(`chat-row-unread-${weather}`)).toHaveText("1", { timeout: 15_000 });
    // The badge is drawn in the accent colour on the list's own styles (white on nothing otherwise).
    await expect(page.getByTestId(`chat-row-unread-${weather}`)).not.toHaveCSS(
      "background-color",
      "rgba(0, 0, 0, 0)",
    );
    await expect(page.getByTestId(`chat-row-unread-${tasks}`)).toHaveCount(0);
    // The conversation with the new reply moved to the top.
    const first = page.locator('[data-testid^="chat-row-"]:not([data-testid^="chat-row-unread"])').first();
    // The badges' test ids also begin with `chat-row-`, so the selector excludes them; what
    // remains first in the document is the topmost row.
    await expect(first).toHaveAttribute("data-testid", `chat-row-${weather}`);
    await screenshot(page, "chat-list-unread");

    // Opening the chat and going back is enough to clear the badge; nothing is sent in between.
    await openChat(page, weather);
    await page.getByTestId("chat-back-button").click();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByTestId(`chat-row-unread-${weather}`)).toHaveCount(0);
  });

  test("a reply written while the list's event stream is still opening shows its badge", async ({
    page,
    server,
  }) => {
    const [weather] = await start(page, server.url, ["demo.weather"]);
    // The event stream of the next start is held until the reply is written: no event carries it.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the next line. The `!` on
    // its declaration tells the compiler so.
    const held = new Promise<void>((done) => (release = done));
    // The handler parks the request until `release` is called. It has to be in place before the
    // reload, or the new page's stream would open unhindered.
    await page.route("**/api/realtime/events", async (route) => {
      await held;
      await route.continue();
    });
    const listed = page.waitForResponse(
      (response) =>
        response.url().endsWith("/api/miniapp-installations") && response.request().method() === "GET",
    );
    await page.reload();
    // The list must have been answered before the message is written. Otherwise that answer could
    // already count the reply, and the badge would show without the stream playing any part.
    await listed;
    await expect(page.getByTestId(`chat-row-${weather}`)).toBeVisible();
    await api(page, server.url, "POST", `/api/miniapp-installations/${weather}/messages`, {
      content: "hello while the stream opens",
      client_message_id: "cm-while-opening",
    });
    await expect
      .poll(async () => {
        // The store is asked directly, because the page has no stream yet and cannot tell when the
        // agent has replied.
        const stored = (await api(
          page,
          server.url,
          "GET",
          `/api/miniapp-installations/${weather}/messages`,
        )) as { sender_type: string }[];
        return stored.some((message) => message.sender_type === "miniapp");
      })
      .toBe(true);
    // The reply is stored by now, but the page does not know of it, so the badge that follows can
    // be tied to the opening of the stream.
    await expect(page.getByTestId(`chat-row-unread-${weather}`)).toHaveCount(0);
    release();
    // The reply is older than the stream, so the page has to catch up by itself when the stream
    // opens.
    await expect(page.getByTestId(`chat-row-unread-${weather}`)).toHaveText("1");
  });

  test("a send while the service is down fails and its retry leaves one message", async ({
    page,
    server,
  }) => {
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await openChat(page, id);
    // Set only after `openChat`, whose message load needs the network.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await send(page, "are you there?");
    const retry = page.getByTestId("chat-message-failed-retry");
    await expect(retry).toBeVisible();
    // The failed message stays on screen as one bubble with the retry on it, and is not dropped.
    await expect(page.locator(".nv-bubble--user")).toHaveCount(1);
    await screenshot(page, "chat-failed-send");

    // The network has to be back before the click, or the retry would be aborted like the first
    // attempt.
    await page.unroute("**/api/**");
    await retry.click();
    await expect(retry).toHaveCount(0);
    await expect(page.locator(".nv-bubble--user", { hasText: "are you there?" })).toHaveCount(1);
    await expect(lastAgentBubble(page)).toContainText("are you there?", { timeout: 20_000 });
    // The server's own list is read as well, since a page that merges duplicates could show one
    // bubble while two messages are stored.
    const stored = (await api(page, server.url, "GET", `/api/miniapp-installations/${id}/messages`)) as {
      sender_type: string;
      content: string;
    }[];
    expect(stored.filter((message) => message.sender_type === "user")).toHaveLength(1);
  });

  test("sending, failed and retried in the dark theme, in Chinese", async ({ browser, server }) => {
    // The colour scheme belongs to the browser context, so this test makes a page of its own
    // instead of using the fixture's.
    const page = await newPage(browser, "dark");
    const [id] = await start(page, server.url, ["demo.tasks"]);
    // The language is changed on the account, and the page is reloaded to take it up. The Chinese
    // button label confirms the switch before the test goes on.
    await api(page, server.url, "PATCH", "/api/me", { locale: "zh-CN" });
    await page.reload();
    await expect(page.getByTestId("chats-search-button")).toHaveText("搜索");
    await openChat(page, id);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Sending and loading share one path, so the handler lets everything but a POST through.
    await page.route(`**/api/miniapp-installations/${id}/messages`, async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      // Holding the request keeps the message in its sending state for as long as the check and
      // the screenshot need; the abort after it turns the same message into a failed one.
      await held;
      await route.abort("internetdisconnected");
    });
    await send(page, "你好");
    await expect(page.locator(".nv-bubble--user").last()).toContainText("发送中");
    await screenshot(page, "chat-sending-dark-zh");
    release();
    const retry = page.getByTestId("chat-message-failed-retry");
    await expect(retry).toBeVisible();
    await expect(retry).toHaveAttribute("title", "发送失败. 重试");
    await screenshot(page, "chat-failed-dark-zh");
    await page.unroute(`**/api/miniapp-installations/${id}/messages`);
    await retry.click();
    await expect(retry).toHaveCount(0);
    await expect(lastAgentBubble(page)).toContainText("你好", { timeout: 20_000 });
    await expect(page.locator(".nv-bubble--user")).toHaveCount(1);
    await screenshot(page, "chat-retried-dark-zh");
    // The context was made by this test and not by a fixture, so the test closes it.
    await page.context().close();
  });

  test("the tool strip while the agent waits for the mini app", async ({ page, server }) => {
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await openChat(page, id);
    await send(page, "please use a tool to list my tasks");
    const strip = page.getByTestId("chat-tool-activity-strip");
    await expect(strip).toBeVisible({ timeout: 15_000 });
    await expect(strip).toContainText("MiniApp is running tools");
    // The strip names both the tool and what it waits for: the call cannot go on until the mini
    // app is in the foreground, which is what the button in the strip is for.
    await expect(strip).toContainText("tasks.list · waiting_for_foreground");
    await expect(page.getByTestId("chat-open-miniapp-button")).toHaveAttribute("data-state", "paused");
    const open = page.getByTestId("chat-tool-open-miniapp");
    await expect(open).toHaveText("Open MiniApp to continue");
    await screenshot(page, "chat-tool-strip");
    await open.click();
    // The trailing `$` tells the mini app's own page from its chat, whose address goes on with
    // `/chat`.
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}$`));
  });

  test("the reply-failure banner and its retry", async ({ page, server }) => {
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await openChat(page, id);
    await send(page, "this will fail");
    const banner = page.getByTestId("chat-ai-status-banner");
    await expect(banner).toBeVisible({ timeout: 15_000 });
    await expect(banner).toContainText("Reply generation failed: ");
    await screenshot(page, "chat-failure-banner");

    // The retry is held so that the banner's absence can be seen. The second failure could
    // otherwise bring it back before the check had looked.
    let releaseRetry!: () => void;
    const held = new Promise<void>((done) => (releaseRetry = done));
    await page.route("**/ai/retry", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId("chat-ai-retry").click();
    // The banner has to go as soon as the retry is pressed, while its request is still unanswered.
    await expect(banner).toHaveCount(0);
    releaseRetry();
    // The offline agent fails this message again, so the banner comes back.
    await expect(banner).toBeVisible({ timeout: 15_000 });
  });

  test("a weak notice and a reply with cards", async ({ page, server }) => {
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await openChat(page, id);
    await send(page, "show me a notice");
    await expect(page.locator(".nv-weak-notice")).toBeVisible({ timeout: 15_000 });
    await send(page, "show me the cards");
    // The card runs the mini app's own component in the bubble (more in cards.test.ts).
    const card = page.getByTestId("mini-chat-card-task-card");
    await expect(card.locator(".nv-mini-card__frame")).toHaveAttribute("data-state", "running", {
      timeout: 20_000,
    });
    // The notice belongs to the conversation and must still be there after a later message and its
    // reply.
    await expect(page.locator(".nv-weak-notice")).toBeVisible();
    await screenshot(page, "chat-notice-and-cards");
  });

  test("copying a message by the context menu", async ({ page, server, context }) => {
    // Reading the clipboard back from page script needs this permission, so it is granted before
    // anything is copied.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await openChat(page, id);
    await send(page, "copy this line");
    const bubble = page.locator(".nv-bubble--user", { hasText: "copy this line" });
    await expect(bubble).toBeVisible();
    // The right click alone copies the text; no menu entry is picked afterwards.
    await bubble.click({ button: "right" });
    await expect(page.getByText("Message copied")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("copy this line");
  });

  test("the Me panel opens from the button and by a swipe from the left edge", async ({ page, server }) => {
    // With no apps asked for, `start` signs in without the developer assistant, and the list is
    // truly empty.
    await start(page, server.url, []);
    await expect(page.getByTestId("chats-empty")).toBeVisible();
    await screenshot(page, "chat-list-empty");
    await page.getByTestId("chats-me-button").click();
    const panel = page.getByTestId("me-panel");
    await expect(panel).toBeVisible();
    await expect(panel).toContainText("Me");
    await page.waitForTimeout(300);
    await screenshot(page, "chat-me-panel");
    // Tapping outside does not close it; Escape (the system back) does.
    await page.mouse.click(380, 800);
    await expect(panel).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(panel).toHaveCount(0);

    // The drag goes 120 px to the right and only 30 px down, so it is clearly sideways although
    // not perfectly level.
    await touchDrag(page, { x: 30, y: 400 }, { x: 150, y: 430 });
    await expect(panel).toBeVisible();
    await page.getByTestId("me-panel-close").click();
    await expect(panel).toHaveCount(0);
    // A drag that starts away from the edge is an ordinary gesture.
    await touchDrag(page, { x: 120, y: 400 }, { x: 300, y: 410 });
    // A check for absence would pass at once, so the pause gives a wrongly opened panel time to
    // appear.
    await page.waitForTimeout(300);
    await expect(panel).toHaveCount(0);
  });

  test("the edge swipe opens the Me panel from a scrolled list too", async ({ page, server }) => {
    await start(page, server.url, ["demo.notes", "demo.tasks", "demo.weather"]);
    // A short screen, so that the list scrolls.
    await page.setViewportSize({ width: 390, height: 360 });
    const list = page.getByTestId("chats-list");
    const top = () => list.evaluate((element) => element.scrollTop);
    // The list has to overflow by more than 60 px, or the swipe below would have nothing to
    // scroll.
    await expect
      .poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight))
      .toBeGreaterThan(60);
    // The finger moves up by 200 px, from y 300 to y 100, inside the 360 px high screen.
    await swipe(page, 200, 300, 0, -200, 12);
    await expect.poll(top).toBeGreaterThan(20);
    // The fling has ended: the list stands still over a few frames.
    await expect
      .poll(async () => {
        // Four positions are read one frame apart, and any difference makes the poll take a fresh
        // set. A single reading could not tell a resting list from one still gliding.
        const tops: number[] = [];
        for (let frame = 0; frame < 4; frame++) {
          tops.push(await top());
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
        }
        return tops.every((value) => value === tops[0]);
      })
      .toBe(true);

    await touchDrag(page, { x: 30, y: 200 }, { x: 150, y: 220 });
    await expect(page.getByTestId("me-panel")).toBeVisible();
    // The list is still scrolled, so the drag opened the panel without carrying the list back to
    // its top.
    expect(await top()).toBeGreaterThan(20);
  });

  test("pull-to-refresh shows its indicator until the refresh is done", async ({ page, server }) => {
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await expect(page.getByTestId(`chat-row-${id}`)).toBeVisible();
    // The indicator is checked while the finger is still down. After the lift it may vanish as
    // soon as the refresh is done.
    await pullDown(page, { x: 200, y: 300 }, () =>
      expect(page.getByTestId("chats-list-refresh")).toBeVisible(),
    );
    await expect(page.getByTestId("chats-list-refresh")).toHaveCount(0);
    await expect(page.getByTestId(`chat-row-${id}`)).toBeVisible();
  });

  test("a chat reloads by a pull at its oldest message, and a drag anywhere else scrolls it", async ({
    page,
    server,
  }) => {
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await openChat(page, id);
    await send(page, "write a long essay");
    // The closing sentence shows that the reply is complete; one still growing would move the list
    // during the measurements.
    await expect(lastAgentBubble(page)).toContainText("That is the end of the long reply.", {
      timeout: 30_000,
    });
    await slidesSettled(page);
    const list = page.getByTestId("chat-message-list");
    const top = () => list.evaluate((element) => element.scrollTop);
    // Collecting starts after `openChat` has finished, so the chat's first load is not in the list
    // and any entry is a new one.
    const reloads: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "GET" && request.url().includes(`/api/miniapp-installations/${id}/messages`))
        reloads.push(request.url());
    });

    // At the newest message the same drag scrolls back through the history and reloads nothing.
    const atNewest = await top();
    // There must be room above: the drag covers 240 px, and a shorter history could reach its
    // oldest message and become a pull.
    expect(atNewest).toBeGreaterThan(300);
    await swipe(page, 200, 300, 0, 240, 12);
    await expect.poll(top).toBeLessThan(atNewest - 100);
    // Nothing is expected to happen, so the test waits a moment for a late request or indicator
    // before it concludes that there is none.
    await page.waitForTimeout(300);
    expect(reloads).toEqual([]);
    await expect(page.getByTestId("chat-message-list-refresh")).toHaveCount(0);

    // At the oldest message it is a pull: the indicator shows until the messages are loaded again.
    await list.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(top).toBe(0);
    // Registered before the pull, since the reload may be answered while the finger is still being
    // moved.
    const reloaded = page.waitForResponse(
      (response) =>
        response.url().includes(`/api/miniapp-installations/${id}/messages`) &&
        response.request().method() === "GET",
    );
    await pullDown(page, { x: 200, y: 200 }, () =>
      expect(page.getByTestId("chat-message-list-refresh")).toBeVisible(),
    );
    await reloaded;
    await expect(page.getByTestId("chat-message-list-refresh")).toHaveCount(0);
    await expect(lastAgentBubble(page)).toContainText("That is the end of the long reply.");
  });

  test("scrolled up, new replies do not move the list; the jump button goes back down", async ({
    page,
    server,
  }) => {
    const [id] = await start(page, server.url, ["demo.tasks"]);
    await openChat(page, id);
    // While the list follows a reply growing at the bottom, the jump button never shows, and after
    // every layout of the growing reply the list is still at its very end (no lag behind it).
    await page.evaluate(() => {
      const flag = window as unknown as { jumpShown?: boolean };
      flag.jumpShown = false;
      // An observer catches a button that appears for a moment only, which checks made from
      // outside the page could miss. It is set up before the message is sent, so the whole reply
      // is covered.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="chat-jump-to-bottom"]')) flag.jumpShown = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await send(page, "write a long essay");
    // The script below looks the list up once and takes it for granted, so the element must exist
    // first.
    await page.getByTestId("chat-message-list").waitFor();
    await page.evaluate(() => {
      const flag = window as unknown as { farthestFromEnd?: number };
      flag.farthestFromEnd = 0;
      const list = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]')!;
      // Resize callbacks run after layout and before painting, so each measurement is of what the
      // user is about to see.
      new ResizeObserver(() => {
        // This is the distance still hidden below the view: with a scroll height of 2000, a client
        // height of 700 and a position of 1290 it is 10.
        const fromEnd = list.scrollHeight - list.clientHeight - list.scrollTop;
        // Only the largest distance is kept, so one lagging layout is enough to fail the test
        // later, even if the list caught up afterwards.
        flag.farthestFromEnd = Math.max(flag.farthestFromEnd ?? 0, fromEnd);
      }).observe(list.querySelector(".nv-chat__rows")!);
    });
    await expect(lastAgentBubble(page)).toContainText("That is the end of the long reply.", {
      timeout: 30_000,
    });
    const list = page.getByTestId("chat-message-list");
    const fromBottom = () =>
      list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
    // A distance under 2 px counts as the end, since scroll positions can be fractional while the
    // two heights are rounded.
    await expect.poll(fromBottom).toBeLessThan(2);
    const followed = await page.evaluate(() => {
      const flag = window as unknown as { jumpShown?: boolean; farthestFromEnd?: number };
      return { jumpShown: flag.jumpShown, farthestFromEnd: flag.farthestFromEnd };
    });
    expect(followed.jumpShown).toBe(false);
    expect(followed.farthestFromEnd).toBeLessThan(2);

    // Wheel events go to whatever lies under the pointer, so the pointer is put over the list
    // first.
    await list.hover();
    await page.mouse.wheel(0, -400);
    await expect(page.getByTestId("chat-jump-to-bottom")).toBeVisible();
    const before = await list.evaluate((element) => element.scrollTop);
    await api(page, server.url, "POST", `/api/miniapp-installations/${id}/messages`, {
      content: "a message from another device",
      client_message_id: "cm-elsewhere",
    });
    await expect(lastAgentBubble(page)).toContainText("a message from another device", { timeout: 15_000 });
    await page.waitForTimeout(400);
    // The new messages are added below the view, so the position has to be exactly the same, not
    // merely close.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(before);
    await screenshot(page, "chat-jump-button");

    await page.getByTestId("chat-jump-to-bottom").click();
    await expect.poll(fromBottom).toBeLessThan(2);
    await expect(page.getByTestId("chat-jump-to-bottom")).toHaveCount(0);
  });

  test("a long history with tables opens at its newest message and builds the older ones in order", async ({
    browser,
    server,
  }) => {
    const page = await newPage(browser, "light");
    const [id] = await start(page, server.url, ["demo.tasks"]);
    // 200 messages stored before the chat is first opened: nothing of them is on the device yet.
    const table = (n: number) =>
      [
        "| Region | Orders | Revenue |",
        "| --- | --- | --- |",
        "| North | 1 | 2 |",
        `| South | ${n} | 4 |`,
      ].join("\n");
    // The history is written straight into the server's database and not sent through the API, so
    // the test alone decides every message and its order.
    const db = openSqlite(server.dataDir);
    try {
      const conversations = new ConversationStore(db);
      const conversation = (await conversations.forInstallation(id))!.id;
      // Each round adds a question and its answer, 200 messages in all. Every third answer carries
      // a table: n = 3, 6, up to 99, which makes the 33 tables counted at the end.
      for (let n = 1; n <= 100; n += 1) {
        await conversations.append(conversation, { senderType: "user", content: `Question ${n}` });
        await conversations.append(conversation, {
          senderType: "miniapp",
          content: n % 3 === 0 ? `**Answer ${n}**\n\n${table(n)}` : `Answer ${n}`,
        });
      }
    } finally {
      // The test's own connection is closed even if an insert fails.
      await db.close();
    }
    await page.reload();
    // A phone's CPU, so that the older rows are still being built while the list is used.
    const cdp = await page.context().newCDPSession(page);
    // A rate of 4 makes the processor appear four times slower to the page.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await openChat(page, id);
    const bubbles = page.locator(".nv-bubble");
    // 100 is not a multiple of 3, so the last answer is plain text and can be compared as a whole.
    await expect(bubbles.last()).toHaveText("Answer 100");
    await expect(bubbles.last()).toBeInViewport();
    await slidesSettled(page);

    // Scrolled up a little while rows are added above: the message in view stays where it is.
    const list = page.getByTestId("chat-message-list");
    await list.evaluate((element) => (element.scrollTop -= 300));
    // Answer 97 is also one without a table, so its bubble holds nothing else and the anchored
    // pattern fits.
    const held = page.locator(".nv-bubble", { hasText: /^Answer 97$/ });
    // A bubble that is gone has no box and gives `NaN`. Every comparison with `NaN` is false, so
    // the check below fails instead of passing by accident.
    const top = async () => (await held.boundingBox())?.y ?? Number.NaN;
    const before = await top();
    // The position was read before this wait and is read again after it, so the rows added in
    // between are the ones that could have pushed the message away.
    await expect(bubbles).toHaveCount(200, { timeout: 30_000 });
    // Scroll positions snap to device pixels, so it may move by a fraction of a pixel, never more.
    expect(Math.abs((await top()) - before)).toBeLessThan(1);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // Every message once, oldest first, tables and all.
    const order = await bubbles.evaluateAll((elements) =>
      elements.map((element) =>
        /(Question|Answer) (\d+)/
          .exec(element.textContent ?? "")
          ?.slice(1)
          .join(" "),
      ),
    );
    // The expected list follows the insert loop: i = 0 gives "Question 1", i = 1 gives "Answer 1",
    // and i = 199 gives "Answer 100". A missing, doubled or swapped row breaks the equality.
    expect(order).toEqual(
      Array.from(
        { length: 200 },
        (_, i) => `${i % 2 === 0 ? "Question" : "Answer"} ${Math.floor(i / 2) + 1}`,
      ),
    );
    await expect(page.getByTestId("chat-markdown-table-scroll")).toHaveCount(33);
    await list.evaluate((element) => (element.scrollTop = 0));
    // `exact` is needed because "Question 1" is also the beginning of "Question 10" and "Question
    // 100".
    await expect(page.getByText("Question 1", { exact: true })).toBeInViewport();
    await page.context().close();
  });

  for (const [theme, language] of [
    ["light", "zh"],
    ["dark", "en"],
    ["dark", "zh"],
  ] as const) {
    // Light with English is not among the combinations; the first test takes those pictures.
    test(`the list and a chat in the ${theme} theme, ${language}`, async ({ browser, server }) => {
      const page = await newPage(browser, theme);
      const [id] = await start(page, server.url, ["demo.tasks", "demo.weather"]);
      if (language === "zh") {
        await api(page, server.url, "PATCH", "/api/me", { locale: "zh-CN" });
        await page.reload();
        await expect(page.getByTestId("chats-search-button")).toHaveText("搜索");
      }
      await expect(page.getByTestId(`chat-row-${id}`)).toBeVisible();
      await screenshot(page, `chat-list-${theme}-${language}`);
      await openChat(page, id);
      await send(page, language === "zh" ? "给我一个表格" : "show me a table");
      await expect(lastAgentBubble(page).getByTestId("chat-markdown-table-scroll")).toBeVisible({
        timeout: 20_000,
      });
      await expect(lastAgentBubble(page)).toContainText("Tables are laid out", { timeout: 20_000 });
      // The draft is typed but not sent, so that the picture also shows a filled input field.
      await page.getByTestId("chat-input-field").fill(language === "zh" ? "草稿" : "draft");
      await screenshot(page, `chat-table-${theme}-${language}`);
      await page.getByTestId("chat-basic-info-button").click();
      await expect(page.getByTestId("chat-basic-info-sheet")).toBeVisible();
      // The sheet counts as visible before it need have come to rest, so the picture waits a
      // little.
      await page.waitForTimeout(400);
      await screenshot(page, `chat-info-${theme}-${language}`);
      await page.context().close();
    });
  }
});

/** A one-finger drag through the Chrome DevTools protocol, as a touch screen sends it. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  // Twelve even steps make a movement and not a jump: from x 30 to x 150 the finger advances 10 px
  // at a time, and step 12 lands exactly on `to`.
  for (let step = 1; step <= 12; step++) {
    const x = from.x + ((to.x - from.x) * step) / 12;
    const y = from.y + ((to.y - from.y) * step) / 12;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // A touch end carries no points: the list names the fingers still down, and none is left.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A finger put down at `from` and drawn 300 px down; `whileHeld` runs before it lifts. */
async function pullDown(page: Page, from: { x: number; y: number }, whileHeld: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let step = 1; step <= 12; step++) {
    // Twelve steps of 25 px add up to the 300 px; x stays the same, so the pull is purely
    // vertical.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from.x, y: from.y + step * 25 }],
    });
  }
  // Awaited before the touch end, so the caller's check sees the page with the finger resting at
  // the lowest point.
  await whileHeld();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Makes a phone-sized touch page in a context of its own, separate from the `page` fixture. Only
 * the page is returned, so the caller reaches the context through `page.context()` and has to
 * close it when done.
 */
async function newPage(browser: Browser, theme: "light" | "dark"): Promise<Page> {
  const context = await browser.newContext({
    colorScheme: theme,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: "en-US",
  });
  return context.newPage();
}
