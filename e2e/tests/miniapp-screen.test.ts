/*
 * Runs mini apps inside the host page and checks both sides of the frame: what the host draws
 * around it, and what code inside it is answered. Most tests sign in, install and load the chats
 * list through `startWith`, reach the page with `openFromChat` or `openInApp`, and let
 * `expectRunning` wait until the page stands still. Host calls are made by evaluating `nv.call` in
 * the frame; `startHostCall` leaves the promise there, so that a test can press a dialog's button
 * between the call and its answer. The last group imports a small package built here, because it
 * needs permissions that the notes demo does not declare.
 */
import type { Browser, Frame, Page } from "@playwright/test";
import { strToU8, zipSync } from "fflate";
import { test, expect, screenshot } from "../support/fixtures";
import { openInApp, slidesSettled } from "../support/in-app";
import { api, catalogue, installApp, signIn, uniqueEmail } from "../support/session";
import { ServerProcess } from "../support/server-process";
import { swipe } from "../support/touch";

/**
 * The outcome of a host call as plain data: `ok` holds the value of a fulfilled call, the other
 * form the code and message of a rejected one. A refusal can thus be compared with `toEqual` like
 * any other answer.
 */
type Answer = { ok: unknown } | { code?: string; message?: string };

/** The running mini app's frame on the top page. */
async function miniAppFrame(page: Page): Promise<Frame> {
  // Slides marked aria-hidden are left out, so a mini app lying under another page is not taken
  // for the one on top.
  const frameElement = page.locator(
    '[data-testid="slide-page"]:not([aria-hidden]) [data-testid="miniapp-view"] iframe',
  );
  await expect(frameElement).toHaveCount(1);
  // A real Frame is needed because the helpers evaluate code in it. It goes stale once its iframe
  // leaves the page, so it has to be fetched again after the mini app is reopened.
  const frame = await (await frameElement.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no mini-app frame");
  return frame;
}

/** Starts a host API call from inside the running mini app, as its own code would; resolves with its answer. */
async function startHostCall(
  page: Page,
  apiName: string,
  params: Record<string, unknown> = {},
): Promise<() => Promise<Answer>> {
  const frame = await miniAppFrame(page);
  // A new slot name for each call, so that several calls can be under way in one frame without
  // overwriting each other's promise.
  const key = `call${Math.random().toString(36).slice(2)}`;
  // The callback returns nothing, so `evaluate` resolves once the call has been made. If it
  // returned the promise, `evaluate` would wait for the answer, and the test could never press the
  // button that gives it.
  await frame.evaluate(
    ([name, args, slot]) => {
      const nv = (globalThis as unknown as { nv: { call(n: string, p: unknown): Promise<unknown> } }).nv;
      // Both outcomes are turned into values, so the stored promise does not reject while the test
      // has yet to collect it.
      (globalThis as unknown as Record<string, unknown>)[slot] = nv.call(name, args).then(
        (value) => ({ ok: value }),
        (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
      );
    },
    [apiName, params, key] as const,
  );
  // `evaluate` waits for the stored promise, so the answer may be collected before or after it has
  // arrived. The slot lives in the frame's document: if that is replaced in the meantime, the
  // answer is lost with it.
  return () =>
    frame.evaluate((slot) => (globalThis as unknown as Record<string, Promise<Answer>>)[slot]!, key);
}

/** The mini app's `nv.hostContext`, once the host's chrome metrics have arrived in it. */
async function chromeContextOf(frame: Frame): Promise<Record<string, number>> {
  // The empty object covers the time before `nv` or its context exists, so that polling sees a
  // missing `capsuleTop` instead of an exception.
  const read = () =>
    frame.evaluate(
      () =>
        (globalThis as unknown as { nv?: { hostContext?: Record<string, number> } }).nv?.hostContext ?? {},
    );
  // `capsuleTop` serves as the sign that the metrics have arrived; the context is then read once
  // more and returned whole.
  await expect.poll(async () => typeof (await read()).capsuleTop).toBe("number");
  return read();
}

/** The capsule and the header are drawn where the host context says they are. */
async function expectChromeAt(page: Page, context: Record<string, number>): Promise<void> {
  // Boxes are measured against the viewport, so during a slide's motion they would be off by the
  // distance still to go.
  await slidesSettled(page);
  const capsule = (await page.getByTestId("miniapp-capsule").boundingBox())!;
  const header = (await page.getByTestId("miniapp-header").boundingBox())!;
  // The context counts the capsule's right inset from the right edge, so it is worked out from a
  // viewport 390 px wide: a capsule 90 px wide at x = 290 gives 390 - 290 - 90 = 10. Comparing one
  // object shows all five values when one of them differs.
  expect({
    top: capsule.y,
    right: 390 - capsule.x - capsule.width,
    width: capsule.width,
    height: capsule.height,
    header: header.height,
  }).toEqual({
    top: context.capsuleTop,
    right: context.capsuleRight,
    width: context.capsuleWidth,
    height: context.capsuleHeight,
    header: context.hostHeaderHeight,
  });
}

/**
 * Starts a call and collects its answer in one go. It suits calls that are answered without the
 * user; with a dialog the test would be waiting here instead of pressing a button.
 */
async function callHost(page: Page, apiName: string, params: Record<string, unknown> = {}): Promise<Answer> {
  return (await startHostCall(page, apiName, params))();
}

/**
 * A vanished loading overlay says only that the wait is over, so the error overlay has to be
 * absent and a frame present too. The count covers the whole document: with a second mini app
 * mounted under another slide, this check fails.
 */
async function expectRunning(page: Page): Promise<void> {
  await expect(page.getByTestId("miniapp-loading-overlay")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("miniapp-error-overlay")).toHaveCount(0);
  await expect(page.locator('[data-testid="miniapp-view"] iframe')).toHaveCount(1);
  // Taps inside the frame are aimed from its own layout: the page around it has to stand still first.
  await slidesSettled(page);
}

/**
 * Gives the installation ids in the order of `appIds`. The apps are installed before the root
 * address is loaded, so their chats are already there when the list first appears, and callers can
 * press a row straight away.
 */
async function startWith(page: Page, url: string, appIds: string[]): Promise<string[]> {
  await signIn(page, url, uniqueEmail("screen"));
  const ids: string[] = [];
  for (const appId of appIds) ids.push(await installApp(page, url, appId));
  await page.goto(url + "/");
  await expect(page).toHaveURL(/\/chats$/);
  return ids;
}

/** From the chats list: the chat, then its mini-app button, to the running page. */
async function openFromChat(page: Page, id: string): Promise<void> {
  await page.getByTestId(`chat-row-${id}`).click();
  await expect(page.getByTestId("chat-input-field")).toBeVisible();
  await page.getByTestId("chat-open-miniapp-button").click();
  await expect(page).toHaveURL(new RegExp(`/miniapps/${id}$`));
  await expectRunning(page);
}

/**
 * A phone-sized touch page in a context of its own, for tests that choose the colour scheme. It
 * does not come from the `page` fixture, so the caller closes the context when done.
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

test.describe("mini-app page", () => {
  test("opens notes from its chat; tabs, navigation and back by header, browser and Escape", async ({
    page,
    server,
  }) => {
    const [id] = await startWith(page, server.url, ["demo.notes"]);
    await openFromChat(page, id!);
    await expect(page.getByTestId("miniapp-title")).toHaveText("Notes");
    // The first page of the mini app has nothing to go back to inside it, so the header draws no
    // back button.
    await expect(page.getByTestId("miniapp-back-button")).toHaveCount(0);
    const frame = await miniAppFrame(page);

    // The capsule is drawn where the runtime was told it is.
    const context = await chromeContextOf(frame);
    await expectChromeAt(page, context);
    expect(context.safeAreaTop).toBe(0);

    // Tabs by tap.
    await page.getByTestId("miniapp-tab-1").click();
    await expect(frame.getByTestId("service-status")).toBeAttached();
    await expect(page.getByTestId("miniapp-tab-1")).toHaveAttribute("aria-current", "page");
    await page.getByTestId("miniapp-tab-0").click();
    await expect(frame.getByTestId("notes-list")).toBeAttached();

    // A note, then its detail page: the header's back returns.
    await frame.getByTestId("note-title").fill("Milk");
    await frame.getByTestId("note-add").click();
    // The locator is evaluated at each use, so it finds the note again each time the list comes
    // back.
    const note = frame.getByRole("button", { name: "Milk" });
    await note.click();
    await expect(frame.getByTestId("note-detail")).toBeVisible();
    await expect(page.getByTestId("miniapp-title")).toHaveText("Note");
    // The detail page is not a tab, so the host takes the tab bar away until the user is back on
    // the list.
    await expect(page.getByTestId("miniapp-tab-bar")).toHaveCount(0);
    await page.getByTestId("miniapp-back-button").click();
    await expect(frame.getByTestId("notes-list")).toBeVisible();
    await expect(page.getByTestId("miniapp-tab-bar")).toBeVisible();

    // Browser back goes back inside the mini app first, then leaves the page.
    await note.click();
    await expect(page.getByTestId("miniapp-back-button")).toBeVisible();
    // Called in the page and not through `goBack`, since the step loads no new document that could
    // be waited for.
    await page.evaluate(() => history.back());
    await expect(frame.getByTestId("notes-list")).toBeVisible();
    // The address still names the mini app: the step was taken by its inner page stack and not by
    // the host's route.
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}$`));
    // Escape is the keyboard's back (while the keyboard is with the host, not inside the frame).
    await note.click();
    await expect(page.getByTestId("miniapp-back-button")).toBeVisible();
    // Clicking the host's title takes the keyboard focus out of the frame. With the focus inside,
    // the key press would go to the mini app's document.
    await page.getByTestId("miniapp-title").click();
    await page.keyboard.press("Escape");
    await expect(frame.getByTestId("notes-list")).toBeVisible();
    // The inner stack is at its first page again, so the same kind of step now leaves the page for
    // the chat it was opened from.
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}/chat$`));
  });

  test("a safe-area change while the page is open reaches the running mini app; the capsule still matches", async ({
    page,
    server,
  }) => {
    const [id] = await startWith(page, server.url, ["demo.notes"]);
    await openFromChat(page, id!);
    const frame = await miniAppFrame(page);
    // Typed but not added as a note: the text is a witness for later, since a frame loaded anew
    // would show an empty field.
    await frame.getByTestId("note-title").fill("Kept");
    expect((await chromeContextOf(frame)).safeAreaTop).toBe(0);

    // A notch and a home bar appear, as after a rotation: env() changes without a resize of the window.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 47, bottom: 34 } });
    // Polled, because the new inset travels from the host page into the frame and arrives some
    // time after the override.
    await expect.poll(async () => (await chromeContextOf(frame)).safeAreaTop).toBe(47);
    const context = await chromeContextOf(frame);
    // With an inset of 47 the header is 103 high, 56 beyond the inset, and the capsule's top is at
    // 57, 10 beyond it.
    expect(context).toMatchObject({ hostHeaderHeight: 103, capsuleTop: 57 });
    await expectChromeAt(page, context);
    await screenshot(page, "miniapp-safe-area-notch");
    // The same mini app kept running through it.
    await expect(frame.getByTestId("note-title")).toHaveValue("Kept");

    // An empty set of insets lifts the override; the way back to 0 has to reach the mini app as
    // well.
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: {} });
    await expect.poll(async () => (await chromeContextOf(frame)).safeAreaTop).toBe(0);
    await expectChromeAt(page, await chromeContextOf(frame));
  });

  test("the frame made on the chat's tap is the one that runs in the page, with nothing left waiting", async ({
    page,
    server,
  }) => {
    const [id] = await startWith(page, server.url, ["demo.notes"]);
    await page.getByTestId(`chat-row-${id}`).click();
    await expect(page.getByTestId("chat-input-field")).toBeVisible();
    // Marks every frame that appears while no mini-app page exists yet, as made ahead of the page.
    await page.evaluate(() => {
      // A frame gets the mark only if no mini-app page is in the document when the record is
      // handled. Observers run after the script that changed the document, so a frame inserted
      // together with its page finds the page there and stays unmarked.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            for (const frame of node instanceof Element ? node.querySelectorAll("iframe") : [])
              if (!document.querySelector('[data-testid="miniapp-screen"]')) frame.dataset.madeAhead = "";
      }).observe(document.body, { childList: true, subtree: true });
    });
    const layer = page.locator("[data-nv-prepared-views]");
    // The second round shows that a frame is made ahead again after the first has been used and
    // removed.
    for (const round of [1, 2]) {
      await page.getByTestId("chat-open-miniapp-button").click();
      await expectRunning(page);
      const view = page.locator(
        '[data-testid="slide-page"]:not([aria-hidden]) [data-testid="miniapp-view"] iframe',
      );
      // The mark sits on the element itself, so finding it here means that the element made
      // earlier was moved into the page, not replaced by a new one.
      await expect(view).toHaveAttribute("data-made-ahead", "");
      await expect(layer.locator("*")).toHaveCount(0);
      // Its document survived the move into the page: the mini app works there.
      const frame = await miniAppFrame(page);
      // The round's number keeps the names apart, so the second round cannot be satisfied by a
      // note from the first.
      await frame.getByTestId("note-title").fill(`Moved ${round}`);
      await frame.getByTestId("note-add").click();
      await expect(frame.getByRole("button", { name: `Moved ${round}` })).toBeVisible();
      await page.evaluate(() => history.back());
      await expect(page).toHaveURL(new RegExp(`/miniapps/${id}/chat$`));
      // Page and frame both have to be gone before the next round. The observer looks for a
      // mini-app page in the document, and one left over would keep the next frame unmarked.
      await expect(page.getByTestId("miniapp-screen")).toHaveCount(0);
      await expect(page.locator("iframe")).toHaveCount(0);
    }
  });

  test("swipes inside the sandboxed frame switch tabs by the tab-swipe rule", async ({ page, server }) => {
    const [id] = await startWith(page, server.url, ["demo.notes"]);
    await openFromChat(page, id!);
    const frame = await miniAppFrame(page);
    await expect(frame.getByTestId("notes-list")).toBeAttached();
    await slidesSettled(page);
    const view = (await page.getByTestId("miniapp-view").boundingBox())!;
    // Below the mini app's controls, where a finger on an empty part of the page lands.
    const y = view.y + view.height * 0.7;
    const selected = (index: number) =>
      expect(page.getByTestId(`miniapp-tab-${index}`)).toHaveAttribute("aria-current", "page");

    // Fast swipes: 280 px in 8 steps; a slow one: 150 px in 12 steps 120 ms apart.
    const fast = (dx: number) => swipe(page, view.x + (dx < 0 ? 0.85 : 0.15) * view.width, y, dx, 0, 8);
    // A fast swipe to the right on the first tab has no tab to go to.
    await fast(280);
    // No change is expected, and the check alone would pass before a late switch could show. The
    // pause gives such a switch time to happen.
    await page.waitForTimeout(300);
    await selected(0);
    // A slow swipe to the left stays below the speed a tab switch needs.
    await swipe(page, view.x + view.width * 0.75, y, -150, 0, 12, 120);
    // 150 px in 12 steps of 120 ms takes about 1.4 s, roughly 104 px per second. The distance is
    // more than a third of a 390 px wide view, so it is the speed that keeps the tab from
    // switching.
    await page.waitForTimeout(300);
    await selected(0);
    // A fast swipe to the left goes to the next tab, one to the right comes back.
    await fast(-280);
    // No pause is needed where a change is expected, since the check waits for it. In a view 390
    // px wide the finger goes from 331.5 to 51.5, so the whole swipe stays inside the frame.
    await selected(1);
    await expect(frame.getByTestId("service-status")).toBeAttached();
    await fast(280);
    await selected(0);
    await expect(frame.getByTestId("notes-list")).toBeAttached();
    // A mostly vertical drag is no swipe; the page stays where it is.
    await swipe(page, view.x + view.width * 0.75, y - 100, -60, 200);
    await page.waitForTimeout(300);
    await selected(0);
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}$`));
  });

  test("redirect, a modal and an action sheet answered in the host, toast, loading and bar overrides", async ({
    page,
    server,
  }) => {
    const [id] = await startWith(page, server.url, ["demo.notes"]);
    // The start page is part of the address, so the mini app opens on its settings and not on the
    // list. It is encoded because it contains a slash.
    await openInApp(page, server.url, `/miniapps/${id}?path=${encodeURIComponent("pages/settings")}`);
    await expectRunning(page);
    const frame = await miniAppFrame(page);
    await expect(frame.getByTestId("service-status")).toBeAttached();

    expect(await callHost(page, "nv.redirectTo", { url: "pages/index" })).toEqual({
      ok: { ok: true, url: "pages/index", redirected: true },
    });
    await expect(frame.getByTestId("notes-list")).toBeAttached();

    // Navigation by host call: a page on top, the stack as the host reports it, and back clamped to 20.
    expect(await callHost(page, "nv.navigateTo", { path: " pages/detail?id=none " })).toEqual({
      ok: { ok: true, url: "pages/detail?id=none" },
    });
    // The spaces around the path are trimmed in the answer above. The query still reached the
    // page, where "none" matches no note.
    await expect(frame.getByTestId("note-detail")).toContainText("This note no longer exists.");
    await expect(page.getByTestId("miniapp-back-button")).toBeVisible();
    // A depth of 2 also shows that the redirect replaced the settings page: had it been pushed on
    // top, the detail page would be the third. `pages` holds just the current page, with its route
    // stripped of the query.
    expect(await callHost(page, "nv.getCurrentPages")).toEqual({
      ok: { pages: [{ route: "pages/detail" }], stackDepth: 2 },
    });
    // The answer gives the clamped number and not the distance gone: with two pages on the stack
    // there is one to leave, yet `delta` reads 20.
    expect(await callHost(page, "nv.navigateBack", { delta: 50 })).toEqual({ ok: { ok: true, delta: 20 } });
    await expect(frame.getByTestId("note-detail")).toHaveCount(0);
    await expect(frame.getByTestId("notes-list")).toBeAttached();
    await expect(page.getByTestId("miniapp-tab-bar")).toBeVisible();
    expect(await callHost(page, "nv.navigateTo", {})).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: Navigation API requires url or path",
    });

    // Awaiting here covers the start of the call. `modal` collects the answer further down, after
    // the confirm button has been pressed.
    const modal = await startHostCall(page, "nv.showModal", {
      title: "Delete?",
      content: "It goes for good.",
      confirmText: "Delete",
    });
    await expect(page.getByTestId("miniapp-host-modal")).toContainText("It goes for good.");
    // The second dialog is refused instead of being queued or replacing the first, which stays
    // open and still gets its own answer below.
    expect(await startHostCall(page, "nv.showModal", { title: "Again" }).then((second) => second())).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: nv.showModal: another dialog is already open",
    });
    await screenshot(page, "miniapp-modal-light-en");
    await expect(page.getByTestId("miniapp-host-modal-cancel")).toHaveText("Cancel");
    await page.getByTestId("miniapp-host-modal-confirm").click();
    expect(await modal()).toEqual({ ok: { confirm: true, cancel: false } });
    // Only the boolean false hides the cancel button; the confirm label falls back to OK; a tap
    // outside dismisses, which answers as a cancel.
    const single = await startHostCall(page, "nv.showModal", {
      content: "Just so you know",
      showCancel: false,
    });
    await expect(page.getByTestId("miniapp-host-modal-confirm")).toHaveText("OK");
    await expect(page.getByTestId("miniapp-host-modal-cancel")).toHaveCount(0);
    await page.getByTestId("miniapp-host-modal-confirm").click();
    expect(await single()).toEqual({ ok: { confirm: true, cancel: false } });
    const dismissed = await startHostCall(page, "nv.showModal", {
      title: "Tap outside",
      showCancel: "false",
    });
    await expect(page.getByTestId("miniapp-host-modal-cancel")).toBeVisible();
    // Pressed near the corner, because a click goes to the middle of an element by default, and
    // there the dialog lies above the backdrop.
    await page.getByTestId("miniapp-host-modal-backdrop").click({ position: { x: 10, y: 10 } });
    expect(await dismissed()).toEqual({ ok: { confirm: false, cancel: true } });
    await expect(page.getByTestId("miniapp-host-modal")).toHaveCount(0);

    const sheet = await startHostCall(page, "nv.showActionSheet", {
      itemList: ["Share", "Rename", "Delete"],
    });
    await expect(page.getByTestId("miniapp-host-action-sheet")).toBeVisible();
    // An element already counts as visible while it is still moving in; the pause lets the sheet
    // come to rest for the picture.
    await page.waitForTimeout(400);
    await screenshot(page, "miniapp-action-sheet-light-en");
    await page.getByTestId("miniapp-action-sheet-item-1").click();
    // Items are counted from 0, so index 1 is "Rename".
    expect(await sheet()).toEqual({ ok: { tapIndex: 1, cancel: false } });
    await expect(page.getByTestId("miniapp-host-action-sheet")).toHaveCount(0);
    // Without a list the sheet is empty; dismissing it answers -1.
    const empty = await startHostCall(page, "nv.showActionSheet");
    await expect(page.getByTestId("miniapp-host-action-sheet")).toBeVisible();
    await expect(page.locator('[data-testid^="miniapp-action-sheet-item-"]')).toHaveCount(0);
    await page.getByTestId("miniapp-host-action-sheet-backdrop").click({ position: { x: 10, y: 10 } });
    expect(await empty()).toEqual({ ok: { tapIndex: -1, cancel: true } });

    // The long duration leaves time to see the toast before it is taken away by a call.
    expect(await callHost(page, "nv.showToast", { title: "Saved", duration: 4000 })).toEqual({
      ok: { title: "Saved", shown: true },
    });
    await expect(page.getByText("Saved")).toBeVisible();
    await callHost(page, "nv.hideToast");
    await expect(page.getByText("Saved")).toHaveCount(0);

    expect(await callHost(page, "nv.showLoading", { title: "Syncing" })).toEqual({
      ok: { title: "Syncing", loading: true },
    });
    const loading = page.getByTestId("miniapp-host-loading-overlay");
    await expect(loading).toContainText("Syncing");
    await expect(loading).toHaveAttribute("data-mask", "false");
    // Without a mask, taps reach the mini app.
    await page.getByTestId("miniapp-tab-1").click();
    await expect(frame.getByTestId("service-status")).toBeAttached();
    // Called while the overlay is still up: it changes title and mask in place. One `hideLoading`
    // then removes it, so the two calls are not counted against each other.
    await callHost(page, "nv.showLoading", { title: "Blocking", mask: true });
    await expect(loading).toHaveAttribute("data-mask", "true");
    await screenshot(page, "miniapp-host-loading-light-en");
    await callHost(page, "nv.hideLoading");
    await expect(loading).toHaveCount(0);

    await callHost(page, "nv.setNavigationBarTitle", { title: "My notes" });
    await callHost(page, "nv.setNavigationBarColor", { backgroundColor: "#112233", frontColor: "#FFFFFF" });
    const headerStyle = await page
      .getByTestId("miniapp-header")
      .evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element).color]);
    // The browser reports colours in decimal: 0x11 is 17, 0x22 is 34, 0x33 is 51.
    expect(headerStyle).toEqual(["rgb(17, 34, 51)", "rgb(255, 255, 255)"]);
    // The title set by the call outlives a change of tab.
    await page.getByTestId("miniapp-tab-0").click();
    await expect(page.getByTestId("miniapp-title")).toHaveText("My notes");

    // Bad input gets clear errors and loses nothing.
    expect(await callHost(page, "nv.showToast", { duration: "long" })).toEqual({
      code: "HOST_API_FAILED",
      message: 'TypeError: nv.showToast: "duration" must be a number',
    });
    // A call after the refused one is answered as usual. Only the installation's id is compared,
    // since `toMatchObject` ignores the other fields.
    expect(await callHost(page, "nv.getAppContext")).toMatchObject({ ok: { installation: { id } } });
    expect(await callHost(page, "nv.getLocation")).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: MiniApp permission denied: nv.getLocation",
    });
    // The same call is answered for the developer assistant, further down.
    expect(await callHost(page, "nv.developer.listMiniApps")).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: MiniApp permission denied: nv.developer.listMiniApps",
    });
    // A flood of calls leaves the page responsive.
    const flood = await frame.evaluate(async () => {
      const nv = (globalThis as unknown as { nv: { call(n: string, p: unknown): Promise<unknown> } }).nv;
      // All 300 calls go out from one `evaluate`, without a round trip between test and browser
      // for each. `allSettled` waits for every outcome and does not stop at the first refusal.
      const answers = await Promise.allSettled(
        Array.from({ length: 300 }, (_, i) => nv.call("nv.showToast", { title: `t${i}` })),
      );
      return answers.filter((answer) => answer.status === "fulfilled").length;
    });
    // How many calls get through is left open. At least one has to, and the tab pressed next has
    // to react.
    expect(flood).toBeGreaterThan(0);
    await page.getByTestId("miniapp-tab-1").click();
    await expect(frame.getByTestId("service-status")).toBeAttached();
    await expect(page.getByTestId("miniapp-tab-1")).toHaveAttribute("aria-current", "page");
  });

  test("the chat slides over the running page and back keeps its state; a covered page's dialog stays under it", async ({
    page,
    server,
  }) => {
    const [id] = await startWith(page, server.url, ["demo.notes"]);
    await openFromChat(page, id!);
    const frame = await miniAppFrame(page);
    await frame.getByTestId("note-title").fill("kept while away");

    await page.getByTestId("miniapp-chat-fab").click();
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}/chat$`));
    // Page and chat are mounted together while the chat lies on top; the last slide is the chat.
    const chat = page.locator('[data-testid="slide-page"]').last();
    await expect(chat.getByTestId("chat-input-field")).toBeVisible();
    // The page under the chat asks for a dialog: it is not drawn over the chat.
    const covered = await frame.evaluate(() => {
      const nv = (globalThis as unknown as { nv: { call(n: string, p: unknown): Promise<unknown> } }).nv;
      // Not awaited: the dialog can be answered only after the chat is closed, and `evaluate`
      // would wait until then.
      void nv.call("nv.showModal", { title: "From below" });
      return true;
    });
    expect(covered).toBe(true);
    // The dialog has to exist in the document. Without this check, the next one would also pass if
    // no dialog had been made at all.
    await expect(page.getByTestId("miniapp-host-modal")).toHaveCount(1);
    await slidesSettled(page);
    // (195, 422) is the middle of a 390 by 844 viewport. `elementFromPoint` gives the topmost
    // element there, and `closest` climbs from it in search of the dialog; null means that
    // something else covers that point.
    const onTop = await page.evaluate(
      () => document.elementFromPoint(195, 422)?.closest('[data-testid="miniapp-host-modal"]') !== null,
    );
    expect(onTop).toBe(false);
    // The dialog underneath must not hold on to the keyboard focus either.
    await chat.getByTestId("chat-input-field").fill("typing is fine");
    await expect(chat.getByTestId("chat-input-field")).toHaveValue("typing is fine");

    await chat.getByTestId("chat-back-button").click();
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}$`));
    await expect(page.getByTestId("miniapp-host-modal")).toBeVisible();
    // The call made from below is still waiting; cancelling answers it and uncovers the page.
    await page.getByTestId("miniapp-host-modal-cancel").click();
    await expect(frame.getByTestId("note-title")).toHaveValue("kept while away");

    // Notes does not declare "nv.openChat", so it may not open its chat that way (a probe that declares it
    // does, below).
    expect(await callHost(page, "nv.openChat")).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: MiniApp permission denied: nv.openChat",
    });
  });

  test("the details sheet, reload and clearing this mini app's cache", async ({ page, server }) => {
    const [id] = await startWith(page, server.url, ["demo.notes"]);
    await openInApp(page, server.url, `/miniapps/${id}`);
    await expectRunning(page);
    await page.getByTestId("miniapp-more-button").click();
    const sheet = page.getByTestId("miniapp-details-sheet");
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId("miniapp-details-app-id")).toContainText("demo.notes");
    await expect(page.getByTestId("miniapp-details-version")).toContainText("1.0.0");
    await expect(page.getByTestId("miniapp-details-permissions")).toContainText("navigation");
    await screenshot(page, "miniapp-details-light-en");

    // Lists the stored packages by reading the browser's origin private file system directly.
    // `getDirectoryHandle` rejects for a folder that does not exist, so this can be called only
    // after a package has been stored, and clearing the cache has to leave the folder in place.
    const archives = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const support = await root.getDirectoryHandle("support");
        const folder = await support.getDirectoryHandle("miniapps");
        const names: string[] = [];
        // The cast declares the `keys` iterator for the compiler; it changes nothing at run time.
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((name) => name.endsWith(".zip"));
      });
    expect(await archives()).toHaveLength(1);
    await page.getByTestId("miniapp-details-clear-cache").click();
    await expect(page.getByTestId("miniapp-clear-cache-dialog")).toBeVisible();
    await page.getByTestId("miniapp-clear-cache-dialog-confirm").click();
    await expect(page.getByText("MiniApp cache cleared")).toBeVisible();
    // Read once and not polled: when the message appears, the archive has to be gone already.
    expect(await archives()).toHaveLength(0);

    // Reload downloads the package again and runs it.
    await page.getByTestId("miniapp-more-button").click();
    await page.getByTestId("miniapp-details-reload").click();
    await expectRunning(page);
    // Polled, so that the test does not depend on the archive being stored before the mini app is
    // seen running.
    await expect.poll(archives).toHaveLength(1);
    await page.getByTestId("miniapp-more-button").click();
    await page.getByTestId("miniapp-details-chat").click();
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}/chat$`));
  });

  test("the update offer for the development account's outdated installation", async ({ page, server }) => {
    await signIn(page, server.url, "demo@norvane.local");
    const installations = (await api(page, server.url, "GET", "/api/miniapp-installations")) as Array<{
      id: string;
      version: { version: string };
      miniapp: { app_id: string };
    }>;
    const tasks = installations.find((entry) => entry.miniapp.app_id === "demo.tasks")!;
    expect(tasks.version.version).toBe("1.0.0");
    await page.goto(server.url + "/");
    await openInApp(page, server.url, `/miniapps/${tasks.id}`);
    const prompt = page.getByTestId("miniapp-update-dialog");
    await expect(prompt).toContainText("Current version v1.0.0, latest version v1.1.0.");
    // A tap outside does not dismiss it.
    await page.mouse.click(10, 10);
    await expect(prompt).toBeVisible();
    await screenshot(page, "miniapp-update-light-en");
    // Declining does not close the page: the installed version starts, as the details sheet
    // confirms below.
    await page.getByTestId("miniapp-update-dialog-cancel").click();
    await expect(page.getByTestId("miniapp-loading-overlay")).toHaveCount(0, { timeout: 20_000 });
    // Reload within the page does not ask again.
    await page.getByTestId("miniapp-more-button").click();
    await expect(page.getByTestId("miniapp-details-version")).toContainText("1.0.0");
    await page.getByTestId("miniapp-details-reload").click();
    await expect(page.getByTestId("miniapp-loading-overlay")).toHaveCount(0, { timeout: 20_000 });
    // Checked after loading has ended, so that an offer raised during the reload would be on
    // screen by now.
    await expect(prompt).toHaveCount(0);

    // A new page asks again; accepted, the new version runs.
    await page.getByTestId("miniapp-close-button").click();
    await openInApp(page, server.url, `/miniapps/${tasks.id}`);
    await expect(prompt).toBeVisible();
    // Accepting changes the account's stored installation, so on this server it is no longer
    // outdated from here on.
    await page.getByTestId("miniapp-update-dialog-confirm").click();
    await expect(page.getByTestId("miniapp-loading-overlay")).toHaveCount(0, { timeout: 20_000 });
    await page.getByTestId("miniapp-more-button").click();
    await expect(page.getByTestId("miniapp-details-version")).toContainText("1.1.0");
    const after = (await api(page, server.url, "GET", "/api/miniapp-installations")) as typeof installations;
    // Looked up by the same installation id: the update keeps the installation, and with it the
    // chat and the addresses built on that id.
    expect(after.find((entry) => entry.id === tasks.id)?.version.version).toBe("1.1.0");
  });

  test("a tool call waiting in the chat completes when the mini app opens", async ({ page, server }) => {
    const [id] = await startWith(page, server.url, ["demo.notes"]);
    await page.getByTestId(`chat-row-${id}`).click();
    // This text makes the reply ask for a tool of the mini app. The mini app is not open yet, so
    // the chat offers to open it and the call waits.
    await page.getByTestId("chat-input-field").fill("please use a tool");
    await page.getByTestId("chat-send-button").click();
    const open = page.getByTestId("chat-tool-open-miniapp");
    await expect(open).toHaveText("Open MiniApp to continue", { timeout: 20_000 });
    await open.click();
    await expectRunning(page);
    await page.getByTestId("miniapp-chat-fab").click();
    // The waiting call was run by the page, and its result went back into the reply without a
    // second message from the user.
    await expect(page.locator(".nv-bubble--agent").last()).toContainText("The mini app answered", {
      timeout: 20_000,
    });
    await expect(page.getByTestId("chat-ai-status-banner")).toHaveCount(0);
  });

  test("the running page, its overlays and sheet in both themes and languages", async ({
    browser,
    server,
  }) => {
    // Light with English is not in the list; the tests above take their modal, sheet, loading and
    // details pictures in that combination.
    for (const [theme, language] of [
      ["light", "zh"],
      ["dark", "en"],
      ["dark", "zh"],
    ] as const) {
      const page = await newPage(browser, theme);
      await signIn(page, server.url, uniqueEmail("shots"));
      // Set before the root address is loaded, so that the page starts in this language.
      if (language === "zh") await api(page, server.url, "PATCH", "/api/me", { locale: "zh-CN" });
      const id = await installApp(page, server.url, "demo.notes");
      await page.goto(server.url + "/");
      await expect(page).toHaveURL(/\/chats$/);
      // Hold the package download so the opening overlay stays.
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      // The handler has to be in place before the page opens: a package that got through sooner
      // would end the opening overlay before its picture is taken.
      await page.route("**/*.zip", async (route) => {
        await held;
        await route.continue();
      });
      await openInApp(page, server.url, `/miniapps/${id}`);
      await expect(page.getByTestId("miniapp-loading-overlay")).toBeVisible();
      await screenshot(page, `miniapp-opening-${theme}-${language}`);
      release();
      await expectRunning(page);
      await screenshot(page, `miniapp-running-${theme}-${language}`);
      await callHost(page, "nv.showLoading", { title: language === "zh" ? "同步中" : "Syncing", mask: true });
      await screenshot(page, `miniapp-host-loading-${theme}-${language}`);
      await callHost(page, "nv.hideLoading");
      // The mini app's modal (default labels) and action sheet, drawn by the host.
      const zh = language === "zh";
      const modal = await startHostCall(page, "nv.showModal", {
        title: zh ? "删除笔记？" : "Delete the note?",
        content: zh ? "删除后无法恢复。" : "It cannot be brought back.",
      });
      // The call names no labels, so the host supplies them in the account's language.
      await expect(page.getByTestId("miniapp-host-modal-cancel")).toHaveText(zh ? "取消" : "Cancel");
      await expect(page.getByTestId("miniapp-host-modal-confirm")).toHaveText(zh ? "确定" : "OK");
      await screenshot(page, `miniapp-modal-${theme}-${language}`);
      await page.getByTestId("miniapp-host-modal-cancel").click();
      expect(await modal()).toEqual({ ok: { confirm: false, cancel: true } });
      const sheet = await startHostCall(page, "nv.showActionSheet", {
        itemList: zh ? ["分享", "重命名", "删除"] : ["Share", "Rename", "Delete"],
      });
      await expect(page.getByTestId("miniapp-action-sheet-item-2")).toBeVisible();
      await page.waitForTimeout(400);
      await screenshot(page, `miniapp-action-sheet-${theme}-${language}`);
      await page.getByTestId("miniapp-action-sheet-item-2").click();
      expect(await sheet()).toEqual({ ok: { tapIndex: 2, cancel: false } });
      await page.getByTestId("miniapp-more-button").click();
      await expect(page.getByTestId("miniapp-details-sheet")).toBeVisible();
      await page.waitForTimeout(400);
      await screenshot(page, `miniapp-details-${theme}-${language}`);
      // Escape closes the sheet and not the page beneath it, whose more button is used again
      // below.
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("miniapp-details-sheet")).toHaveCount(0);
      // The failure overlay: a package that is not there.
      await page.unroute("**/*.zip");
      await page.route("**/*.zip", (route) => route.fulfill({ status: 404, body: "gone" }));
      // The stored packages are removed as well, so that the reload has to ask for the package and
      // meets the 404, with no stored copy to start from.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry("support", { recursive: true });
      });
      await page.getByTestId("miniapp-more-button").click();
      await page.getByTestId("miniapp-details-reload").click();
      await expect(page.getByTestId("miniapp-error-overlay")).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId("miniapp-error-message")).toHaveText("Download failed: 404");
      await screenshot(page, `miniapp-error-${theme}-${language}`);
      // Closes the whole context, since `newPage` made one for each round.
      await page.context().close();
    }
  });
});

