/*
 * Drives the account side of the app in a real browser: the Me panel and its /me routes, profile,
 * language, appearance, storage, sign-out and sign-in, ending with screenshots of each screen in
 * two languages and two colour schemes. Most tests begin with `start`, which leaves a fresh
 * account on the chats list, then reach a setting through `openPanel` or by moving to a /me route.
 * What the screen shows is compared with a second source, such as the service's own answer, the
 * device's files or localStorage. Where a passing state must be seen, a test holds the request
 * with a route and lets it go afterwards. Events and requests are waited for from before the click
 * that causes them.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";
import { cacheBoxKeys, listDeviceFiles, readDeviceText, writeDeviceFile } from "../support/device-storage";
import { openInApp } from "../support/in-app";
import { api, installApp, signIn, uniqueEmail } from "../support/session";
import { swipe } from "../support/touch";

/** Signs a fresh user in (with a profile locale when given) and lands on the chats list. */
async function start(page: Page, url: string, locale?: string): Promise<string> {
  // A new address per call gives each test its own account, so nicknames, avatars and locales set
  // by one test cannot show up in another.
  const email = uniqueEmail("account");
  await signIn(page, url, email);
  // The locale is stored before the page is opened, so the app finds it on its first load. Without
  // a locale nothing is sent, and the account keeps the default of following the browser's
  // language.
  if (locale !== undefined) await api(page, url, "PATCH", "/api/me", { locale });
  await page.goto(url + "/");
  await expect(page).toHaveURL(/\/chats$/);
  return email;
}

/**
 * Needs the chats list on screen, since the button is there. The returned locator is looked up
 * anew on each use, so a test can close the panel, open it again and go on using the same value.
 */
async function openPanel(page: Page): Promise<Locator> {
  await page.getByTestId("chats-me-button").click();
  const panel = page.getByTestId("me-panel");
  await expect(panel.getByTestId("me-panel-home")).toBeVisible();
  return panel;
}

/** Marks the page's document, so that a later check can tell it was not reloaded. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { nvMark: boolean }).nvMark = true));
}

/**
 * The mark sits on `window`, which a reload replaces; the value would then be undefined and the
 * check would fail. Call `markDocument` first, and after any reload the test makes on purpose.
 */
async function expectSameDocument(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { nvMark?: boolean }).nvMark)).toBe(true);
}

/** A PNG picture of the given size drawn by the browser, as bytes. */
async function pngOfSize(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture crosses from the browser to Node as base64 text, because the result of `evaluate`
  // is serialised on the way.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, "#f97316");
      gradient.addColorStop(1, "#2563eb");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      // One character per byte, each with a code of at most 255, is the form `btoa` accepts. Going
      // byte by byte also avoids passing a whole picture as arguments of a single call, which
      // engines limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/** Picks a picture through the avatar button's file chooser. */
async function pickAvatar(page: Page, name: string, picture: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss a chooser
  // that opens at once.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("profile-avatar-button").click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: picture });
}

/** The stored avatar as the service gives it: its type and its decoded size. */
async function storedAvatar(page: Page, url: string) {
  // Needs an account that already has an avatar: `avatar_url` is a path on the service and is
  // appended to its address.
  const me = (await api(page, url, "GET", "/api/me")) as { user: { avatar_url: string } };
  const response = await page.request.get(url + me.user.avatar_url);
  expect(response.ok()).toBe(true);
  // A plain array of numbers survives the serialisation into the page, where it becomes a
  // Uint8Array again.
  const bytes = [...(await response.body())];
  // The browser decodes the bytes, so the size is that of the real picture and a body that is not
  // a picture makes the call fail.
  const size = await page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)]));
    return { width: bitmap.width, height: bitmap.height };
  }, bytes);
  return { type: response.headers()["content-type"], ...size, path: me.user.avatar_url };
}

/** The natural size of the picture an avatar element shows. */
/**
 * Waits until the avatar shows a loaded picture of the given size: right after an upload the one
 * shown before may still be there for a moment.
 */
async function expectShownPicture(avatar: Locator, size: { width: number; height: number }) {
  const image = avatar.locator("img.nv-avatar-img");
  await expect(image).toBeVisible();
  // The size is read again until it matches. A single read could catch the earlier picture, or one
  // not loaded yet, whose natural size is 0 by 0.
  await expect
    .poll(() =>
      image.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight })),
    )
    .toEqual(size);
}

