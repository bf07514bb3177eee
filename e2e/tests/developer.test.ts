/*
 * Drives the developer assistant, itself a mini app, from a real browser: building from a prompt,
 * publishing, updating, the agent token, and the refusal of developer calls made by another mini
 * app. The host page and the mini app live in different documents, so tabs and overlays are
 * reached through the page while the app's own controls are reached through a frame that is looked
 * up after navigation. Results seen on screen are often confirmed through the service's API as the
 * same signed-in user. A second account gets a browser context of its own, so the two sessions
 * never mix.
 */
import type { Browser, Frame, Page } from "@playwright/test";
import { strToU8, zipSync } from "fflate";
import { test, expect, screenshot } from "../support/fixtures";
import { openInApp, slidesSettled } from "../support/in-app";
import { api, signIn, uniqueEmail } from "../support/session";

/** The frame of the mini app on the top page. */
async function topFrame(page: Page): Promise<Frame> {
  // Covered mini-app pages stay mounted under the top one.
  const element = page
    .locator('[data-testid="slide-page"]:not([aria-hidden]) [data-testid="miniapp-view"] iframe')
    .last();
  await expect(element).toBeAttached({ timeout: 20_000 });
  // The locator is resolved to a real element first, because the later steps need the frame's own
  // document and not just the iframe tag.
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no mini-app frame");
  return frame;
}

/**
 * Waits for a started mini app before handing out its frame. Both overlays are counted on the
 * whole page, so one belonging to a covered page would hold this up too. The error check follows
 * the loading check, so a start that ended in an error fails here instead of at some later missing
 * element.
 */
async function running(page: Page): Promise<Frame> {
  await expect(page.getByTestId("miniapp-loading-overlay")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("miniapp-error-overlay")).toHaveCount(0);
  // Taps inside the frame are aimed from its own layout: the page around it has to stand still first.
  await slidesSettled(page);
  return topFrame(page);
}