test.describe("a tool call the user never lets run", () => {
  test("ends at the service's time-out with the reply-failure banner and its retry", async ({ page }) => {
    // A server of its own, because these limits are given through its environment. The tool's 4 s
    // are well below the 20 s that the checks wait, so the time-out falls within the test.
    const server = new ServerProcess({
      env: { NORVANE_TOOL_TIMEOUT_MS: "4000", NORVANE_TOOL_FOREGROUND_MS: "500" },
    });
    await server.start();
    try {
      const [id] = await startWith(page, server.url, ["demo.notes"]);
      await page.getByTestId(`chat-row-${id}`).click();
      await page.getByTestId("chat-input-field").fill("please use a tool");
      await page.getByTestId("chat-send-button").click();
      // The offer appears but is not pressed: the call has to run out by itself.
      await expect(page.getByTestId("chat-tool-open-miniapp")).toBeVisible({ timeout: 20_000 });
      const banner = page.getByTestId("chat-ai-status-banner");
      await expect(banner).toContainText("Reply generation failed", { timeout: 20_000 });
      // The banner names the tool that did not run, so the user can tell what the reply was
      // waiting for.
      await expect(banner).toContainText("did not run notes.list in time");
      await expect(page.getByTestId("chat-ai-retry")).toBeVisible();
      await screenshot(page, "chat-tool-timeout-banner");
    } finally {
      // Runs after a failed check as well; without it the server process would outlive the test.
      await server.dispose();
    }
  });
});