test.describe("the Me panel", () => {
  test("opens by button and edge swipe; browser back pops its pages, then closes it", async ({
    page,
    server,
  }) => {
    await start(page, server.url);
    const panel = await openPanel(page);
    await expect(panel.getByTestId("me-language-row")).toContainText("Default");
    await expect(panel.getByTestId("me-appearance-row")).toContainText("System");
    await expect(panel.getByTestId("me-storage-row")).toContainText("MiniApp cache");
    await expect(panel.getByTestId("me-version-row")).toContainText("v0.1.0+1");
    // A marker set by hand on the element itself: if the home were removed and built again under a
    // page, the new element would not have it and the check after the loop would fail.
    await panel.getByTestId("me-panel-home").evaluate((home) => (home.dataset.kept = "yes"));

    for (const [row, screen] of [
      ["me-profile-card", "profile-screen"],
      ["me-language-row", "language-screen"],
      ["me-appearance-row", "appearance-screen"],
      ["me-storage-row", "storage-screen"],
    ]) {
      await panel.getByTestId(row).click();
      await expect(panel.getByTestId(screen)).toBeVisible();
      // The home is expected to be hidden, not gone, while a popped page must leave the document
      // entirely (count 0). The URL stays at /chats throughout, so back is popping pages of the
      // panel and not routes.
      await expect(panel.getByTestId("me-panel-home")).toBeHidden();
      await expect(page).toHaveURL(/\/chats$/);
      await page.goBack();
      await expect(panel.getByTestId(screen)).toHaveCount(0);
      await expect(panel.getByTestId("me-panel-home")).toBeVisible();
    }
    // The covered home stayed the same element all along.
    await expect(panel.getByTestId("me-panel-home")).toHaveAttribute("data-kept", "yes");
    await page.goBack();
    await expect(panel).toHaveCount(0);
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByTestId("chats-screen")).toBeVisible();

    // Escape is the system back too, and the back button of a page pops it.
    await openPanel(page);
    await panel.getByTestId("me-language-row").click();
    await page.keyboard.press("Escape");
    await expect(panel.getByTestId("me-panel-home")).toBeVisible();
    await panel.getByTestId("me-storage-row").click();
    await panel.getByRole("button", { name: "Back" }).click();
    await expect(panel.getByTestId("me-panel-home")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(panel).toHaveCount(0);

    // A swipe from the left edge opens it; the close button closes it at once.
    await swipe(page, 20, 420, 160, 24);
    // The finger went from (20, 420) to (180, 444) in 12 steps, so the slight downward drift of 24
    // pixels must not stop the gesture from counting as horizontal.
    await expect(panel.getByTestId("me-panel-home")).toBeVisible();
    await panel.getByTestId("me-profile-card").click();
    await page.goBack();
    await panel.getByTestId("me-panel-close").click();
    await expect(panel).toHaveCount(0);
    // Shows that the close button also took the panel's history entry away: had it stayed, this
    // back would land on /chats once more instead of leaving it.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/chats$/);
  });

  test("the version details and a cancelled sign-out change nothing", async ({ page, server }) => {
    await start(page, server.url);
    const panel = await openPanel(page);
    await panel.getByTestId("me-version-row").click();
    const dialog = page.getByTestId("version-dialog");
    await expect(dialog).toContainText("Version details");
    await expect(dialog).toContainText("Norvane version");
    await expect(dialog).toContainText("0.1.0+1");
    await expect(dialog).toContainText("VariRaz SDK version");
    await expect(dialog).toContainText("0.1.0-alpha.58");
    await screenshot(page, "account-version-en-light");
    await dialog.getByTestId("version-close-button").click();
    await expect(dialog).toHaveCount(0);

    // Each round opens the dialog afresh and waits until it is gone, so the next click on the
    // sign-out button is not caught by the old one.
    for (const dismiss of ["cancel", "outside", "escape"] as const) {
      await panel.getByTestId("me-sign-out-button").click();
      const confirm = page.getByTestId("sign-out-dialog");
      await expect(confirm).toContainText("Sign out?");
      if (dismiss === "cancel") await confirm.getByTestId("confirm-cancel-button").click();
      // A point in the top left corner of the window, which has to lie outside the dialog for this
      // to count as a click beside it.
      if (dismiss === "outside") await page.mouse.click(10, 10);
      if (dismiss === "escape") await page.keyboard.press("Escape");
      await expect(confirm).toHaveCount(0);
    }
    // The last round pressed Escape, which also closes the panel when nothing is above it; the
    // home still being visible shows that only the dialog took the key.
    await expect(panel.getByTestId("me-panel-home")).toBeVisible();
    // Asks the service itself, as a panel that is still open would not prove that the session is
    // still valid.
    expect(((await api(page, server.url, "GET", "/api/me")) as { user: unknown }).user).toBeTruthy();
  });

  test("the /me page opens each setting on its own route, and back returns to it", async ({
    page,
    server,
  }) => {
    await start(page, server.url);
    await openInApp(page, server.url, "/me");
    await expect(page.getByTestId("me-screen")).toBeVisible();
    for (const [row, path, screen] of [
      ["me-profile-card", "/me/profile", "profile-screen"],
      ["me-language-row", "/me/language", "language-screen"],
      ["me-appearance-row", "/me/appearance", "appearance-screen"],
      ["me-storage-row", "/me/storage", "storage-screen"],
    ]) {
      await page.getByTestId(row).click();
      // The same rows that kept the URL at /chats inside the panel change the route here, so back
      // is checked against the address as well.
      await expect(page).toHaveURL(server.url + path);
      await expect(page.getByTestId(screen)).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(server.url + "/me");
    }
    // Opened directly, a setting's back button leads to /me, and the Me page's to the chats list.
    await page.goto(server.url + "/me/language");
    await expect(page.getByTestId("language-screen")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(server.url + "/me");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/chats$/);
  });
});

