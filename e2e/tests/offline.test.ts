import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test, expect, screenshot } from "../support/fixtures";
import { ServerProcess } from "../support/server-process";
import { slidesSettled } from "../support/in-app";
import { controlledByWorker } from "../support/service-worker";
import { installApp, signIn, uniqueEmail } from "../support/session";
import { recordStart, slowPhone, startSeen } from "../support/start-record";

test.use({ serviceWorkers: "allow" });

const clientDist = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "client", "dist");

test("with the service stopped, a returning user starts on the cached chats list, a send fails with retry and recovers", async ({
  page,
  ownServer,
}) => {
  await signIn(page, ownServer.url, uniqueEmail("offline"));
  const id = await installApp(page, ownServer.url, "demo.tasks");
  await page.goto(ownServer.url + "/chats");
  await expect(page.getByTestId(`chat-row-${id}`)).toBeVisible();
  await controlledByWorker(page);

  await ownServer.stop();
  await recordStart(page);
  await page.reload();
  await expect(page.getByTestId(`chat-row-${id}`)).toBeVisible();
  await expect(page.getByTestId("chats-inline-error")).toHaveCount(0);
  await screenshot(page, "offline-start-chats");
  // Straight to the list: no detour through "/" and never "No chats yet".
  expect(await startSeen(page)).toEqual({
    paths: ["/chats"],
    empty: false,
  });

  await page.getByTestId(`chat-row-${id}`).click();
  await expect(page).toHaveURL(new RegExp(`/miniapps/${id}/chat$`));
  await slidesSettled(page);
  // The chat's messages cannot load: the snack bar that says so stands above the composer, not over it.
  const snackBar = page.locator("[data-sonner-toast]").first();
  await expect(snackBar).toBeVisible();
  const composerTop = (await page.getByTestId("chat-composer-panel").boundingBox())!.y;
  // Polled: the snack bar slides in from the bottom edge.
  await expect
    .poll(async () => {
      const box = await snackBar.boundingBox();
      return box ? box.y + box.height : Infinity;
    })
    .toBeLessThanOrEqual(composerTop);
  await page.getByTestId("chat-input-field").fill("still there?");
  await page.getByTestId("chat-send-button").click();
  const retry = page.getByTestId("chat-message-failed-retry");
  await expect(retry).toBeVisible();
  await screenshot(page, "offline-send-failed");

  await ownServer.start();
  await retry.click();
  await expect(retry).toHaveCount(0);
  // The real-time stream, in its back-off since the service went away, connects again with the send:
  // the reply shows as it is written.
  await expect(page.locator(".nv-bubble--agent").last()).toContainText("still there?");
});

test("a returning user's deep link to a chat, loaded afresh on a slow phone (4x CPU), opens that chat", async ({
  page,
  ownServer,
}) => {
  await signIn(page, ownServer.url, uniqueEmail("deeplink"));
  const id = await installApp(page, ownServer.url, "demo.tasks");
  await page.goto(ownServer.url + "/chats");
  await expect(page.getByTestId(`chat-row-${id}`)).toBeVisible();
  await controlledByWorker(page);
  const chatPath = `/miniapps/${id}/chat`;
  const opensTheChat = async (paths: string[]) => {
    const phone = await slowPhone(page.context());
    await phone.goto(ownServer.url + chatPath);
    await expect(phone.getByTestId("chat-input-field")).toBeVisible();
    await expect(phone).toHaveURL(new RegExp(`${chatPath}$`));
    expect(await startSeen(phone)).toEqual({ paths, empty: false });
    await phone.close();
  };

  // A returning user: the link's own page from the first render, no stop at "/" or "/chats" on the way,
  // with the service up and with it stopped.
  await opensTheChat([chatPath]);
  await ownServer.stop();
  await opensTheChat([chatPath]);
});

test("a new version installed in the background is offered with a reload that brings it in", async ({
  browser,
}) => {
  // A copy of the build of this test alone, so a changed build can be served from it.
  const clientDir = mkdtempSync(join(tmpdir(), "norvane-client-"));
  cpSync(clientDist, clientDir, { recursive: true });
  const server = new ServerProcess({ env: { NORVANE_CLIENT_DIR: clientDir } });
  try {
    await server.start();
    for (const [locale, colorScheme, text, action] of [
      ["en-US", "light", "A new version is ready", "Reload"],
      ["zh-CN", "dark", "新版本已就绪", "重新加载"],
    ] as const) {
      const context = await browser.newContext({ locale, colorScheme, serviceWorkers: "allow" });
      const page = await context.newPage();
      await page.goto(server.url + "/login");
      await controlledByWorker(page);
      await expect(page.getByTestId("update-banner")).toHaveCount(0);
      const firstCache = await page.evaluate(() => caches.keys());

      // The next build: the worker's file changes (its version), the rest stays.
      const workerPath = join(clientDir, "sw.js");
      const worker = readFileSync(workerPath, "utf8");
      writeFileSync(workerPath, worker.replace(/norvane-shell-[0-9a-z]+/, `norvane-shell-next${Date.now()}`));
      rmSync(workerPath + ".br", { force: true });
      rmSync(workerPath + ".gz", { force: true });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

      const banner = page.getByTestId("update-banner");
      await expect(banner).toContainText(text);
      await screenshot(page, `update-banner-${locale}-${colorScheme}`);
      // Listening before the click: the reload may be quicker than the click's own return.
      const reloaded = page.waitForEvent("load");
      await banner.getByRole("button", { name: action }).click();
      await reloaded;
      await expect(page.getByTestId("update-banner")).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => caches.keys())).not.toEqual(firstCache);
      expect(await page.evaluate(() => caches.keys())).toHaveLength(1);
      await context.close();
    }
  } finally {
    await server.dispose();
    rmSync(clientDir, { recursive: true, force: true });
  }
});