test.describe("paths into the page", () => {
  test("install notes and tasks from the marketplace, open them by Open and from their chats", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, uniqueEmail("paths"));
    const apps = await catalogue(page, server.url);
    await page.goto(server.url + "/");
    await expect(page).toHaveURL(/\/chats$/);
    for (const appId of ["demo.notes", "demo.tasks"]) {
      const miniappId = apps[appId]!.miniapp.id;
      await openInApp(page, server.url, "/marketplace");
      const action = page.getByTestId("marketplace-action-" + miniappId);
      // The same button is pressed twice: first it installs, then, once it reads Open, it leads to
      // the page.
      await action.click();
      await expect(action).toHaveText("Open");
      await action.click();
      // Any id is accepted at this point; the installations are read after the loop.
      await expect(page).toHaveURL(/\/miniapps\/[^/]+$/);
      // In the second round this also shows that the first mini app's frame is gone, since exactly
      // one frame may be in the document.
      await expectRunning(page);
    }
    const installations = (await api(page, server.url, "GET", "/api/miniapp-installations")) as Array<{
      id: string;
      miniapp: { app_id: string };
    }>;
    for (const appId of ["demo.notes", "demo.tasks"]) {
      const id = installations.find((entry) => entry.miniapp.app_id === appId)!.id;
      // Loading the root address starts each round from a fresh document, without the page left
      // open by the previous one.
      await page.goto(server.url + "/");
      await expect(page).toHaveURL(/\/chats$/);
      await openFromChat(page, id);
      await expect(page.getByTestId("miniapp-tab-bar")).toBeVisible();
    }
  });

  test("the developer assistant reaches the developer APIs through the page", async ({ page, server }) => {
    const [id] = await startWith(page, server.url, ["official.dev-assistant"]);
    await openInApp(page, server.url, `/miniapps/${id}`);
    await expectRunning(page);
    // `expect.anything()` accepts every value but null and undefined: it matters that the call is
    // answered and not refused, whatever the list holds.
    expect(await callHost(page, "nv.developer.listMiniApps")).toMatchObject({ ok: expect.anything() });
  });
});