test.describe("profile", () => {
  test("the nickname sheet saves, shows its progress, and keeps the text when saving fails", async ({
    page,
    server,
  }) => {
    const email = await start(page, server.url);
    await openInApp(page, server.url, "/me");
    await page.getByTestId("me-profile-card").click();
    // Without a nickname the name row falls back to the e-mail address. The field opened below
    // must be empty all the same, so the fallback is not offered as if it were a saved nickname.
    await expect(page.getByTestId("profile-name-row-value")).toHaveText(email);
    await expect(page.getByTestId("profile-email-row-value")).toHaveText(email);

    await page.getByTestId("profile-name-row").click();
    const field = page.getByTestId("nickname-field");
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("");
    // The spaces are deliberate: "  Ann Lee " has to come back as "Ann Lee", both in the row and
    // in the service's answer.
    await field.fill("  Ann Lee ");
    // Hold the answer so the saving state can be seen.
    let release!: () => void;
    // The function given to a Promise runs at once, so `release` is already set when the next
    // statement runs; the `!` in its declaration tells the compiler so.
    const held = new Promise<void>((done) => (release = done));
    await page.route("**/api/me", async (route) => {
      // Only the PATCH waits. Reads of the same address pass through, so the page is not stalled
      // by anything but the save.
      if (route.request().method() === "PATCH") await held;
      await route.continue();
    });
    await page.getByTestId("nickname-save-button").click();
    await expect(page.getByTestId("nickname-save-button")).toBeDisabled();
    await expect(page.getByTestId("nickname-save-button").getByRole("progressbar")).toBeVisible();
    release();
    await expect(page.getByText("Profile saved")).toBeVisible();
    await expect(page.getByTestId("nickname-sheet")).toHaveCount(0);
    await expect(page.getByTestId("profile-name-row-value")).toHaveText("Ann Lee");
    const me = (await api(page, server.url, "GET", "/api/me")) as { user: { nickname: string } };
    expect(me.user.nickname).toBe("Ann Lee");
    // Takes the holding route away before a failing one for the same address is added, so the
    // second half depends on one handler only.
    await page.unroute("**/api/me");

    // Only saving fails, as if the network were gone; reading the profile still works, so the row
    // can go on showing the stored name.
    await page.route("**/api/me", (route) =>
      route.request().method() === "PATCH" ? route.abort("internetdisconnected") : route.continue(),
    );
    await page.getByTestId("profile-name-row").click();
    await expect(field).toHaveValue("Ann Lee");
    await field.fill("Nobody");
    await field.press("Enter");
    await expect(page.getByText("网络连接失败，请检查网络后重试")).toBeVisible();
    await expect(page.getByTestId("nickname-sheet")).toBeVisible();
    // The typed text must survive the failure and the button must be usable again, so that a user
    // can simply retry.
    await expect(field).toHaveValue("Nobody");
    await expect(page.getByTestId("nickname-save-button")).toBeEnabled();
    await screenshot(page, "account-nickname-sheet-en-light");
    // Closing the sheet drops "Nobody", which never reached the service, and the row must still
    // show the last saved name.
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("profile-name-row-value")).toHaveText("Ann Lee");

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByTestId("me-display-name")).toHaveText("Ann Lee");
  });

  test("an uploaded avatar is re-encoded and shows on the profile, the Me page and the panel without a reload", async ({
    page,
    server,
  }) => {
    await start(page, server.url);
    await openInApp(page, server.url, "/me");
    // Set after the app has reached /me and checked at the very end. In between the test moves
    // only by clicks and back, so a reload made by the app to refresh the avatar would be noticed.
    await markDocument(page);
    await page.getByTestId("me-profile-card").click();

    // Cancelling the chooser changes nothing.
    const cancelled = page.waitForEvent("filechooser");
    await page.getByTestId("profile-avatar-button").click();
    await (await cancelled).setFiles([]);
    // An empty selection must not start an upload, so no progress mark may be there.
    await expect(page.getByTestId("profile-avatar-uploading")).toHaveCount(0);

    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // The upload is held back until `release`, otherwise the progress mark could vanish before it
    // is checked and photographed.
    await page.route("**/api/me/avatar", async (route) => {
      await held;
      await route.continue();
    });
    await pickAvatar(page, "large.png", await pngOfSize(page, 2400, 1600));
    await expect(page.getByTestId("profile-avatar-uploading")).toBeVisible();
    await screenshot(page, "account-profile-uploading-en-light");
    release();
    await expect(page.getByText("Avatar updated")).toBeVisible();
    await expect(page.getByTestId("profile-avatar-uploading")).toHaveCount(0);
    await page.unroute("**/api/me/avatar");

    const large = await storedAvatar(page, server.url);
    // The longer side is brought down to 1024 and the other follows: 1600 × 1024 / 2400 = 682.67,
    // rounded to 683. The type is JPEG although a PNG was picked, which shows that the picture was
    // encoded again.
    expect(large).toMatchObject({ type: "image/jpeg", width: 1024, height: 683 });
    await expectShownPicture(page.getByTestId("profile-avatar-button"), {
      width: 1024,
      height: 683,
    });
    await screenshot(page, "account-profile-avatar-en-light");

    await page.goBack();
    await expectShownPicture(page.getByTestId("me-profile-card"), { width: 1024, height: 683 });
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);
    // The panel is a second place that shows the avatar; it must have the new picture although the
    // upload was made from the /me route.
    const panel = await openPanel(page);
    await expectShownPicture(panel.getByTestId("me-profile-card"), {
      width: 1024,
      height: 683,
    });

    // A small picture keeps its size; the new one replaces the old everywhere.
    await panel.getByTestId("me-profile-card").click();
    // Waiting for this answer makes sure that `storedAvatar` below reads the second picture;
    // without it the service could still be asked while the first one is stored.
    const uploaded = page.waitForResponse((response) => response.url().endsWith("/api/me/avatar"));
    await pickAvatar(page, "small.png", await pngOfSize(page, 200, 120));
    expect((await uploaded).ok()).toBe(true);
    const small = await storedAvatar(page, server.url);
    // Both sides are under 1024, so the picture is converted to JPEG but not enlarged.
    expect(small).toMatchObject({ type: "image/jpeg", width: 200, height: 120 });
    // Each of the two uploads must get its own path. With a shared one, a browser could go on
    // showing its cached copy of the first picture.
    expect(small.path).not.toBe(large.path);
    await expectShownPicture(panel.getByTestId("profile-avatar-button"), {
      width: 200,
      height: 120,
    });
    await page.goBack();
    await expectShownPicture(panel.getByTestId("me-profile-card"), { width: 200, height: 120 });
    await expectSameDocument(page);
  });

  test("a file that is not a picture is refused with a message", async ({ page, server }) => {
    await start(page, server.url);
    await openInApp(page, server.url, "/me/profile");
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("profile-avatar-button").click();
    // Name and type both claim a PNG, so the refusal can only come from trying to read the
    // contents.
    await (
      await chooser
    ).setFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    await expect(page.getByText("This picture could not be read")).toBeVisible();
    const me = (await api(page, server.url, "GET", "/api/me")) as { user: { avatar_url: string | null } };
    // A null address and an empty one both count as having no avatar, so the refused file must
    // have left nothing on the account.
    expect(me.user.avatar_url ?? "").toBe("");
  });
});

