/*
 * Exercises the host APIs that mini apps use for photos, files, links, sharing, scanning,
 * position, dialogs and diagrams, in a real browser. Calls are made from inside the mini app's
 * frame and split in two: one step starts the call, and the function it returns reads the answer
 * later, so that the test can work a sheet, viewer or dialog in between. Whether a call carries a
 * user gesture depends on timing, which the delayed variant controls by leaving the page alone.
 * Several tests stack a second mini app over the first and need the lower frame taken beforehand,
 * because the lookup finds only the page on top.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Frame, Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";
import { openInApp, pushInApp, slidesSettled } from "../support/in-app";
import { api, installApp, signIn, uniqueEmail } from "../support/session";

/**
 * What a host call came to, as a plain value: ok holds the resolved result, and the other form
 * holds what was kept of a rejection.
 */
type Answer = { ok: unknown } | { code?: string; message?: string };

/**
 * Resolved from this module's own address, so the paths hold whatever directory the tests are
 * started from.
 */
const PHOTOS = ["city.jpg", "dunes.jpg"].map((name) =>
  fileURLToPath(new URL(`../../miniapps/apps/gallery/src/photos/${name}`, import.meta.url)),
);

/**
 * Chromium keeps a page's transient user activation for about 5 s after the last input. Every
 * evaluation Playwright runs in a page (`evaluate`, and each poll of a locator or `expect`) runs as a
 * user gesture, so it renews that activation: a call made without activation must be made by a timer
 * in the frame while the test leaves the page alone for longer than that.
 */
const ACTIVATION_LIFESPAN_MS = 5_000;
/**
 * 5,000 + 800 = 5,800 ms, so the timer fires clearly after the activation from the evaluation that
 * set it has run out.
 */
const IDLE_CALL_DELAY_MS = ACTIVATION_LIFESPAN_MS + 800;

/** The frame of the mini app on the page on top (pages below stay mounted). */
async function miniAppFrame(page: Page): Promise<Frame> {
  const element = page
    .locator('[data-testid="slide-page"]:not([aria-hidden])')
    .last()
    .locator('[data-testid="miniapp-view"] iframe');
  // Waits for exactly one frame on the top page, as a page that has just slid in may not have its
  // iframe yet.
  await expect(element).toHaveCount(1, { timeout: 20_000 });
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no mini-app frame");
  // Taps inside the frame are aimed from its own layout: the page around it has to stand still first.
  await slidesSettled(page);
  return frame;
}

/**
 * A host call made by the mini app's own code after `delayMs`. Made at once it carries the user
 * gesture of Playwright's evaluation; see `callWithoutActivation` for one that does not.
 */
async function startHostCall(frame: Frame, apiName: string, params: Record<string, unknown>, delayMs = 0) {
  // The slot is a random property name on the frame's global object, so several calls can be
  // pending in one frame without overwriting each other.
  const slot = `call${Math.random().toString(36).slice(2)}`;
  // The callback stores the promise and returns nothing. Returning it would make evaluate wait for
  // the host's answer, and the test could never press the button that answer depends on.
  await frame.evaluate(
    ([name, args, key, delay]) => {
      const nv = (globalThis as unknown as { nv: { call(n: string, p: unknown): Promise<unknown> } }).nv;
      // Both outcomes become plain objects: a rejection while nobody is reading cannot surface as
      // an unhandled page error, and tests can compare it with toEqual.
      (globalThis as unknown as Record<string, unknown>)[key] = new Promise((wait) => setTimeout(wait, delay))
        .then(() => nv.call(name, args))
        .then(
          (value) => ({ ok: value }),
          (error: { message?: string }) => ({ message: error.message }),
        );
    },
    [apiName, params, slot, delayMs] as const,
  );
  // Reading evaluates in the frame and waits for the stored promise, so it also works when the
  // call finished long ago. The frame must still hold the same document, because a reload would
  // drop the slot.
  return () =>
    frame.evaluate((key) => (globalThis as unknown as Record<string, Promise<Answer>>)[key]!, slot);
}

/**
 * Starts a call in the top mini app and waits for its answer at once. It suits only calls that
 * finish without a further step by the user; one that opens a viewer or dialog would wait here for
 * a press that never comes.
 */
const callHost = async (page: Page, apiName: string, params: Record<string, unknown>) =>
  (await startHostCall(await miniAppFrame(page), apiName, params))();