/**
 * A mini app of its own, imported through the developer routes, that declares the page's inline APIs by
 * name and draws under a custom navigation bar with the white text style.
 */
function probePackage(appId: string): Uint8Array {
  // `permissions` mixes groups such as "ui" with single APIs by name. "nv.getAppContext" is not
  // among them, and the test below uses it to see a refusal. `entry` has to match the file name
  // used in the archive.
  const manifest = {
    appId,
    version: "1.0.0",
    name: "Probe",
    entry: "app-service.js",
    permissions: ["ui", "navigation", "nv.openChat", "nv.sendChat", "nv.readMemory", "nv.writeMemory"],
    window: { navigationStyle: "custom", navigationBarTextStyle: "white", navigationBarTitleText: "Probe" },
  };
  // The module as text, which runs in the frame and not here. `String.raw` keeps backslashes as
  // written, but a placeholder would still be filled in here. The top padding of 120 px keeps the
  // content clear of the header, which lies over the view under a custom bar.
  const source = String.raw`
export default {
  pages: {
    "pages/index": {
      render(root) {
        const main = document.createElement("main");
        main.style.cssText = "box-sizing: border-box; min-height: 100vh; padding: 120px 20px; background: #23364f; color: #fff";
        const field = document.createElement("input");
        field.dataset.testid = "probe-field";
        main.append("Probe page", field);
        root.append(main);
      },
    },
  },
};`;
  return zipSync({ "miniapp.json": strToU8(JSON.stringify(manifest)), "app-service.js": strToU8(source) });
}