test.describe("language and appearance", () => {
  test("Chinese switches every text at once, mini-app names included, and Default sends an empty locale", async ({
    page,
    server,
  }) => {
    await start(page, server.url);
    const tasks = await installApp(page, server.url, "demo.tasks");
    // The app was installed through the service, behind the page's back; the reload makes the
    // chats list fetch it.
    await page.reload();
    await expect(page.getByTestId(`chat-row-${tasks}`)).toContainText("Tasks");
    // Comes after the reload above, which would have wiped the mark. From here on both language
    // changes must happen in the same document.
    await markDocument(page);
    const panel = await openPanel(page);
    await panel.getByTestId("me-language-row").click();
    await expect(panel.getByTestId("language-default-row").locator("input")).toBeChecked();

    // Reads and saves of the profile share one address, so the method is checked too; otherwise a
    // GET could satisfy the wait and there would be no body to compare.
    const sent = page.waitForRequest(
      (request) => request.url().endsWith("/api/me") && request.method() === "PATCH",
    );
    await panel.getByTestId("language-zh-row").click();
    // The whole body is compared, so a language change may send the locale and nothing else of the
    // profile.
    expect((await sent).postDataJSON()).toEqual({ locale: "zh" });
    await expect(panel.getByTestId("language-screen")).toContainText("语言");
    await expect(panel.getByTestId("language-zh-row").locator("input")).toBeChecked();
    await expect(panel.getByTestId("language-zh-row")).toContainText("使用中文界面");
    await page.goBack();
    await expect(panel.getByTestId("me-language-row")).toContainText("中文");
    await expect(panel.getByTestId("me-panel-home")).toContainText("我的");
    await expect(panel.getByTestId("me-sign-out-button")).toHaveText("退出登录");
    await page.goBack();
    await expect(page.getByTestId("chats-search-button")).toHaveText("搜索");
    // The app's name in the list changes from "Tasks" to "任务" with no reload, so names already
    // shown have to follow the language as well.
    await expect(page.getByTestId(`chat-row-${tasks}`)).toContainText("任务");
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");

    await openPanel(page);
    await panel.getByTestId("me-language-row").click();
    const reset = page.waitForRequest(
      (request) => request.url().endsWith("/api/me") && request.method() === "PATCH",
    );
    await panel.getByTestId("language-default-row").click();
    // Default is sent as an empty string and not by leaving the field out, which would give the
    // service nothing to change.
    expect((await reset).postDataJSON()).toEqual({ locale: "" });
    // The test browser's language is English.
    await expect(panel.getByTestId("language-screen")).toContainText("Language");
    await panel.getByTestId("language-en-row").click();
    await expect(panel.getByTestId("language-en-row").locator("input")).toBeChecked();
    await page.goBack();
    await expect(panel.getByTestId("me-language-row")).toContainText("English");
    await page.goBack();
    await expect(page.getByTestId(`chat-row-${tasks}`)).toContainText("Tasks");
    await expectSameDocument(page);
  });

  test("a failed language change shows the error and keeps the selection", async ({ page, server }) => {
    await start(page, server.url);
    await openInApp(page, server.url, "/me/language");
    await page.route("**/api/me", (route) =>
      route.request().method() === "PATCH" ? route.abort("internetdisconnected") : route.continue(),
    );
    await page.getByTestId("language-zh-row").click();
    await expect(page.getByText("网络连接失败，请检查网络后重试")).toBeVisible();
    // The choice may not stay on a language that was not saved: the mark is on Default and the
    // title still reads "Language" after the error.
    await expect(page.getByTestId("language-default-row").locator("input")).toBeChecked();
    await expect(page.getByTestId("language-screen")).toContainText("Language");
  });

  test("dark and back to light at once, kept on the device", async ({ page, server }) => {
    await start(page, server.url);
    await openInApp(page, server.url, "/me");
    await page.getByTestId("me-appearance-row").click();
    await expect(page.getByTestId("appearance-system-row").locator("input")).toBeChecked();
    await page.getByTestId("appearance-dark-row").click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect(page.getByTestId("appearance-dark-row").locator("input")).toBeChecked();
    // The choice is kept in this browser's localStorage, and the reload below shows that it is
    // read from there again at start.
    expect(await page.evaluate(() => localStorage.getItem("norvane.theme_mode"))).toBe("dark");
    await page.goBack();
    await expect(page.getByTestId("me-appearance-row")).toContainText("Dark");
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");

    await page.getByTestId("me-appearance-row").click();
    await page.getByTestId("appearance-light-row").click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await page.getByTestId("appearance-system-row").click();
    await expect(page.getByTestId("appearance-system-row").locator("input")).toBeChecked();
    // Following the system is stored as a value of its own; it does not keep "light" from the step
    // before, or the emulated changes below would have no effect.
    expect(await page.evaluate(() => localStorage.getItem("norvane.theme_mode"))).toBe("system");
    // The emulated system setting changes while the page is open, so the theme has to follow it
    // live and in both directions.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  });
});

/** The package archive of an installation, downloaded from the service as the resolver does. */
async function packageOf(page: Page, url: string, installationId: string) {
  const installation = (await api(page, url, "GET", `/api/miniapp-installations/${installationId}`)) as {
    version: { package_url: string; package_sha256: string };
  };
  // The package address is a path on the service, so it is appended to `url`; the request shares
  // the page's cookies and so its session.
  const response = await page.request.get(url + installation.version.package_url);
  expect(response.ok()).toBe(true);
  // The digest is the one the service reports and is not computed here. Callers use it as the
  // cached file's name, and the bytes as its contents.
  return { digest: installation.version.package_sha256, bytes: [...(await response.body())] };
}

test.describe("storage", () => {
  test("shows what is cached, clears each cache after a confirmation, and refreshes by pulling", async ({
    page,
    server,
  }) => {
    await start(page, server.url);
    const tasks = await installApp(page, server.url, "demo.tasks");
    const archive = await packageOf(page, server.url, tasks);
    // Both caches are filled before the storage screen opens, so its first figures are already
    // known: one package named by its digest, and a media file of 1536 bytes, shown as 1536 / 1024
    // = 1.5 KB.
    await writeDeviceFile(page, `support/miniapps/${archive.digest}.zip`, archive.bytes);
    await writeDeviceFile(page, "tmp/norvane-miniapp-media/photo.jpg", 1536);
    // Builds the expected text the way the screen writes it, with one decimal. It holds while the
    // archive is at least 1 KB and below the next unit.
    const archiveSize = (archive.bytes.length / 1024).toFixed(1) + " KB";

    const panel = await openPanel(page);
    await panel.getByTestId("me-storage-row").click();
    const screen = panel.getByTestId("storage-screen");
    await expect(screen.getByTestId("storage-package-summary")).toHaveText(`1 file / ${archiveSize}`);
    await expect(screen.getByTestId("storage-media-summary")).toHaveText("1 file / 1.5 KB");
    // The test writes nothing into this cache itself, so only the form is checked: both "1 file /"
    // and "3 files /" match.
    await expect(screen.getByTestId("storage-native-summary")).toHaveText(/files? \//);
    await expect(screen).toContainText("Only local cache is cleared.");
    await screenshot(page, "account-storage-en-light");

    // Cancelling changes nothing.
    await screen.getByTestId("storage-clear-package-button").click();
    const dialog = page.getByTestId("storage-clear-dialog");
    await expect(dialog).toContainText("Clear cache?");
    await expect(dialog).toContainText("Server data is not deleted");
    await screenshot(page, "account-storage-confirm-en-light");
    await dialog.getByTestId("confirm-cancel-button").click();
    await expect(dialog).toHaveCount(0);
    // Looks at the device and not at the screen: the one package written above must still be there
    // after cancelling.
    expect(await listDeviceFiles(page, "support/miniapps")).toHaveLength(1);

    // The kind builds both the button's and the summary's test id. Waiting for each message and
    // for zero figures means one clearing is finished before the next dialog opens.
    for (const [kind, cleared] of [
      ["package", "Package cache cleared"],
      ["media", "Temporary media cleared"],
      ["native", "VariRaz cache cleared"],
    ]) {
      await screen.getByTestId(`storage-clear-${kind}-button`).click();
      await page.getByTestId("storage-clear-dialog").getByTestId("confirm-ok-button").click();
      await expect(page.getByText(cleared)).toBeVisible();
      await expect(screen.getByTestId(`storage-${kind}-summary`)).toHaveText("0 files / 0 B");
    }
    await expect(screen.getByTestId("storage-total")).toHaveText("0 B");
    expect(await listDeviceFiles(page, "support/miniapps")).toEqual([]);
    expect(await listDeviceFiles(page, "tmp/norvane-miniapp-media")).toEqual([]);

    // New figures by pulling the list down, and by the refresh button.
    await writeDeviceFile(page, "tmp/norvane-miniapp-media/a.jpg", 100);
    // Drags down from y 220 to 540 in 16 steps of 20 pixels. The file was written while the screen
    // was open, so the figure can only change if the pull measures again.
    await swipe(page, 200, 220, 0, 320, 16);
    await expect(screen.getByTestId("storage-media-summary")).toHaveText("1 file / 100 B");
    await writeDeviceFile(page, "tmp/norvane-miniapp-media/b.jpg", 100);
    await screen.getByTestId("storage-refresh-button").click();
    // The second file brings the sum to 200 bytes, and sizes below 1024 appear in whole bytes
    // without a decimal.
    await expect(screen.getByTestId("storage-media-summary")).toHaveText("2 files / 200 B");

    // In Chinese the summaries never change with the count.
    await page.goBack();
    // Closed first: a reload keeps an open panel, which lives in the history entry.
    await panel.getByTestId("me-panel-close").click();
    await expect(panel).toHaveCount(0);
    // Changed through the service and not on the language screen, so the reload below is needed
    // for the page to pick it up.
    await api(page, server.url, "PATCH", "/api/me", { locale: "zh" });
    await page.reload();
    await expect(page).toHaveURL(/\/chats$/);
    // Put back under the same name because the package cache was emptied above. Only its size
    // matters here: 2048 / 1024 gives 2.0 KB.
    await writeDeviceFile(page, `support/miniapps/${archive.digest}.zip`, 2048);
    await openPanel(page);
    await panel.getByTestId("me-storage-row").click();
    await expect(screen.getByTestId("storage-package-summary")).toHaveText("1 个文件 / 2.0 KB");
  });
});

test.describe("sign-out", () => {
  test("leaves nothing of the account on the device, lands on /login, and the next user signs in", async ({
    page,
    server,
  }) => {
    const email = await start(page, server.url);
    const tasks = await installApp(page, server.url, "demo.tasks");
    // Lets the list pick up the installed app; opening its chat then gives the device something of
    // this account to hold before the sign-out.
    await page.reload();
    await page.getByTestId(`chat-row-${tasks}`).click();
    await expect(page.getByTestId("chat-input-field")).toBeVisible();
    await page.goBack();
    // Sixty-four characters plus ".zip" has the form of a cached package named by a SHA-256
    // digest. Together with the files below, each folder checked after the sign-out has something
    // in it.
    await writeDeviceFile(page, "support/miniapps/" + "a".repeat(64) + ".zip", 2048);
    await writeDeviceFile(page, "tmp/norvane-miniapp-media/photo.jpg", 512);
    await writeDeviceFile(page, "documents/miniapp_files/u/demo.tasks/list.json", [123, 125]);
    await writeDeviceFile(page, "tmp/miniapp_files/u/demo.tasks/scratch.bin", 16);
    // Proves that a cached session exists before signing out; the later check for no keys would
    // otherwise pass even if nothing had ever been stored. It polls because the entry may be
    // written a little after the page appears.
    await expect.poll(() => cacheBoxKeys(page)).toContain("auth.session");

    const panel = await openPanel(page);
    await panel.getByTestId("me-sign-out-button").click();
    await screenshot(page, "account-sign-out-dialog-en-light");
    await page.getByTestId("sign-out-dialog").getByTestId("confirm-ok-button").click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId("login-submit-button")).toBeVisible();

    // Read once and not polled: by the time the login form is visible, the device must already
    // have been emptied.
    expect(await cacheBoxKeys(page)).toEqual([]);
    for (const folder of [
      "support/miniapps",
      "tmp/norvane-miniapp-media",
      "documents/miniapp_files",
      "tmp/miniapp_files",
    ])
      expect(await listDeviceFiles(page, folder)).toEqual([]);
    // A file that is missing counts the same as one holding an empty list, as both mean that
    // nothing was left.
    expect(JSON.parse((await readDeviceText(page, "support/mini_runtime/cache.json")) ?? "[]")).toEqual([]);
    // This request carries the browser's cookies, so a 401 shows that the session itself is over
    // and not just hidden by the login page.
    expect((await page.request.get(server.url + "/api/me")).status()).toBe(401);

    // Back does not bring the old account back.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);

    const next = uniqueEmail("next");
    await page.getByTestId("login-email-field").fill(next);
    await page.getByTestId("login-email-field").press("Enter");
    const hint = page.getByTestId("login-dev-code-hint");
    // `textContent` waits for the hint, so the code has been sent by then. The six digits are cut
    // out of the sentence; if none are found, an empty code is typed and the sign-in below fails.
    const code = (await hint.textContent())?.match(/(\d{6})/)?.[1] ?? "";
    await page.getByTestId("login-code-field").fill(code);
    await page.getByTestId("login-code-field").press("Enter");
    await expect(page).toHaveURL(/\/chats$/);
    // The new account's own list (it may start with a mini app installed for every new account).
    const theirs = (await api(page, server.url, "GET", "/api/miniapp-installations")) as { id: string }[];
    // The expected count comes from the service, so the check holds whether or not new accounts
    // start with an app. The next line separately rules out the first account's row.
    await expect(page.locator("button[data-testid^='chat-row-']")).toHaveCount(theirs.length);
    await expect(page.getByTestId(`chat-row-${tasks}`)).toHaveCount(0);
    const again = await openPanel(page);
    // The new account has no nickname, so its e-mail is shown as the name; an old profile left in
    // memory would show here.
    await expect(again.getByTestId("me-display-name")).toHaveText(next);
    expect(next).not.toBe(email);
  });

  test("without the service the sign-out still lands on /login and is finished later", async ({
    page,
    server,
  }) => {
    await start(page, server.url);
    // Only the sign-out call fails, so the app cannot tell the service and has to finish on the
    // device alone.
    await page.route("**/api/auth/logout", (route) => route.abort("internetdisconnected"));
    const panel = await openPanel(page);
    await panel.getByTestId("me-sign-out-button").click();
    await page.getByTestId("confirm-ok-button").click();
    await expect(page).toHaveURL(/\/login$/);
    // This note on the device is what remains of the unfinished sign-out. It sits outside the
    // cache, which must be empty at the same moment.
    expect(await page.evaluate(() => localStorage.getItem("norvane.pending_sign_out"))).toBe("1");
    expect(await cacheBoxKeys(page)).toEqual([]);
  });
});

test.describe("sign-in", () => {
  test("editing the e-mail after a code was sent asks for a new code", async ({ page, server }) => {
    await page.goto(server.url + "/login");
    await page.getByTestId("login-email-field").fill(uniqueEmail("first"));
    await page.getByTestId("login-email-field").press("Enter");
    await expect(page.getByTestId("login-code-field")).toBeVisible();
    const second = uniqueEmail("second");
    await page.getByTestId("login-email-field").fill(second);
    // Changing the address takes the form back to its first step: the code field goes away and the
    // same button sends a code again instead of submitting one.
    await expect(page.getByTestId("login-submit-button")).toHaveText("Send code");
    await expect(page.getByTestId("login-code-field")).toHaveCount(0);
    await page.getByTestId("login-submit-button").click();
    const code = (await page.getByTestId("login-dev-code-hint").textContent())?.match(/(\d{6})/)?.[1] ?? "";
    // Compares the hint with the code the server printed for the second address, so a hint left
    // over from the first one would be caught.
    expect(code).toBe(server.lastPrintedCode(second));
    await page.getByTestId("login-code-field").fill(code);
    await page.getByTestId("login-submit-button").click();
    await expect(page).toHaveURL(/\/chats$/);
  });
});

test.describe("looks", () => {
  for (const [locale, colorScheme] of [
    ["en", "light"],
    ["en", "dark"],
    ["zh", "light"],
    ["zh", "dark"],
  ] as const) {
    test(`every account screen in ${locale}, ${colorScheme}`, async ({ browser, server }) => {
      // Each combination gets a browser context of its own, so no cookie, stored theme or language
      // is carried over, and the colour scheme is in place before the first page loads.
      const context = await browser.newContext({
        colorScheme,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      await start(page, server.url, locale);
      // No theme was chosen on this fresh device, so the page must follow the emulated system
      // scheme.
      await expect(page.locator("html")).toHaveAttribute("data-theme", colorScheme);
      const texts =
        locale === "zh"
          ? { me: "我的", storage: "存储", account: "账户" }
          : { me: "Me", storage: "Storage", account: "Account" };
      // Language and scheme are part of the name, for example "account-panel-zh-dark", so the four
      // runs do not overwrite each other's pictures.
      const name = (screen: string) => `account-${screen}-${locale}-${colorScheme}`;

      const panel = await openPanel(page);
      await expect(panel.getByTestId("me-panel-home")).toContainText(texts.me);
      await page.waitForTimeout(250); // the slide-in
      await screenshot(page, name("panel"));
      for (const [row, screen] of [
        ["me-profile-card", "profile"],
        ["me-language-row", "language"],
        ["me-appearance-row", "appearance"],
        ["me-storage-row", "storage"],
      ]) {
        await panel.getByTestId(row).click();
        await expect(panel.getByTestId(`${screen}-screen`)).toBeVisible();
        // The screen can be visible before its figures are, so the total is awaited to keep a
        // half-filled screen out of the picture.
        if (screen === "storage") await expect(panel.getByTestId("storage-total")).toBeVisible();
        // An element counts as visible while it is still moving, so a short fixed pause lets the
        // page come to rest first.
        await page.waitForTimeout(260);
        await screenshot(page, name(screen));
        await page.goBack();
      }
      await expect(panel.getByTestId("me-storage-row")).toContainText(texts.storage);
      await panel.getByTestId("me-version-row").click();
      await screenshot(page, name("version"));
      // Escape closes the version dialog, and the back that follows closes the panel, so the /me
      // page is opened from a plain chats list.
      await page.keyboard.press("Escape");
      await page.goBack();

      await openInApp(page, server.url, "/me");
      await expect(page.getByTestId("me-screen")).toContainText(texts.me);
      await screenshot(page, name("me-page"));
      await page.getByTestId("me-profile-card").click();
      await expect(page.getByTestId("profile-screen")).toContainText(texts.account);
      await page.getByTestId("profile-name-row").click();
      await expect(page.getByTestId("nickname-field")).toBeFocused();
      // The focused field shows that the sheet is open but not that it has stopped moving, hence
      // the pause before the picture.
      await page.waitForTimeout(400);
      await screenshot(page, name("nickname"));
      // The test made this context itself, so it also closes it, and its page along with it.
      await context.close();
    });
  }
});
