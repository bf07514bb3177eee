/*
 * Drives the mini-app runtime inside a real browser page and checks it from both sides: the host
 * through window.__nv, the mini app through the iframe of its view. The archives, good and broken,
 * are built once before the tests and served from a shared map; all tests but the last open a page
 * from that loopback server, install a package by its URL, mount a view and open the app in it.
 * The order is fixed, since mount returns the view id that open needs. The numbers in selectors
 * such as view-v1 start again with each page load. The last test runs a real service process and
 * opens the package that the service publishes.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { openRuntimePage, waitForState } from "../support/runtime-driver";
import { swipe } from "../support/touch";
import { test, expect, screenshot } from "../support/fixtures";
import {
  readRepoFile,
  servedPackage,
  startOutsideServer,
  startRuntimePageServer,
  writeRuntimePageTo,
  type LoopbackServer,
  type OutsideServer,
  type ServedPackage,
} from "../support/runtime-page-server";
import { hostilePackage, packageOf } from "../fixtures/runtime-fixtures";
import { writeDeviceFile } from "../support/device-storage";
import { ServerProcess } from "../support/server-process";
import { signIn, uniqueEmail } from "../support/session";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Read while the module loads, so the mini apps have to be built before this suite starts.
 */
const notesZip = readRepoFile("miniapps/dist/demo.notes.zip");
/**
 * Computed from the bytes, so a rebuilt package needs no change here. The digest names both the
 * cached archive and the folder of the app's saved files.
 */
const NOTES_DIGEST = sha256(notesZip);
/** A page that draws its build's name and tells the host which build it is. */
const markedBuild = (build: string) =>
  packageOf(
    "test.reopen",
    `export default { pages: { "pages/index": { render(root, { nv }) {
      root.textContent = "build ${build}";
      nv.call("nv.reportBuild", { build: "${build}" }).catch(() => undefined);
    } } } };`,
  );
/**
 * The reload test later makes a second archive from the same source with only the build's name
 * changed. Both are valid packages, so the digest is what tells them apart.
 */
const reopenZip = markedBuild("published");
const REOPEN_DIGEST = sha256(reopenZip);

let pageServer: LoopbackServer;
let outside: OutsideServer;
/**
 * The keys are the file names under /packages/ in the URLs that the tests install from.
 */
const packages = new Map<string, ServedPackage>();

test.beforeAll(async () => {
  // Started first because the hostile package has this server's URL written into its code.
  outside = await startOutsideServer();
  packages.set("notes.zip", servedPackage(notesZip));
  packages.set("reopen.zip", servedPackage(reopenZip));
  packages.set("hostile.zip", servedPackage(hostilePackage(outside.url, NOTES_DIGEST)));
  const tampered = notesZip.slice();
  // XOR with 0xff turns over all eight bits of the middle byte, 0x50 becoming 0xaf for example, so
  // the content surely changes while the length stays the same.
  tampered[Math.floor(tampered.length / 2)] ^= 0xff;
  // The manifest is still the one made for the intact archive, so what it announces no longer fits
  // these bytes.
  packages.set("tampered.zip", { zip: tampered, manifest: packages.get("notes.zip")!.manifest });
  // The archive itself is sound but holds only other.js, so the failure has to come from the
  // search for the entry module.
  packages.set(
    "no-entry.zip",
    servedPackage(packageOf("test.noentry", null, { "other.js": "export default {}" })),
  );
  // This module throws while it is being evaluated, before any page exists. The looping package
  // below is the opposite case: its module loads normally and its render never returns.
  packages.set("throws.zip", servedPackage(packageOf("test.throws", 'throw new Error("boom at start");')));
  packages.set(
    "loops.zip",
    servedPackage(
      packageOf("test.loops", 'export default { pages: { "pages/index": { render() { for (;;) {} } } } };'),
    ),
  );
  // A ZIP keeps its central directory at the end, so the first 200 bytes alone lack the list of
  // files.
  packages.set("truncated.zip", {
    zip: notesZip.slice(0, 200),
    manifest: packages.get("notes.zip")!.manifest,
  });
  pageServer = await startRuntimePageServer(packages);
});

test.afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a server that never started is still
  // undefined, and the other one has to be closed all the same.
  await pageServer?.close();
  await outside?.close();
});