/** Imports the probe for the signed-in user and installs it; gives the installation id. */
async function installProbe(page: Page, url: string): Promise<string> {
  // Time and random characters in base 36 make a new app id for each call, so tests that import
  // the probe on the same server do not meet each other's mini app.
  const appId = `test.probe.x${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  // `page.request` shares its cookies with the page's context, so the upload belongs to the user
  // signed in there.
  const upload = await page.request.post(`${url}/api/files`, {
    multipart: {
      file: { name: "probe.zip", mimeType: "application/zip", buffer: Buffer.from(probePackage(appId)) },
    },
  });
  expect(upload.ok()).toBe(true);
  const file = (await upload.json()) as { id: string };
  // Each step needs the id from the one before: the stored file gives the mini app, and the mini
  // app gives the installation.
  const imported = (await api(page, url, "POST", "/api/developer/miniapps/import-from-file", {
    stored_file_id: file.id,
    publish: true,
    force: false,
  })) as { miniapp: { id: string } };
  const installation = (await api(page, url, "POST", "/api/miniapp-installations", {
    miniapp_id: imported.miniapp.id,
  })) as { id: string };
  return installation.id;
}

test.describe("a mini app that declares the page's own APIs", () => {
  test("settings, memories and its chat under a custom navigation bar", async ({ page, server }) => {
    await signIn(page, server.url, uniqueEmail("probe"));
    // Needs the signed-in user, and comes before the root address is loaded so that the
    // installation is already there when the page starts.
    const id = await installProbe(page, server.url);
    await page.goto(server.url + "/");
    await expect(page).toHaveURL(/\/chats$/);
    await openInApp(page, server.url, `/miniapps/${id}`);
    await expectRunning(page);
    const frame = await miniAppFrame(page);
    await expect(frame.getByTestId("probe-field")).toBeVisible();

    // A custom bar: the view starts at the top, under a header without a bar of its own whose title
    // is still drawn, in the white style.
    expect((await page.getByTestId("miniapp-view").boundingBox())!.y).toBe(0);
    const header = await page.getByTestId("miniapp-header").evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, border: style.borderBottomStyle };
    });
    // A fully transparent background is reported as black with an alpha of 0.
    expect(header).toEqual({ background: "rgba(0, 0, 0, 0)", border: "none" });
    await expect(page.getByTestId("miniapp-title")).toHaveText("Probe");
    await expect(page.getByTestId("miniapp-title")).toHaveCSS("color", "rgb(255, 255, 255)");
    await screenshot(page, "miniapp-custom-bar-light-en");

    // The permission settings are read-only views of the declared list.
    expect(await callHost(page, "nv.getSetting")).toMatchObject({
      ok: { authSetting: { ui: true, "nv.openChat": true }, permissions: expect.arrayContaining(["ui"]) },
    });
    // The scope is matched against the declared "navigation" without its "scope." prefix, while
    // the answer repeats it as it was given.
    expect(await callHost(page, "nv.authorize", { scope: "scope.navigation" })).toMatchObject({
      ok: { authorized: true, scope: "scope.navigation", authSetting: { "scope.navigation": true } },
    });
    // An undeclared scope is an ordinary answer with `authorized` false and not an error, unlike a
    // call to an undeclared API.
    expect(await callHost(page, "nv.authorize", { scope: "scope.location" })).toMatchObject({
      ok: { authorized: false, authSetting: { "scope.location": false } },
    });
    expect(await callHost(page, "nv.openSetting")).toMatchObject({
      ok: { opened: false, message: "Inline permission settings are read-only in this host." },
    });
    // Not declared: refused before anything runs.
    expect(await callHost(page, "nv.getAppContext")).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: MiniApp permission denied: nv.getAppContext",
    });

    // Memories: content is required, the title defaults, and what was written reads back.
    expect(await callHost(page, "nv.writeMemory", { title: "Only a title" })).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: nv.writeMemory requires content",
    });
    const written = await callHost(page, "nv.writeMemory", { content: "  Likes tea  " });
    // The spaces around the content are trimmed, and the missing title becomes "Memory".
    expect(written).toMatchObject({ ok: { title: "Memory", content: "Likes tea" } });
    // The cast relies on the check above: a refused call would have failed there and has no `ok`.
    const memoryId = (written as { ok: { id: string } }).ok.id;
    const memories = (await callHost(page, "nv.readMemory")) as { ok: Array<Record<string, unknown>> };
    expect(memories.ok).toContainEqual(
      expect.objectContaining({ id: memoryId, title: "Memory", content: "Likes tea" }),
    );
    // Compares the names in order, so a field added to what mini apps can read makes this fail.
    expect(Object.keys(memories.ok[0]!)).toEqual(["id", "title", "content", "createdBy", "createdAt"]);

    // A chat message from the mini app, then its chat over the page; back returns to it as it was.
    expect(await callHost(page, "nv.sendChat", { message: "  " })).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: nv.sendChat requires message",
    });
    // Sent while the page stays in front; the message is looked for once the chat is open.
    expect(
      await callHost(page, "nv.sendChat", { message: " Sent by the probe ", context: { from: "probe" } }),
    ).toMatchObject({ ok: { status: "sent", messageId: expect.any(String), seq: expect.any(Number) } });
    await frame.getByTestId("probe-field").fill("kept while away");
    // Allowed because the manifest declares this API by name; the notes demo is refused the same
    // call.
    expect(await callHost(page, "nv.openChat")).toEqual({ ok: { ok: true } });
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}/chat$`));
    const chat = page.locator('[data-testid="slide-page"]').last();
    await expect(chat.locator(".nv-bubble--user").filter({ hasText: "Sent by the probe" })).toBeVisible();
    await chat.getByTestId("chat-back-button").click();
    await expect(page).toHaveURL(new RegExp(`/miniapps/${id}$`));
    // The page stayed mounted under the chat, so the text typed into it is still there.
    await expect(frame.getByTestId("probe-field")).toHaveValue("kept while away");
  });

  test("the custom bar in the dark theme and in Chinese", async ({ browser, server }) => {
    const page = await newPage(browser, "dark");
    await signIn(page, server.url, uniqueEmail("probe"));
    await api(page, server.url, "PATCH", "/api/me", { locale: "zh-CN" });
    const id = await installProbe(page, server.url);
    await page.goto(server.url + "/");
    await expect(page).toHaveURL(/\/chats$/);
    await openInApp(page, server.url, `/miniapps/${id}`);
    await expectRunning(page);
    // White comes from the manifest's text style, so the dark theme shows the same colour as the
    // light one above.
    await expect(page.getByTestId("miniapp-title")).toHaveCSS("color", "rgb(255, 255, 255)");
    // The header's title comes from the manifest, so the language is checked on the label of the
    // host's own button.
    await expect(page.getByTestId("miniapp-close-button")).toHaveAttribute("aria-label", "关闭");
    await screenshot(page, "miniapp-custom-bar-dark-zh");
    await page.context().close();
  });
});