/** A call that reaches the host after the page's user activation has run out (nothing touches the page meanwhile). */
async function callWithoutActivation(frame: Frame, apiName: string, params: Record<string, unknown>) {
  const answer = await startHostCall(frame, apiName, params, IDLE_CALL_DELAY_MS);
  // Waits in the test process, not in the page: 5,800 + 700 = 6,500 ms, so the call has had 700 ms
  // to reach the host when the caller touches the page again. Any earlier evaluation or expect
  // would renew the activation and the sheet would not be asked for.
  await new Promise((wait) => setTimeout(wait, IDLE_CALL_DELAY_MS + 700));
  return answer;
}

/**
 * Signs in as a new user, installs the app and returns its frame once the loading overlay is gone.
 * Further apps in the same test are added with installApp, which keeps that user.
 */
async function openApp(page: Page, url: string, appId: string): Promise<Frame> {
  await signIn(page, url, uniqueEmail("device"));
  const id = await installApp(page, url, appId);
  await openInApp(page, url, `/miniapps/${id}`);
  await expect(page.getByTestId("miniapp-loading-overlay")).toHaveCount(0, { timeout: 20_000 });
  return miniAppFrame(page);
}

async function openGallery(page: Page, url: string): Promise<Frame> {
  const frame = await openApp(page, url, "demo.gallery");
  await expect(frame.getByTestId("gallery-grid")).toBeVisible();
  return frame;
}

/**
 * Opens the gallery, adds the two photos through its own button (a tap: the host needs no activation
 * sheet) and opens the newest of them.
 */
async function galleryWithPickedPhotos(page: Page, url: string): Promise<Frame> {
  const frame = await openGallery(page, url);
  // The wait is set up before the tap, since an event that fires before anyone listens is lost.
  const chooser = page.waitForEvent("filechooser");
  await frame.getByTestId("gallery-add").click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(PHOTOS);
  // Only picked photos are expected to have ids starting with p; gallery-tile-harbour, a tile that
  // is there without picking, does not fit the prefix.
  await expect(frame.locator('[data-testid^="gallery-tile-p"]')).toHaveCount(2);
  await expect(page.getByTestId("miniapp-activation-sheet")).toHaveCount(0);
  await frame.locator('[data-testid^="gallery-tile-p"]').first().click();
  await expect(frame.getByTestId("gallery-detail")).toBeVisible();
  return frame;
}

/**
 * Reads the gallery's own album.json through the host, from inside its frame, since the test has
 * no other view of the granted paths and backup addresses. nv.readFile gives the file as text in
 * data, which is then parsed.
 */
async function albumFile(frame: Frame): Promise<{ picked: Array<{ path: string; backupUrl?: string }> }> {
  return frame.evaluate(async () => {
    const nv = (globalThis as unknown as { nv: { call(n: string, p: unknown): Promise<{ data: string }> } })
      .nv;
    return JSON.parse((await nv.call("nv.readFile", { filePath: "album.json" })).data);
  });
}