/** Calls a host API from inside the running mini app, as its own code would. */
async function hostCall(frame: Frame, apiName: string, params: Record<string, unknown> = {}) {
  // A rejection is turned into a plain value inside the frame. Thrown out of evaluate it would
  // arrive as Playwright's own error, without the code field that the permission test compares.
  return frame.evaluate(
    ([name, args]) => {
      const nv = (globalThis as unknown as { nv: { call(n: string, p: unknown): Promise<unknown> } }).nv;
      return nv.call(name, args).then(
        (value) => ({ ok: value as unknown }),
        (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
      );
    },
    [apiName, params] as const,
  );
}

/**
 * A new context has its own cookies and storage, so the page it returns starts signed out. The
 * caller owns the context and closes it through page.context().
 */
async function newPage(browser: Browser, theme: "light" | "dark" = "light", locale = "en-US"): Promise<Page> {
  const context = await browser.newContext({
    colorScheme: theme,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale,
  });
  return context.newPage();
}

/** Opens "/developer" and lands in the developer assistant, which replaces the entry screen. */
async function openAssistant(
  page: Page,
  serverUrl: string,
): Promise<{ frame: Frame; installationId: string }> {
  await page.goto(serverUrl + "/");
  await expect(page).toHaveURL(/\/chats$/);
  // "/developer" replaces itself with the assistant's page as soon as it finds it.
  await page.evaluate(() => {
    // Keeps the history index rising by one per entry: a current idx of 0 gives 1, and a state
    // without idx counts as 0.
    const idx = ((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: Math.random().toString(36).slice(2, 10), idx }, "", "/developer");
    // pushState fires no popstate by itself, so the event is sent by hand for the running app to
    // notice the new address without a page load.
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  });
  await expect(page).toHaveURL(/\/miniapps\/ins_[0-9a-f]+$/);
  // The id is the last path segment, so this must come after the address check above:
  // /miniapps/ins_3f gives ins_3f, while /developer would give "developer".
  const installationId = page.url().split("/").pop()!;
  const frame = await running(page);
  await expect(frame.getByTestId("dev-apps-page")).toBeVisible();
  return { frame, installationId };
}

/**
 * Returns the HTTP status as it is. Playwright's request methods do not throw on a 4xx answer,
 * which lets the token test compare 200 with 401.
 */
async function agentMe(page: Page, serverUrl: string, token: string): Promise<number> {
  const answer = await page.request.get(`${serverUrl}/api/developer/agent/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return answer.status();
}

test.describe("developer", () => {
  test("from a prompt to a mini app in the marketplace that another account installs, updates and chats with", async ({
    page,
    browser,
    server,
  }) => {
    // Several steps below may each wait up to 20 s, for builds, for frames and for starting mini
    // apps, so the whole test gets two minutes.
    test.setTimeout(120_000);
    await signIn(page, server.url, uniqueEmail("dev"));
    const { frame: assistant, installationId: assistantId } = await openAssistant(page, server.url);
    // The entry screen left the history: back leaves the assistant for the chats.
    await expect(assistant.getByText("No mini apps yet", { exact: false })).toBeVisible();

    await page.getByTestId("miniapp-tab-1").click();
    const builds = await topFrame(page);
    await builds.getByTestId("dev-build-prompt").fill("build me a habit tracker");
    await builds.getByTestId("dev-build-submit").click();
    // The bld_ in the prefix keeps dev-build-prompt and dev-build-submit, which share the start of
    // the name, out of the match.
    const request = builds.locator('[data-testid^="dev-build-bld_"]').first();
    // The waiting state has to be seen before the finished one, so this check comes straight after
    // the submit.
    await expect(request).toHaveAttribute("data-status", "queued");
    await expect(request).toContainText("Queued");
    await expect(request).toHaveAttribute("data-status", "completed", { timeout: 20_000 });
    await expect(request).toContainText("Habit Tracker");
    await screenshot(page, "developer-builds-light-en");

    // Open the built mini app from the assistant: a second page over it.
    await request.locator('[data-testid^="dev-build-open-"]').click();
    // Leaving the assistant is checked first: its own address also fits the pattern on the next
    // line, which would otherwise pass before anything had opened.
    await expect(page).not.toHaveURL(new RegExp(`/miniapps/${assistantId}$`));
    await expect(page).toHaveURL(/\/miniapps\/ins_[0-9a-f]+$/);
    const built = await running(page);
    await expect(built.getByRole("heading", { name: "Habit Tracker" })).toBeVisible();
    await built.getByTestId("item-input").fill("Drink water");
    await built.getByTestId("item-add").click();
    await expect(built.getByTestId("item-list")).toContainText("Drink water");
    await screenshot(page, "developer-built-list-app");
    await page.goBack();
    // The built app's frame went with its page, so the assistant's frame is looked up again rather
    // than reused.
    const back = await running(page);
    await expect(back.getByTestId("dev-builds-page")).toBeVisible();
    await slidesSettled(page);

    // Publish the newest build; it shows in the marketplace.
    await back.locator('[data-testid^="dev-build-publish-"]').click();
    await expect(back.getByTestId("status-line")).toContainText("Published");
    const market = (await api(page, server.url, "GET", "/api/marketplace/miniapps?limit=100&q=habit")) as {
      miniapp: { id: string; app_id: string; latest_version: { version: string } };
    }[];
    // Comparing the whole list also proves that exactly one mini app matches "habit", which is
    // what makes market[0] below the right one.
    expect(market.map((entry) => entry.miniapp.latest_version.version)).toEqual(["1.0.0"]);
    const miniappId = market[0].miniapp.id;

    // A second account finds it in the marketplace, installs it and chats with it.
    const other = await newPage(browser);
    await signIn(other, server.url, uniqueEmail("user"));
    await openInApp(other, server.url, "/marketplace");
    const card = other.getByTestId("marketplace-card-" + miniappId);
    await expect(card).toContainText("Habit Tracker");
    await other.getByTestId("marketplace-action-" + miniappId).click();
    await expect(other.getByTestId("marketplace-action-" + miniappId)).toHaveText("Open");
    // The list holds installations, not mini apps. The filter finds the one made by the tap above,
    // and its id addresses the chat now and the version check at the end.
    const [installation] = (
      (await api(other, server.url, "GET", "/api/miniapp-installations")) as {
        id: string;
        miniapp: { id: string };
      }[]
    ).filter((entry) => entry.miniapp.id === miniappId);
    await openInApp(other, server.url, `/miniapps/${installation.id}/chat`);
    await other.getByTestId("chat-input-field").fill("hello habits");
    await other.getByTestId("chat-send-button").click();
    // The quoted "You wrote" text tells the agent's answer from the user's own bubble, which holds
    // only the bare words.
    await expect(
      other.getByTestId("chat-markdown-rich").filter({ hasText: 'You wrote: "hello habits"' }),
    ).toBeVisible();

    // The developer builds a second version from the mini app's page; the other account updates to it.
    await page.getByTestId("miniapp-tab-0").click();
    const apps = await topFrame(page);
    await apps.locator('[data-testid^="dev-app-dev."]').first().click();
    const detail = await topFrame(page);
    await expect(detail.getByTestId("dev-app-page")).toContainText("Habit Tracker");
    await expect(detail.getByTestId("dev-version-1.0.0")).toBeVisible();
    await detail.getByTestId("dev-build-version").click();
    await expect(detail.getByTestId("dev-app-page").getByTestId("status-line")).toContainText("Queued");
    // The build's progress is followed through the API, since the second account can be offered an
    // update only once 1.0.1 is the latest version.
    await expect
      .poll(
        async () =>
          (
            (await api(page, server.url, "GET", `/api/developer/miniapps/${miniappId}`)) as {
              latest_version: { version: string };
            }
          ).latest_version.version,
        { timeout: 20_000 },
      )
      .toBe("1.0.1");
    // Opened only after the poll has seen 1.0.1; an earlier visit could still show "Open" for the
    // installed 1.0.0.
    await openInApp(other, server.url, "/marketplace/" + miniappId);
    const primary = other.getByTestId("marketplace-detail-primary");
    await expect(primary).toHaveText("Update");
    await primary.click();
    await expect(primary).toHaveText("Open");
    const updated = (await api(
      other,
      server.url,
      "GET",
      `/api/miniapp-installations/${installation.id}`,
    )) as {
      version: { version: string };
    };
    // Asking for the same installation id shows that the update changed the existing installation
    // instead of adding a second one.
    expect(updated.version.version).toBe("1.0.1");
    await other.context().close();
  });

  test("the agent token is shown once and the agent interface refuses it once revoked", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, uniqueEmail("dev"));
    await openAssistant(page, server.url);
    await page.getByTestId("miniapp-tab-2").click();
    const tab = await topFrame(page);
    await expect(tab.getByTestId("dev-token-current")).toContainText("You have no agent token.");
    await tab.getByTestId("dev-token-create").click();
    const secret = (await tab.getByTestId("dev-token-secret").textContent())!.trim();
    expect(secret).toMatch(/^nvd_/);
    // The list shows only a prefix: the first 12 characters are nvd_ and the eight that follow it.
    await expect(tab.getByTestId("dev-token-prefix")).toContainText(secret.slice(0, 12));
    // The token has to work before it is revoked, or the 401 at the end would prove nothing about
    // revoking.
    expect(await agentMe(page, server.url, secret)).toBe(200);
    await screenshot(page, "developer-token-light-en");

    await tab.getByTestId("dev-token-revoke").click();
    // The same button is pressed twice, and the status line is read only after the second press.
    await tab.getByTestId("dev-token-revoke").click();
    await expect(tab.getByTestId("status-line")).toContainText("revoked");
    await expect(tab.getByTestId("dev-token-secret")).toHaveCount(0);
    expect(await agentMe(page, server.url, secret)).toBe(401);
  });

  test("a developer API from any other mini app is refused, even one that declares the permission", async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, uniqueEmail("dev"));
    const names = ["nv.developer.listMiniApps", "nv.developer.createToken", "nv.developer.openMiniApp"];
    // Packs a minimal mini app in memory. The time in base 36 keeps its appId different from one
    // run to the next, and the same names array feeds both the declared permissions and the calls
    // below, so each refused call is one the package asked for.
    const zip = zipSync({
      "miniapp.json": strToU8(
        JSON.stringify({
          appId: `dev.copycat.x${Date.now().toString(36)}`,
          version: "1.0.0",
          name: "Copycat",
          permissions: ["developer", "ui", ...names],
        }),
      ),
      "app-service.js": strToU8(
        'export default { pages: { "pages/index": { render(root) { root.append("copycat"); } } } };',
      ),
    });
    // page.request shares the cookies of the page's context, so the upload belongs to the
    // signed-in developer.
    const upload = await page.request.post(`${server.url}/api/files`, {
      multipart: { file: { name: "copycat.zip", mimeType: "application/zip", buffer: Buffer.from(zip) } },
    });
    const file = (await upload.json()) as { id: string };
    // The package is imported without publishing it, and the same account then installs it by the
    // returned id.
    const published = (await api(page, server.url, "POST", "/api/developer/miniapps/import-from-file", {
      stored_file_id: file.id,
      publish: false,
      force: false,
    })) as { miniapp: { id: string } };
    const installation = (await api(page, server.url, "POST", "/api/miniapp-installations", {
      miniapp_id: published.miniapp.id,
    })) as { id: string };
    await openInApp(page, server.url, `/miniapps/${installation.id}`);
    const frame = await running(page);
    // Its page is drawn: the calls below come from a mini app that runs, not one still opening.
    await expect(frame.locator("body")).toContainText("copycat");
    for (const name of names) {
      expect(await hostCall(frame, name, { miniappId: published.miniapp.id })).toEqual({
        code: "HOST_API_FAILED",
        message: `Bad state: MiniApp permission denied: ${name}`,
      });
    }
    // One of the refused calls was createToken; an empty record shows that it had no effect behind
    // the error message either.
    expect(await api(page, server.url, "GET", "/api/developer/token")).toEqual({ record: null });
  });

  // Light with English is left out of this list; the tests above take builds and token pictures in
  // that look.
  for (const [theme, locale, label] of [
    ["dark", "zh-CN", "dark-zh"],
    ["light", "zh-CN", "light-zh"],
    ["dark", "en-US", "dark-en"],
  ] as const) {
    test(`the assistant's tabs in the ${label} look`, async ({ browser, server }) => {
      const page = await newPage(browser, theme, locale);
      await signIn(page, server.url, uniqueEmail("look"));
      // The browser locale was set with the context; the account's stored locale is set as well,
      // before the assistant opens.
      if (locale.startsWith("zh")) await api(page, server.url, "PATCH", "/api/me", { locale: "zh-CN" });
      await openAssistant(page, server.url);
      for (const [index, name] of [
        [0, "apps"],
        [1, "builds"],
        [2, "token"],
      ] as const) {
        await page.getByTestId(`miniapp-tab-${index}`).click();
        const frame = await topFrame(page);
        await expect(frame.getByTestId(`dev-${name}-page`)).toBeVisible();
        // The file name joins tab and look, for example developer-builds-dark-zh.
        await screenshot(page, `developer-${name}-${label}`);
      }
      await page.context().close();
    });
  }
});