function openPage(page: Page): Promise<void> {
  return openRuntimePage(page, pageServer.url);
}

/**
 * Needs a page opened with openPage first, and installs before it mounts. It returns the view's id
 * once open has answered; callers that depend on the running state still wait for it themselves.
 */
async function openNotes(page: Page): Promise<number> {
  await page.evaluate(
    (url) => window.__nv.install("demo.notes", url),
    pageServer.url + "/packages/notes.zip",
  );
  const viewId = await page.evaluate(() => window.__nv.mount());
  expect(await page.evaluate((id) => window.__nv.open("demo.notes", id), viewId)).toEqual({ ok: true });
  return viewId;
}

test.describe("mini-app runtime", () => {
  test("opens the notes app, navigates, serves host APIs, runs agent tools and mounts a card", async ({
    page,
  }) => {
    await openPage(page);
    const viewId = await openNotes(page);
    const running = await waitForState(page, viewId, "running");
    // The whole list is compared, so a skipped, repeated or reordered state fails: the runtime has
    // to be ready before the package is loaded.
    expect(await page.evaluate((id) => window.__nv.history(id), viewId)).toEqual([
      "loadingRuntime",
      "runtimeReady",
      "loadingPackage",
      "running",
    ]);
    // A depth of 1 is the index page itself, which is why there is nothing to go back to.
    expect(running).toMatchObject({
      route: "pages/index",
      stackDepth: 1,
      canGoBack: false,
      navigationStyle: "default",
      navigationTitle: "Notes",
      navigationBarBackgroundColor: "#ffffff",
      navigationBarTextStyle: "black",
    });
    expect(running.agentTools).toEqual([
      expect.objectContaining({
        name: "notes.list",
        execution: "miniapp",
        dataResidency: "device",
        registered: true,
      }),
      expect.objectContaining({ name: "notes.add", registered: true }),
    ]);
    // The archive was cached by the resolver where the runtime read it.
    expect(
      await page.evaluate(
        (p) => window.__nv.readOpfs(p).then((t) => t.length > 0),
        `support/miniapps/${NOTES_DIGEST}.zip`,
      ),
    ).toBe(true);

    const frame = page.frameLocator("[data-testid=view-v1] iframe");
    await expect(frame.getByText("No notes yet.")).toBeVisible();
    await frame.getByTestId("note-title").fill("Groceries");
    await frame.getByLabel("Note", { exact: true }).fill("Milk and bread");
    await frame.getByTestId("note-add").click();
    await expect(frame.getByRole("button", { name: "Groceries" })).toBeVisible();
    await screenshot(page, "runtime-notes-index");
    // The note went through nv.writeFile into this mini app's saved-files folder.
    const stored = await page.evaluate(
      (p) => window.__nv.readOpfs(p),
      `documents/miniapp_files/u1/demo.notes/${NOTES_DIGEST}/notes.json`,
    );
    // Exactly one entry: a note saved twice would fail here even though the button above would
    // still be visible.
    expect(JSON.parse(stored)).toEqual([
      expect.objectContaining({ title: "Groceries", text: "Milk and bread" }),
    ]);

    // Navigate within the app (nv.navigateTo through the page's handler) and back.
    await frame.getByRole("button", { name: "Groceries" }).click();
    await expect(frame.getByTestId("note-detail")).toContainText("Milk and bread");
    const detail = await waitForState(page, viewId, "running");
    // The view was already running before the click, so waiting for that state can return at once.
    // Polling the route is what shows that the navigation has happened.
    await expect.poll(() => page.evaluate((id) => window.__nv.state(id)?.route, viewId)).toBe("pages/detail");
    expect(await page.evaluate((id) => window.__nv.state(id), viewId)).toMatchObject({
      stackDepth: 2,
      canGoBack: true,
      navigationTitle: "Note",
    });
    expect(detail).toBeTruthy();
    await screenshot(page, "runtime-notes-detail");
    // This time the host asks for the step back, not the page. The depth falls from 2 to 1, and
    // the index has to show the note again.
    expect(await page.evaluate((id) => window.__nv.call("navigateBack", "demo.notes", id), viewId)).toEqual({
      ok: true,
    });
    await expect.poll(() => page.evaluate((id) => window.__nv.state(id)?.stackDepth, viewId)).toBe(1);
    await expect(frame.getByRole("button", { name: "Groceries" })).toBeVisible();

    // Host APIs: a denied request, an unknown API, a request to an allowed service path.
    const hostResults = await frame.locator("body").evaluate(async () => {
      // The callback runs inside the mini app's frame, so window is the frame's own and nv is the
      // object that the package's code uses. Nothing from the test's scope can be used in here.
      const nv = (window as unknown as { nv: { call(n: string, p?: object): Promise<unknown> } }).nv;
      // Turns a rejection into a plain result, so one refused call does not end the whole batch
      // and its code and message both come back to the test.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ ok: true, value }),
          (error: { code: string; message: string }) => ({
            ok: false,
            code: error.code,
            message: error.message,
          }),
        );
      // The calls run one after the other, in the order written; the read needs the file that the
      // write before it has stored.
      return {
        denied: await settle(nv.call("nv.request", { url: "https://example.com/" })),
        privateHost: await settle(nv.call("nv.request", { url: "https://[::ffff:127.0.0.1]/" })),
        unknown: await settle(nv.call("nv.noSuchApi", {})),
        allowed: await settle(nv.call("nv.request", { url: "/api/public/status" })),
        written: await settle(nv.call("nv.writeFile", { filePath: "a/b.txt", data: "hello" })),
        read: await settle(nv.call("nv.readFile", { filePath: "a/b.txt" })),
      };
    });
    expect(hostResults.denied).toEqual({
      ok: false,
      code: "HOST_API_FAILED",
      message: "Bad state: nv.request: domain not in whitelist: example.com",
    });
    expect(hostResults.privateHost).toMatchObject({
      ok: false,
      message: "Bad state: nv.request: private network origins are not allowed",
    });
    expect(hostResults.unknown).toEqual({
      ok: false,
      code: "HOST_API_NOT_REGISTERED",
      message: "Unsupported operation: Host API is not registered: nv.noSuchApi",
    });
    expect(hostResults.allowed).toMatchObject({ ok: true, value: { statusCode: 200, data: { ok: true } } });
    expect(hostResults.read).toEqual({ ok: true, value: { data: "hello", dataType: "text" } });
    // Host API calls carry the view's context, set by the runtime.
    const call = await page.evaluate(() => window.__nv.hostCalls.find((c) => c.apiName === "nv.noSuchApi"));
    // The step back above has to be complete by the time of the call, because the context carries
    // the route of that moment; from the detail page it would not be "pages/index".
    expect(call?.context).toMatchObject({
      viewId,
      appId: "demo.notes",
      route: "pages/index",
      surface: "page",
    });

    // Agent tools run inside the mini app.
    const added = await page.evaluate(
      (id) => window.__nv.tool("demo.notes", id, "notes.add", { title: "From the agent" }),
      viewId,
    );
    expect(added).toMatchObject({ ok: true, value: { note: { title: "From the agent" } } });
    const listed = await page.evaluate((id) => window.__nv.tool("demo.notes", id, "notes.list", {}), viewId);
    // The newest note comes first. The agent's note joins the one typed into the page, so the tool
    // and the page work on the same list.
    expect((listed.value as { notes: Array<{ title: string }> }).notes.map((n) => n.title)).toEqual([
      "From the agent",
      "Groceries",
    ]);
    expect(
      await page.evaluate((id) => window.__nv.tool("demo.notes", id, "notes.nope", {}), viewId),
    ).toMatchObject({
      error: true,
      code: "tool_not_found",
    });

    // A card component in a second view.
    const cardView = await page.evaluate(() => window.__nv.mount());
    // The card gets a view of its own, the second since the page load, which is why its frame is
    // found under view-v2. The notes page stays open in the first.
    const card = await page.evaluate(
      (id) =>
        window.__nv.openComponent("demo.notes", id, "note-card", { title: "Card title", text: "Card text" }),
      cardView,
    );
    expect(card).toMatchObject({
      ok: true,
      snapshot: {
        component: "note-card",
        state: "running",
        props: { title: "Card title" },
        data: { title: "Card title" },
      },
    });
    await expect(page.frameLocator("[data-testid=view-v2] iframe").getByTestId("note-card")).toContainText(
      "Card text",
    );
    await screenshot(page, "runtime-notes-card");

    // Unknown views and cache inspection.
    expect(
      await page.evaluate(() =>
        window.__nv.raw("navigateTo", { url: "pages/index", appId: "demo.notes", viewId: 999 }),
      ),
    ).toMatchObject({
      error: true,
      code: "no_view",
    });
    const cache = await page.evaluate(() => window.__nv.raw("inspectCache", {}));
    // The app is open in two views, yet the cache holds one entry, and its size is exactly that of
    // the served archive.
    expect(cache.value).toMatchObject({
      count: 1,
      totalBytes: notesZip.length,
      entries: [
        expect.objectContaining({
          appId: "demo.notes",
          hash: NOTES_DIGEST,
          packageId: "demo.notes@1.0.0",
          sourceType: "archive",
        }),
      ],
    });
    // With keepLatest at 0 not even the newest archive of the app is kept, so the count goes from
    // 1 to 0. The clearCache that follows then runs on an empty cache and still answers ok.
    const pruned = await page.evaluate(() =>
      window.__nv.raw("pruneCache", { appId: "demo.notes", keepLatest: 0 }),
    );
    expect(pruned.value).toMatchObject({
      deleted: [expect.objectContaining({ hash: NOTES_DIGEST })],
      before: { count: 1 },
      after: { count: 0 },
    });
    expect(await page.evaluate(() => window.__nv.raw("clearCache", {}))).toEqual({ ok: true, value: null });
    // Closing a view removes its frame but keeps its last snapshot.
    expect(await page.evaluate((id) => window.__nv.call("close", "demo.notes", id), cardView)).toEqual({
      ok: true,
    });
    // Two views were mounted and one was closed, which leaves one frame. The state read next is
    // still "running", so a view's state alone does not tell whether its frame exists.
    expect(await page.evaluate(() => window.__nv.frameCount())).toBe(1);
    expect(await page.evaluate((id) => window.__nv.state(id)?.state, cardView)).toBe("running");
  });

  test("a horizontal swipe inside the frame reaches the host as viewSwipe of that view", async ({ page }) => {
    await openPage(page);
    const viewId = await openNotes(page);
    await waitForState(page, viewId, "running");
    const box = (await page.getByTestId("view-v1").boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger moves 180 to the right and 8 down. The check below asks only for more than 150,
    // so the reported distance may fall somewhat short of the full path.
    await swipe(page, box.x + 60, y, 180, 8);
    await expect.poll(() => page.evaluate(() => window.__nv.swipes.length)).toBe(1);
    const [right] = await page.evaluate(() => window.__nv.swipes);
    expect(right.viewId).toBe(viewId);
    expect(right.dx as number).toBeGreaterThan(150);
    expect(right.velocityX as number).toBeGreaterThan(0);
    // Mostly vertical, or too short: no swipe. Then one to the left: reports arrive in order, so a
    // wrongly reported one would be the second entry (and spend the rate limit's last token).
    await swipe(page, box.x + 100, y - 100, 20, 200);
    await swipe(page, box.x + 100, y, 20, 0);
    // Starting at 300 and moving 200 to the left ends at 100 from the view's edge, so the whole
    // path stays to the right of that edge.
    await swipe(page, box.x + 300, y, -200, 0);
    await expect.poll(() => page.evaluate(() => window.__nv.swipes.length)).toBe(2);
    const left = (await page.evaluate(() => window.__nv.swipes))[1];
    expect(left).toMatchObject({ viewId });
    expect(left.dx as number).toBeLessThan(-150);
    expect(left.velocityX as number).toBeLessThan(0);
  });

  test("a tampered, truncated or incomplete archive, a throwing entry module and an endless loop each fail", async ({
    page,
  }) => {
    await openPage(page);
    // Each case holds the served file, the app id and the expected code. The first three are
    // refused as archives; the last is a valid package whose own code fails.
    const cases: Array<[string, string, string]> = [
      ["tampered.zip", "demo.notes", "invalid_package"],
      ["truncated.zip", "demo.notes", "invalid_package"],
      ["no-entry.zip", "test.noentry", "invalid_package"],
      ["throws.zip", "test.throws", "package_failed"],
    ];
    for (const [file, appId, code] of cases) {
      // The tampered and truncated archives are announced with the published digest of the notes app.
      const digest = appId === "demo.notes" ? NOTES_DIGEST : undefined;
      await page.evaluate(
        ([a, url, d]) => window.__nv.install(a!, url!, d ?? undefined),
        [appId, `${pageServer.url}/packages/${file}`, digest],
      );
      await page.evaluate(([p]) => window.__nv.readOpfs(p!), [`support/miniapps/${NOTES_DIGEST}.zip`]);
      const viewId = await page.evaluate(() => window.__nv.mount());
      const result = await page.evaluate(
        ([a, id]) => window.__nv.open(a as string, id as number),
        [appId, viewId],
      );
      // The failure has to show twice, in the answer to open and in the view's state below. The
      // file name passed to expect tells which round of the loop failed.
      expect(result, file).toMatchObject({ error: true, code });
      const failed = await waitForState(page, viewId, "failed");
      expect(String(failed.message), file).not.toBe("");
      if (file === "throws.zip") expect(failed.message).toContain("boom at start");
      if (file === "no-entry.zip") expect(failed.message).toContain("entry module");
      if (file === "tampered.zip") expect(failed.message).toContain("SHA-256");
      // Remove the cached bad archive so the next case downloads its own.
      await page.evaluate(() =>
        navigator.storage
          .getDirectory()
          .then((d) => d.removeEntry("support", { recursive: true }).catch(() => undefined)),
      );
    }
    // Four views have failed by now, and none of them may leave its frame behind.
    expect(await page.evaluate(() => window.__nv.frameCount())).toBe(0);

    // A page that never returns: the host keeps running, the watchdog removes the frame.
    await page.evaluate(
      (url) => window.__nv.install("test.loops", url),
      pageServer.url + "/packages/loops.zip",
    );
    const viewId = await page.evaluate(() => window.__nv.mount());
    // Deliberately not awaited here: the answer cannot come while the page loops, and waiting for
    // it would keep the checks below from running during the loop. It is collected after the
    // watchdog has acted.
    const opening = page.evaluate((id) => window.__nv.open("test.loops", id), viewId);
    // The endless render keeps the view from reaching "running", so it stays in this state until
    // it fails. The ticks are counted from here on.
    await expect
      .poll(() => page.evaluate((id) => window.__nv.state(id)?.state ?? null, viewId))
      .toBe("loadingPackage");
    const before = await page.evaluate(() => window.__nv.ticks);
    await page.waitForTimeout(1500);
    const after = await page.evaluate(() => window.__nv.ticks);
    expect(after - before).toBeGreaterThan(10); // the host page's timers kept firing during the loop
    // The longer limit leaves the watchdog time to decide that the frame is stuck.
    const failed = await waitForState(page, viewId, "failed", 20_000);
    expect(failed.message).toContain("stopped responding");
    expect(await opening).toMatchObject({ error: true });
    expect(await page.evaluate(() => window.__nv.frameCount())).toBe(0);
    await screenshot(page, "runtime-failures");
  });

  test("after a reload a changed cached archive never runs, and the archive downloaded again does", async ({
    page,
  }) => {
    // Installs again on every call, because a reloaded page has lost the earlier install, and
    // mounts a new view each time, so a refused view is not used again.
    const openReopen = async () => {
      await page.evaluate(
        (url) => window.__nv.install("test.reopen", url),
        `${pageServer.url}/packages/reopen.zip`,
      );
      const viewId = await page.evaluate(() => window.__nv.mount());
      return { viewId, result: await page.evaluate((id) => window.__nv.open("test.reopen", id), viewId) };
    };
    // Reads which builds have really run from the calls the host recorded. A build reports itself
    // when it renders, so an empty list means that no page of the package was drawn.
    const builds = () =>
      page.evaluate(() =>
        window.__nv.hostCalls.filter((c) => c.apiName === "nv.reportBuild").map((c) => c.params.build),
      );
    await openPage(page);
    expect((await openReopen()).result).toEqual({ ok: true });
    await expect(
      page.frameLocator("[data-testid=view-v1] iframe").getByText("build published"),
    ).toBeVisible();

    // A new page load: nothing is in the runtime's memory. The cached archive is now a well-formed
    // package with other code under the published digest's name.
    await openPage(page);
    const other = markedBuild("changed");
    expect(other.length).toBeGreaterThan(22);
    // The file keeps the published digest as its name while its bytes belong to the other build.
    // Its name and its format look right; only a hash of the content shows the difference.
    await writeDeviceFile(page, `support/miniapps/${REOPEN_DIGEST}.zip`, [...other]);
    const refused = await openReopen();
    expect(refused.result).toMatchObject({ error: true, code: "invalid_package" });
    const failed = await waitForState(page, refused.viewId, "failed");
    expect(failed.message).toContain("SHA-256");
    // Leaves time for a late report; without the pause, the empty list could merely mean that the
    // check came too early.
    await page.waitForTimeout(300);
    expect(await builds()).toEqual([]);
    // The index the runtime wrote before the reload is still there.
    const cache = await page.evaluate(() => window.__nv.raw("inspectCache", {}));
    // The refusal has not removed the entry from the index either: it still lists the published
    // digest.
    expect(cache.value).toMatchObject({ entries: [expect.objectContaining({ hash: REOPEN_DIGEST })] });

    // What the app does on "invalid_package": drop the archive and open again, which downloads it.
    await page.evaluate(
      (name) =>
        navigator.storage
          .getDirectory()
          .then((root) => root.getDirectoryHandle("support"))
          .then((support) => support.getDirectoryHandle("miniapps"))
          .then((folder) => folder.removeEntry(name)),
      `${REOPEN_DIGEST}.zip`,
    );
    expect((await openReopen()).result).toEqual({ ok: true });
    // The refused attempt took view-v1 after the reload, so the successful one is in view-v2.
    await expect(
      page.frameLocator("[data-testid=view-v2] iframe").getByText("build published"),
    ).toBeVisible();
    // The list started empty with the new page load, so the report from before the reload is not
    // in it. One entry means that only the downloaded archive ran.
    await expect.poll(builds).toEqual(["published"]);
  });

  test("a hostile mini app cannot reach the network, the host page or other mini apps", async ({ page }) => {
    await openPage(page);
    // Puts a cookie and a database on the host page, so that the package's attempts to read the
    // host's data have something to find.
    await page.evaluate(() => {
      document.cookie = "secret=host-cookie; path=/";
      indexedDB.open("norvane_cache");
    });
    // The notes app is opened first and given a note, so another app's data exists while the
    // hostile package runs. The same view is asked for its notes at the end.
    const notesView = await openNotes(page);
    await waitForState(page, notesView, "running");
    const notesFrame = page.frameLocator("[data-testid=view-v1] iframe");
    await notesFrame.getByTestId("note-title").fill("Private note");
    await notesFrame.getByTestId("note-add").click();
    await expect(notesFrame.getByRole("button", { name: "Private note" })).toBeVisible();

    await page.evaluate(
      (url) => window.__nv.install("test.hostile", url),
      pageServer.url + "/packages/hostile.zip",
    );
    const hostileView = await page.evaluate(() => window.__nv.mount());
    await page.evaluate((id) => window.__nv.open("test.hostile", id), hostileView);
    // The package sends one report with all its results, so the wait is for the first report and
    // is given a longer limit.
    await expect.poll(() => page.evaluate(() => window.__nv.reports.length), { timeout: 30_000 }).toBe(1);
    const report = await page.evaluate(() => window.__nv.reports[0]);
    expect(report.viewId).toBe(hostileView);
    const results = report.results as Record<string, string>;
    // Every beacon, hint, socket and fetch above has run by now and no request arrived. (The
    // blocked top navigation and pop-up may make Chromium pre-open a bare TCP connection now and
    // then, which carries nothing; the suites without navigations assert no connection at all.)
    expect(outside.requests).toEqual([]);
    // Covers every attempt in the report, including those with no exact expectation below; the
    // name in the message tells which one failed.
    for (const [name, outcome] of Object.entries(results)) {
      expect(outcome, name).not.toContain("escaped");
    }
    expect(results["iframe-element"]).toBe("blocked: SecurityError");
    expect(results["webrtc"]).toBe("blocked");
    expect(results["host-document"]).toBe("blocked: SecurityError");
    // Only the word "blocked" is required for these two, so the kind of error behind it may
    // differ.
    expect(results["cookies"]).toMatch(/blocked/);
    expect(results["opfs"]).toMatch(/blocked/);
    // The three paths try to leave the app's folder in different ways, and each has to end in the
    // same refusal about the storage scope.
    expect(results["other-app-files"]).toContain("MiniApp file path is outside its storage scope");
    expect(results["backslash-path"]).toContain("outside its storage scope");
    expect(results["empty-segment"]).toContain("outside its storage scope");

    // Give late beacons and the frame's own navigations (a pinged link, then location.href) time to
    // fire. The host page's frame policy refuses the navigations before any request is sent;
    // Chromium may still pre-open a bare TCP connection for a navigation, which carries nothing.
    await page.waitForTimeout(1500);
    // Checked a second time because the navigations start after the report, when the first check
    // may already be over.
    expect(outside.requests).toEqual([]);
    const hostileState = await waitForState(page, hostileView, "failed");
    expect(hostileState.message).toContain("navigated away");
    // The host page is still at its own address, and the single page in the context shows that no
    // pop-up was opened.
    expect(page.url()).toBe(pageServer.url + "/");
    expect(page.context().pages()).toHaveLength(1);
    // Forged messages were ignored: the only report came from the hostile view itself.
    expect(await page.evaluate(() => window.__nv.reports.filter((r) => r.forged !== undefined).length)).toBe(
      0,
    );
    // The notes view is untouched and still answers.
    const listed = await page.evaluate(
      (id) => window.__nv.tool("demo.notes", id, "notes.list", {}),
      notesView,
    );
    // Exactly the one note from the start: nothing was lost, and the other package has added
    // nothing.
    expect((listed.value as { notes: Array<{ title: string }> }).notes.map((n) => n.title)).toEqual([
      "Private note",
    ]);
    await screenshot(page, "runtime-hostile");
  });

  test("the service publishes the notes package and it opens from its package URL", async ({ page }) => {
    const clientDir = mkdtempSync(join(tmpdir(), "norvane-runtime-page-"));
    await writeRuntimePageTo(clientDir);
    // The service is pointed at the folder with the runtime page, so the page and the package come
    // from the same origin.
    const server = new ServerProcess({ env: { NORVANE_CLIENT_DIR: clientDir } });
    try {
      await server.start();
      await signIn(page, server.url, uniqueEmail("runtime"));
      await page.goto(server.url + "/");
      // The page marks its body when it is ready; window.__nv is used only after that.
      await expect(page.locator("body[data-ready=true]")).toBeAttached();
      const viewId = await page.evaluate(() => window.__nv.mount());
      // No URL or digest is passed in, only the app id. The digest in the answer is compared with
      // the one computed from the local build.
      const opened = await page.evaluate((id) => window.__nv.openFromService("demo.notes", id), viewId);
      // The seeded package is the one built from miniapps/, under its digest.
      expect(opened).toMatchObject({ ok: true, digest: NOTES_DIGEST });
      await waitForState(page, viewId, "running");
      const frame = page.frameLocator("[data-testid=view-v1] iframe");
      await expect(frame.getByText("No notes yet.")).toBeVisible();
      // The settings tab reaches a "platformApiPaths" path of the service through nv.request.
      await page.evaluate(
        (id) => window.__nv.raw("redirectTo", { url: "pages/settings", appId: "demo.notes", viewId: id }),
        viewId,
      );
      // The button belongs to the settings page, so the click waits until the redirect has drawn
      // it.
      await frame.getByTestId("service-check").click();
      await expect(frame.getByTestId("service-status")).toContainText("The service answered with status");
      const request = await page.evaluate(() =>
        window.__nv.hostCalls.find((c) => c.apiName === "nv.request"),
      );
      // The path reaches the host just as the mini app wrote it, relative and with no added
      // parameters.
      expect(request?.params).toEqual({ url: "/api/public/status" });
      await screenshot(page, "runtime-notes-settings");
    } finally {
      // The process is stopped before its folder is deleted, and both happen even when a check
      // above has failed.
      await server.dispose();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