test.describe("device and media host APIs", () => {
  test.use({ viewport: { width: 390, height: 844 }, acceptDownloads: true });

  test("the gallery picks two photos, previews them and saves one as a download", async ({
    page,
    server,
  }) => {
    const frame = await galleryWithPickedPhotos(page, server.url);
    await frame.getByTestId("gallery-preview").click();
    const viewer = page.getByTestId("miniapp-image-viewer");
    await expect(viewer).toBeVisible();
    await expect(viewer.getByTestId("mini-card-preview-image")).toBeVisible();
    await expect(page.getByTestId("image-viewer-position")).toHaveText("1 / 8");
    await page.keyboard.press("ArrowRight");
    await expect(page.getByTestId("image-viewer-position")).toHaveText("2 / 8");
    await expect(viewer.getByTestId("mini-card-preview-image")).toBeVisible();
    await screenshot(page, "miniapp-image-viewer-en");
    // Escape closes the viewer only: the mini app stays on its detail page.
    const url = page.url();
    await page.keyboard.press("Escape");
    await expect(viewer).toHaveCount(0);
    await expect(frame.getByTestId("gallery-detail")).toBeVisible();
    expect(page.url()).toBe(url);

    const download = page.waitForEvent("download");
    await frame.getByTestId("gallery-save").click();
    // The saved file is named by 32 hex digits, not by the picked names city.jpg or dunes.jpg.
    expect((await download).suggestedFilename()).toMatch(/^[0-9a-f]{32}\.jpe?g$/);
  });

  test("a picked photo is backed up once: its bytes reach the service, a second upload and other paths are refused", async ({
    page,
    server,
  }) => {
    const frame = await galleryWithPickedPhotos(page, server.url);
    await frame.getByTestId("gallery-back-up").click();
    await expect(frame.getByTestId("gallery-backed-up")).toBeVisible();
    await expect(frame.getByTestId("gallery-back-up")).toHaveCount(0);
    await screenshot(page, "gallery-backed-up-en");

    const album = await albumFile(frame);
    // One of the two entries has a backupUrl now; the other has none and serves below as the photo
    // whose grant is still unused.
    const backedUp = album.picked.find((entry) => entry.backupUrl);
    expect(backedUp?.backupUrl).toMatch(new RegExp(`^${server.url}/api/files/[^/]+/content$`));
    const stored = await page.request.get(backedUp!.backupUrl!);
    expect(stored.status()).toBe(200);
    const bytes = Buffer.from(await stored.body());
    // Compared with both photos, so the test need not know which of them the gallery lists first.
    // Equal bytes show that the file was not re-encoded on its way.
    expect(PHOTOS.some((photo) => readFileSync(photo).equals(bytes))).toBe(true);

    const refused = "Bad state: nv.uploadFile only accepts a file granted by nv.chooseMedia";
    const other = album.picked.find((entry) => !entry.backupUrl)!.path;
    // Three ways to lack a grant: one already used, an invented name beside a granted file
    // (.../x.jpg becomes .../never-picked.jpg), and a path under another app's folder.
    for (const filePath of [
      backedUp!.path, // its one upload is spent
      other.replace(/[^/]+$/, "never-picked.jpg"),
      "file:///documents/miniapps/other/demo.notes/x/saved/a.png",
    ]) {
      // The second argument of expect names the path in a failure, since the three cases share one
      // message.
      expect(await callHost(page, "nv.uploadFile", { filePath }), filePath).toEqual({ message: refused });
    }
    // The other photo's grant is untouched by the refusals.
    expect(await callHost(page, "nv.uploadFile", { filePath: other })).toMatchObject({
      ok: { statusCode: 201, file: { path: expect.stringMatching(/^\/api\/files\//) } },
    });
  });

  test("a call without a user gesture asks with a small sheet; its button goes on, dismissing cancels", async ({
    page,
    context,
    server,
  }) => {
    const frame = await openGallery(page, server.url);
    const sheet = page.getByTestId("miniapp-activation-sheet");

    // A link: "Open link" gives the gesture and the new page has no opener.
    const link = await callWithoutActivation(frame, "nv.openExternal", { url: `${server.url}/?via=sheet` });
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId("miniapp-activation-confirm")).toHaveText("Open link");
    // Listened for on the context, because the link opens as a new page beside this one.
    const opened = context.waitForEvent("page");
    await page.getByTestId("miniapp-activation-confirm").click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    await popup.close();
    // The answer is read after the new page has been seen, so opened: true is checked against a
    // page that did open.
    expect(await link()).toEqual({ ok: { opened: true } });
    await expect(sheet).toHaveCount(0);

    // Photos: "Choose photo" opens the chooser.
    const photos = await callWithoutActivation(frame, "nv.chooseMedia", { count: 1, mediaType: ["image"] });
    await expect(page.getByTestId("miniapp-activation-confirm")).toHaveText("Choose photo");
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("miniapp-activation-confirm").click();
    await (await chooser).setFiles(PHOTOS[0]!);
    expect(await photos()).toMatchObject({ ok: { type: "image", count: 1 } });

    // Dismissed: the call answers as the user's cancel would, and no chooser opens.
    const dismissed = await callWithoutActivation(frame, "nv.chooseMedia", { mediaType: ["image"] });
    await expect(sheet).toBeVisible();
    // The listener is added only now, after the chooser of the step before, so that one cannot set
    // the flag.
    let chooserOpened = false;
    page.on("filechooser", () => (chooserOpened = true));
    await page.getByTestId("miniapp-activation-cancel").click();
    // Dismissing resolves with an empty list instead of rejecting, so a mini app sees the same
    // shape as for chosen photos, with a count of 0.
    expect(await dismissed()).toEqual({ ok: { tempFiles: [], type: "image", count: 0 } });
    await expect(sheet).toHaveCount(0);
    // Read last, once the call has answered and the sheet is gone, so a chooser opened by the
    // dismissal would have set the flag.
    expect(chooserOpened).toBe(false);
  });

  test("links open in a new page without opener; refused addresses, foreign images and files fail", async ({
    page,
    context,
    server,
  }) => {
    await openGallery(page, server.url);
    // Made at once, the call carries the gesture: no sheet is asked.
    const opened = context.waitForEvent("page");
    expect(await callHost(page, "nv.openExternal", { url: `${server.url}/?from=miniapp` })).toEqual({
      ok: { opened: true },
    });
    const popup = await opened;
    await popup.waitForLoadState();
    // Both ways back are checked: the new page has no handle on the one that opened it, and it is
    // not told the address it came from.
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
    await popup.close();
    await expect(page.getByTestId("miniapp-activation-sheet")).toHaveCount(0);

    // These schemes would run or show content supplied by the mini app itself, so the call is
    // expected to reject and name the scheme.
    for (const [apiName, params, message] of [
      [
        "nv.openExternal",
        { url: "javascript:alert(localStorage.length)" },
        "nv.openExternal cannot open javascript: addresses",
      ],
      [
        "nv.openExternal",
        { url: "data:text/html,<script>1</script>" },
        "nv.openExternal cannot open data: addresses",
      ],
    ] as const) {
      expect(await callHost(page, apiName, params)).toEqual({ message: `Bad state: ${message}` });
    }
    // A foreign image is not loaded: the viewer shows why.
    const preview = await startHostCall(await miniAppFrame(page), "nv.previewImage", {
      urls: ["https://elsewhere.example/a.png"],
    });
    await expect(page.getByTestId("mini-card-preview-placeholder")).toContainText(
      "not declared by this MiniApp",
    );
    await page.getByTestId("miniapp-image-viewer-close").click();
    // The preview still counts as shown: the call resolves when the viewer closes, even though
    // only the placeholder was on screen.
    expect(await preview()).toMatchObject({ ok: { previewed: true } });
  });

  test("another app's real file is refused everywhere; the app's own HTML reaches the user only as a download", async ({
    page,
    context,
    server,
  }) => {
    // The user is kept because the id is part of the path under which the host stores a mini app's
    // files.
    const user = await signIn(page, server.url, uniqueEmail("device"));
    const notes = await installApp(page, server.url, "demo.notes");
    const gallery = await installApp(page, server.url, "demo.gallery");
    await openInApp(page, server.url, `/miniapps/${notes}`);
    const notesFrame = await miniAppFrame(page);
    await notesFrame.getByTestId("note-title").fill("Private plans");
    await notesFrame.getByTestId("note-add").click();
    await expect(notesFrame.getByTestId("notes-list")).toContainText("Private plans");
    const installations = (await api(page, server.url, "GET", "/api/miniapp-installations")) as Array<{
      id: string;
      version: { package_sha256: string };
    }>;
    // The package digest of the installed notes version is another part of that path. Built from
    // real values, the path names a file that exists, so the refusals below cannot be mistaken for
    // a missing file.
    const digest = installations.find((entry) => entry.id === notes)!.version.package_sha256;
    // The notes' file where the host keeps it: the other app names it exactly.
    const victim = `file:///documents/miniapp_files/${user.id}/demo.notes/${digest}/notes.json`;

    await pushInApp(page, `/miniapps/${gallery}`);
    const galleryFrame = await miniAppFrame(page);
    await expect(galleryFrame.getByTestId("gallery-grid")).toBeVisible();
    // Counts pages opened from here on; it must still be 0 after the HTML document has been handed
    // over.
    let pagesOpened = 0;
    context.on("page", () => (pagesOpened += 1));
    // Each API words its refusal differently, so the expected message is listed with the name. All
    // four get the same path.
    for (const [apiName, message] of [
      [
        "nv.openDocument",
        "nv.openDocument: the file must be a granted file or one of the MiniApp's own files",
      ],
      [
        "nv.saveImageToPhotosAlbum",
        "nv.saveImageToPhotosAlbum: the image must be a granted file, a data URL or one of the MiniApp's own files",
      ],
      [
        "nv.saveVideoToPhotosAlbum",
        "nv.saveVideoToPhotosAlbum: the video must be a granted file or one of the MiniApp's own files",
      ],
      ["nv.uploadFile", "nv.uploadFile only accepts a file granted by nv.chooseMedia"],
    ] as const) {
      expect(await callHost(page, apiName, { filePath: victim }), apiName).toEqual({
        message: `Bad state: ${message}`,
      });
    }
    // Preview differs from the four calls above: it does not reject, but opens the viewer with the
    // reason in place of the picture, and answers once that is closed.
    const preview = await startHostCall(galleryFrame, "nv.previewImage", { urls: [victim] });
    await expect(page.getByTestId("mini-card-preview-placeholder")).toContainText(
      "The file is outside this MiniApp's own files.",
    );
    await page.getByTestId("miniapp-image-viewer-close").click();
    expect(await preview()).toMatchObject({ ok: { previewed: true } });

    // Its own HTML with a script is handed over as a file, never opened as a page of the host.
    const html = "<!doctype html><script>parent.postMessage(document.cookie, '*')</script>";
    await callHost(page, "nv.writeFile", { filePath: "page.html", data: html });
    // Set up before the call, since openDocument may start the download before its answer is read.
    const download = page.waitForEvent("download");
    expect(await callHost(page, "nv.openDocument", { filePath: "page.html" })).toMatchObject({
      ok: { opened: true },
    });
    const file = await download;
    expect(file.suggestedFilename()).toBe("page.html");
    // The saved text equals what was written, script included: the HTML is delivered unchanged and
    // is kept apart from the host by being a download.
    expect(readFileSync(await file.path()).toString("utf8")).toBe(html);
    expect(pagesOpened).toBe(0);
  });

  test("sharing without Web Share copies the text and says so; scanning without a detector fails clearly", async ({
    page,
    context,
    server,
  }) => {
    // Reading the clipboard back from the page needs this permission, which is granted up front so
    // that no prompt appears.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const frame = await openGallery(page, server.url);
    const webShare = await page.evaluate(() => typeof navigator.share === "function");
    // Skips the rest of the test when the condition holds. The check needs a page to ask, so it
    // comes after the gallery has opened.
    test.skip(webShare, "this Chromium has Web Share: the fallback is not taken");

    await frame.getByTestId("gallery-tile-harbour").click();
    await frame.getByTestId("gallery-share").click();
    await expect(page.locator("[data-sonner-toast]")).toContainText("Copied to the clipboard to share");
    await expect(frame.getByTestId("gallery-status")).toHaveText("Shared");
    // The copied text is the title, a line break and the page path with its query.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Harbour at dusk\npages/detail?id=harbour",
    );
    // Without a title or path the answer carries empty strings, while the clipboard gets a fixed
    // text, so the user never pastes nothing.
    expect(await callHost(page, "nv.shareAppMessage", {})).toEqual({
      ok: { shared: true, title: "", path: "" },
    });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Norvane MiniApp");

    await page.getByTestId("miniapp-back-button").click();
    await expect(frame.getByTestId("gallery-grid")).toBeVisible();
    // Asked of the browser rather than assumed, as support differs between platforms. Either way
    // the scan ends in an alert in the mini app, with a different reason.
    const detector = await page.evaluate(() => "BarcodeDetector" in globalThis);
    await frame.getByTestId("gallery-scan").click();
    if (detector) {
      // A fake camera shows no code: the scan view stays until it is cancelled.
      await page.getByTestId("host-scan-cancel").click();
      await expect(frame.getByRole("alert")).toContainText("Scan cancelled");
    } else {
      await expect(frame.getByRole("alert")).toContainText("Code scanning is not available in this browser");
    }
  });

  test("the weather's near-me asks the browser for the position and answers in the system it got", async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(["geolocation"], { origin: server.url });
    // A point in Oslo, which is the name the weather app has to show after the tap.
    await context.setGeolocation({ latitude: 59.91, longitude: 10.75, accuracy: 12 });
    const frame = await openApp(page, server.url, "demo.weather");
    // Another city is on screen first, so the change to Oslo can only come from the tap on
    // near-me.
    await expect(frame.getByTestId("weather-now")).toContainText("Shanghai");
    await frame.getByTestId("weather-near-me").click();
    await expect(frame.getByTestId("weather-now")).toContainText("Oslo");

    // Browser geolocation is defined in WGS 84. A request for gcj02 gets the coordinates
    // unconverted, with type naming the system they are really in and requestedType repeating what
    // was asked.
    expect(await callHost(page, "nv.getLocation", { type: "gcj02" })).toMatchObject({
      ok: { latitude: 59.91, longitude: 10.75, accuracy: 12, type: "wgs84", requestedType: "gcj02" },
    });
    expect(await callHost(page, "nv.chooseLocation", { name: "Pier" })).toMatchObject({
      ok: { latitude: 59.91, longitude: 10.75, type: "wgs84", name: "Pier", address: "" },
    });
  });

  test("a covered page's image viewer hears no keys; Escape goes to the page on top, then closes the viewer only", async ({
    page,
    server,
  }) => {
    // Taken while the gallery is on top. Once the notes page covers it, miniAppFrame would return
    // the notes' frame instead.
    const frame = await openGallery(page, server.url);
    const notes = await installApp(page, server.url, "demo.notes");
    await frame.getByTestId("gallery-tile-harbour").click();
    await expect(frame.getByTestId("gallery-detail")).toBeVisible();
    const galleryUrl = page.url();

    await pushInApp(page, `/miniapps/${notes}`);
    // A locator is resolved anew at each use, so this means the notes only while their page is the
    // last one; the title check on the next line waits for that.
    const top = page.locator('[data-testid="slide-page"]').last();
    await expect(top.getByTestId("miniapp-title")).toHaveText("Notes");
    // The covered gallery asks for the viewer: it opens under the notes page and hears none of its keys.
    const preview = await startHostCall(frame, "nv.previewImage", {
      urls: ["a", "b", "c"].map((name) => `file:///tmp/norvane-miniapp-media/${name}.png`),
    });
    const viewer = page.getByTestId("miniapp-image-viewer");
    await expect(viewer).toHaveCount(1);
    // Key presses go to the document that has the focus, so a click on the title puts it in the
    // host page, on the side of the notes.
    await top.getByTestId("miniapp-title").click();
    await page.keyboard.press("ArrowRight");
    // Had the covered viewer heard the arrow key, it would now read 2 / 3.
    await expect(page.getByTestId("image-viewer-position")).toHaveText("1 / 3");
    // Escape is the notes page's back: it leaves, and the gallery's viewer is still open.
    await page.keyboard.press("Escape");
    // The gallery's address is back, so this Escape was used up by the notes page and did not
    // reach the viewer as well.
    await expect(page).toHaveURL(galleryUrl);
    await expect(viewer).toBeVisible();
    await expect(page.getByTestId("image-viewer-position")).toHaveText("1 / 3");

    // With the gallery on top again the same two keys now work: the arrow moves from 1 / 3 to 2 /
    // 3 and Escape closes the viewer. That shows the earlier silence came from being covered.
    await page.getByTestId("image-viewer-position").click();
    await page.keyboard.press("ArrowRight");
    await expect(page.getByTestId("image-viewer-position")).toHaveText("2 / 3");
    await page.keyboard.press("Escape");
    await expect(viewer).toHaveCount(0);
    expect(await preview()).toMatchObject({ ok: { previewed: true } });
    await expect(frame.getByTestId("gallery-detail")).toBeVisible();
    expect(page.url()).toBe(galleryUrl);
  });

  test("a covered page's dialog stays open and leaves Escape to the page on top", async ({
    page,
    server,
  }) => {
    const frame = await openGallery(page, server.url);
    const notes = await installApp(page, server.url, "demo.notes");
    const galleryUrl = page.url();

    await pushInApp(page, `/miniapps/${notes}`);
    const top = page.locator('[data-testid="slide-page"]').last();
    await expect(top.getByTestId("miniapp-title")).toHaveText("Notes");
    // Started through the gallery's saved frame while the notes are on top. The call stays pending
    // until the dialog is answered, so its result is read at the very end.
    const modal = await startHostCall(frame, "nv.showModal", { title: "Keep the photo?" });
    const dialog = page.getByTestId("miniapp-host-modal");
    await expect(dialog).toHaveCount(1);
    // Moves the focus to the notes page, so that Escape is judged from there.
    await top.getByTestId("miniapp-title").click();
    // Escape is the notes page's back; the gallery's dialog, under it, is not answered.
    await page.keyboard.press("Escape");
    await expect(page).toHaveURL(galleryUrl);
    await expect(dialog).toBeVisible();

    await dialog.getByText("Keep the photo?").click();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // Escape on the uncovered dialog counts as cancel, and the call resolves rather than rejects.
    expect(await modal()).toMatchObject({ ok: { confirm: false, cancel: true } });
    expect(page.url()).toBe(galleryUrl);
  });
});

/**
 * Colour scheme belongs to the browser context, so each look gets a context of its own, which the
 * test closes when done.
 */
async function newPage(browser: Browser, colorScheme: "light" | "dark"): Promise<Page> {
  const context = await browser.newContext({
    colorScheme,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  return context.newPage();
}

test.describe("diagrams", () => {
  // Two runs cover both languages and both themes at once. The title becomes a node label, so the
  // second run also puts Chinese text through the renderer.
  for (const [language, colorScheme, title] of [
    ["en", "light", "Pick photos"],
    ["zh", "dark", "挑选照片"],
  ] as const) {
    test(`a mini app draws a flowchart through the host and shows the picture (${language}, ${colorScheme})`, async ({
      browser,
      server,
    }) => {
      const page = await newPage(browser, colorScheme);
      await signIn(page, server.url, uniqueEmail("diagram"));
      // Set before the mini app is installed and opened, so that it starts in this language.
      await api(page, server.url, "PATCH", "/api/me", { locale: language });
      const id = await installApp(page, server.url, "demo.gallery");
      await openInApp(page, server.url, `/miniapps/${id}`);
      // Nothing sets the theme by hand: the host has to take it from the browser's colour scheme,
      // and the pictures wait until it has.
      await expect(page.locator("html")).toHaveAttribute("data-theme", colorScheme);
      const frame = await miniAppFrame(page);
      await expect(frame.getByTestId("gallery-grid")).toBeVisible();
      await screenshot(page, `gallery-index-${language}-${colorScheme}`);
      await frame.getByTestId("gallery-tile-harbour").click();
      await expect(frame.getByTestId("gallery-share")).toBeVisible();
      await screenshot(page, `gallery-detail-${language}-${colorScheme}`);

      // Three node shapes and three edges in Mermaid's syntax: a box, a diamond and a double
      // circle, joined by two labelled arrows and a dotted one leading back from B to A.
      const code = `graph LR\nA[${title}] -->|preview| B{Keep?}\nB -->|yes| C((Album))\nB -.-> A`;
      const dark = colorScheme === "dark";
      // Only the dark run passes a background and colours. In the light run both are undefined,
      // which leaves the look to the host's defaults.
      const rendered = await callHost(page, "nv.renderMermaid", {
        code,
        diagramId: "flow",
        background: dark ? "#0f172a" : undefined,
        config: dark
          ? {
              themeVariables: {
                primaryColor: "#1e293b",
                secondaryColor: "#78350f",
                primaryTextColor: "#f1f5f9",
                lineColor: "#94a3b8",
                edgeLabelBackground: "#334155",
                clusterBorder: "#1e293b",
              },
            }
          : undefined,
      });
      expect(rendered).toMatchObject({ ok: { ok: true, diagramId: "flow" } });
      const answer = (rendered as { ok: { svg: string; dataUrl: string } }).ok;
      // The label must be a real SVG text element holding the whole title, not split up or placed
      // as embedded HTML.
      expect(answer.svg).toContain(`>${title}</text>`);
      // The dash pattern is the trace of the dotted edge B -.-> A in the drawing.
      expect(answer.svg).toContain('stroke-dasharray="7 7"');
      // Handing the same SVG to captureNode must give the very data URL that renderMermaid
      // returned, so the two APIs have to encode it alike.
      expect(await callHost(page, "nv.captureNode", { type: "svg", svg: answer.svg })).toMatchObject({
        ok: { type: "image/svg+xml", dataUrl: answer.dataUrl },
      });
      // The SVG text is a well-formed picture the mini app can show (its frame loads images from blobs).
      const shown = await frame.evaluate(
        (svg) =>
          new Promise<string>((settle) => {
            const image = document.createElement("img");
            image.alt = "flowchart";
            image.style.cssText = "position:fixed;inset:80px 0 auto;width:100%;height:50%";
            image.onload = () => settle("loaded");
            // Failure settles the promise too, so a malformed SVG shows up as "failed" in the
            // comparison instead of as a test that hangs.
            image.onerror = () => settle("failed");
            // The source is set after both handlers, and the blob's type is needed for the browser
            // to read the text as an SVG image.
            image.src = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
            // Put into the page, fixed over the gallery, so that the next screenshot shows the
            // diagram.
            document.body.append(image);
          }),
        answer.svg,
      );
      expect(shown).toBe("loaded");
      await screenshot(page, `miniapp-flowchart-${language}-${colorScheme}`);
      await page.context().close();
    });
  }
});
