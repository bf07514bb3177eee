import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContextOptions, Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";
import { CARD_LAB_APP_ID, cardLabPackage } from "../fixtures/card-fixtures";
import { openSqlite } from "../../server/src/store/sql/sqlite-database";
import { ConversationStore } from "../../server/src/store/conversations";
import { openInApp, slidesSettled } from "../support/in-app";
import { ServerProcess } from "../support/server-process";
import { api, installApp, signIn, uniqueEmail } from "../support/session";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

// One service for this file whose marketplace holds the built mini apps and the card lab.
let server: ServerProcess;
let packagesDir: string;
test.beforeAll(async () => {
  packagesDir = mkdtempSync(join(tmpdir(), "norvane-cards-"));
  const built = join(repoRoot, "miniapps", "dist");
  for (const name of readdirSync(built).filter((file) => file.endsWith(".zip"))) {
    copyFileSync(join(built, name), join(packagesDir, name));
  }
  writeFileSync(join(packagesDir, `${CARD_LAB_APP_ID}.zip`), cardLabPackage());
  server = new ServerProcess({ env: { NORVANE_MINIAPPS_DIR: packagesDir } });
  await server.start();
});
test.afterAll(async () => {
  await server?.dispose();
  rmSync(packagesDir, { recursive: true, force: true });
});

async function newPage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options);
  return context.newPage();
}

/** Signs a fresh user in, installs the mini app and opens its chat from the list. */
async function openChatOf(page: Page, appId: string): Promise<string> {
  await signIn(page, server.url, uniqueEmail("cards"));
  const id = await installApp(page, server.url, appId);
  await page.goto(server.url + "/");
  await expect(page).toHaveURL(/\/chats$/);
  await page.getByTestId(`chat-row-${id}`).click();
  await expect(page).toHaveURL(new RegExp(`/miniapps/${id}/chat$`));
  await expect(page.getByTestId("chat-input-field")).toBeVisible();
  return id;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("chat-input-field").fill(text);
  await page.getByTestId("chat-send-button").click();
}

/** The newest card of a component, once its frame reports the mini app running. */
async function runningCard(page: Page, componentId: string) {
  const card = page.getByTestId(`mini-chat-card-${componentId}`).last();
  await expect(card.locator(".nv-mini-card__frame")).toHaveAttribute("data-state", "running", {
    timeout: 20_000,
  });
  // Taps inside the card are aimed from the frame's own layout: the chat has to stand still first.
  await slidesSettled(page);
  return card;
}

/** The body text of the mini app drawn in a card's frame. */
function cardBody(card: ReturnType<Page["getByTestId"]>) {
  return card.frameLocator("iframe").locator("body");
}

test.describe("live cards in chat replies", () => {
  // Each component draws what it read: the card's props, the device's tasks, the service's weather.
  for (const [appId, componentId, drawn, text] of [
    ["demo.notes", "note-card", '[data-testid="note-card"] strong', /^Notes$/],
    ["demo.tasks", "task-card", '[data-testid="task-card"] .card-head strong', /^Tasks$/],
    ["demo.weather", "forecast-card", '[data-testid="forecast-card"] .temp', /^-?\d+°$/],
  ] as const) {
    test(`the card reply of ${appId} runs its component and first page in the bubble`, async ({ page }) => {
      const id = await openChatOf(page, appId);
      await send(page, "Show me a card");
      const component = await runningCard(page, componentId);
      await expect(cardBody(component).locator(drawn)).toHaveText(text);
      await expect(cardBody(component).getByRole("alert")).toHaveCount(0);
      const pageCard = await runningCard(page, "pages-index");
      await expect(cardBody(pageCard)).not.toBeEmpty();
      await expect(page.locator(".nv-mini-card__reason")).toHaveCount(0);
      await component.scrollIntoViewIfNeeded();
      await screenshot(page, `cards-${appId}-light-en`);

      // Leaving the chat closes every card view; coming back runs the cards again.
      await page.getByTestId("chat-back-button").click();
      await expect(page).toHaveURL(/\/chats$/);
      await expect(page.locator("iframe")).toHaveCount(0);
      await page.getByTestId(`chat-row-${id}`).click();
      await runningCard(page, componentId);
      await runningCard(page, "pages-index");
      await expect(page.locator("iframe")).toHaveCount(await page.locator(".nv-mini-card__frame").count());
    });
  }

  test("a card resizes itself, shows a toast, sends a message and opens the full mini app", async ({
    browser,
  }) => {
    const page = await newPage(browser, { colorScheme: "dark" });
    const id = await openChatOf(page, CARD_LAB_APP_ID);
    await send(page, "A card please");
    const card = await runningCard(page, "lab-card");
    const lab = card.frameLocator("iframe");
    await expect(lab.getByTestId("lab-title")).toHaveText("Lab card for Card Lab");
    const frame = card.locator(".nv-mini-card__frame");
    expect((await frame.boundingBox())!.height).toBeCloseTo(180, 0);

    await lab.getByTestId("lab-grow").click();
    await expect(lab.getByTestId("lab-out")).toHaveText('{"ok":true,"height":300}');
    await expect.poll(async () => Math.round((await frame.boundingBox())!.height)).toBe(300);

    await lab.getByTestId("lab-toast").click();
    await expect(page.getByText("Hello from the card")).toBeVisible();

    await lab.getByTestId("lab-navigate").click();
    await expect(lab.getByTestId("lab-out")).toContainText('"supported":false');
    await lab.getByTestId("lab-context").click();
    await expect(lab.getByTestId("lab-out")).toHaveText(
      "error HOST_API_FAILED: Bad state: MiniApp permission denied: nv.getAppContext",
    );
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "cards-lab-dark-en");

    // An image preview shows the card's own image; a foreign address is refused in the viewer.
    await lab.getByTestId("lab-preview").click();
    const viewer = page.getByTestId("mini-card-image-preview");
    await expect(viewer.getByTestId("mini-card-preview-image")).toBeVisible();
    await screenshot(page, "cards-preview-dark-en");
    await viewer.getByRole("button", { name: "Next" }).click();
    await expect(viewer.getByTestId("mini-card-preview-placeholder")).toContainText("Image preview failed");
    await viewer.getByTestId("mini-card-preview-close").click();
    await expect(lab.getByTestId("lab-out")).toHaveText('{"ok":true}');
    // Saving an image to the album hands it over as a download.
    const download = page.waitForEvent("download");
    await lab.getByTestId("lab-save").click();
    expect((await download).suggestedFilename()).toBe("image.png");
    await expect(lab.getByTestId("lab-out")).toContainText('"saved":true');

    // A dialog and a sheet over the chat answer the card with the user's choice.
    await lab.getByTestId("lab-modal").click();
    const modal = page.getByTestId("mini-card-modal");
    await expect(modal.getByRole("heading", { name: "Book the room?" })).toBeVisible();
    await expect(modal).toContainText("Room 4, 10:00");
    await screenshot(page, "cards-modal-dark-en");
    await modal.getByTestId("mini-card-modal-confirm").click();
    await expect(lab.getByTestId("lab-out")).toHaveText('{"confirm":true,"cancel":false}');
    // The first dialog must be gone before the second one opens.
    await expect(modal).toHaveCount(0);
    await lab.getByTestId("lab-modal").click();
    // A tap beside the dialog dismisses it: neither button.
    await page.getByTestId("mini-card-modal-backdrop").click({ position: { x: 8, y: 8 } });
    await expect(lab.getByTestId("lab-out")).toHaveText('{"confirm":false,"cancel":true}');
    await lab.getByTestId("lab-sheet").click();
    await page.getByTestId("mini-card-action-1").click();
    await expect(lab.getByTestId("lab-out")).toHaveText('{"tapIndex":1,"cancel":false}');

    await lab.getByTestId("lab-send").click();
    await expect(lab.getByTestId("lab-out")).toContainText('"status":"sent"');
    await expect(page.locator(".nv-bubble--user").last()).toHaveText("Booked from the lab");
    const messages = (await api(
      page,
      server.url,
      "GET",
      `/api/miniapp-installations/${id}/messages`,
    )) as Array<{
      content: string;
      sender_type: string;
    }>;
    expect(messages.some((m) => m.sender_type === "user" && m.content === "Booked from the lab")).toBe(true);

    // The agent answers the card's message in the chat; the list settles at its newest end.
    await expect(page.locator(".nv-bubble--agent").last()).toContainText("to see what I can show.");
    await expect(page.getByTestId("chat-jump-to-bottom")).toHaveCount(0);
    await card.scrollIntoViewIfNeeded();
    await lab.getByTestId("lab-open").click();
    await expect(page).toHaveURL(
      `${server.url}/miniapps/${id}?path=${encodeURIComponent("pages/detail?id=7")}`,
    );
    // The full mini app opens at that page, over the chat.
    const full = page
      .locator('[data-testid="slide-page"]:not([aria-hidden]) [data-testid="miniapp-view"] iframe')
      .contentFrame();
    await expect(full.getByTestId("lab-detail")).toHaveText("Detail 7", { timeout: 20_000 });
    // Back in the chat the card still runs, and its calls are still the card's own: the page
    // that left took only its own views with it.
    await page.goBack();
    await expect(page).toHaveURL(`${server.url}/miniapps/${id}/chat`);
    const again = await runningCard(page, "lab-card");
    await again.frameLocator("iframe").getByTestId("lab-navigate").click();
    await expect(again.frameLocator("iframe").getByTestId("lab-out")).toContainText('"surface":"chat_card"');
    await page.close();
  });

  test("a card's dialog and sheet take the keyboard and hand it back to the card", async ({ page }) => {
    await openChatOf(page, CARD_LAB_APP_ID);
    await send(page, "A card please");
    const card = await runningCard(page, "lab-card");
    const lab = card.frameLocator("iframe");
    const frame = card.locator("iframe");

    // A tap inside the frame gives the frame the keyboard; the dialog it opens takes it over.
    await lab.getByTestId("lab-modal").click();
    const modal = page.getByTestId("mini-card-modal");
    await expect(modal.getByTestId("mini-card-modal-cancel")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(modal.getByTestId("mini-card-modal-confirm")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(modal).toHaveCount(0);
    await expect(lab.getByTestId("lab-out")).toHaveText('{"confirm":false,"cancel":true}');
    await expect(frame).toBeFocused();

    // Enter on the focused button answers with it.
    await lab.getByTestId("lab-modal").click();
    await expect(modal.getByTestId("mini-card-modal-cancel")).toBeFocused();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(lab.getByTestId("lab-out")).toHaveText('{"confirm":true,"cancel":false}');
    await expect(frame).toBeFocused();

    // A sheet's panel takes the keyboard: Tab reaches its first choice, Escape cancels it.
    await lab.getByTestId("lab-sheet").click();
    const sheet = page.getByTestId("mini-card-action-sheet");
    await expect(sheet).toBeFocused();
    await screenshot(page, "cards-sheet-light-en");
    await page.keyboard.press("Tab");
    await expect(sheet.getByTestId("mini-card-action-0")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(lab.getByTestId("lab-out")).toContainText('"cancel":true');
    await expect(frame).toBeFocused();
  });

  test("a card stays inside its bubble while older rows are built above it and as it grows", async ({
    browser,
  }) => {
    const page = await newPage(browser, { colorScheme: "dark" });
    const id = await openChatOf(page, CARD_LAB_APP_ID);
    await send(page, "A card please");
    await runningCard(page, "lab-card");
    // Seventy newer messages: the card's row is among the older ones built after the first rows.
    const db = openSqlite(server.dataDir);
    try {
      const conversations = new ConversationStore(db);
      const conversation = (await conversations.forInstallation(id))!.id;
      for (let n = 1; n <= 70; n += 1) {
        await conversations.append(conversation, {
          senderType: n % 2 ? "user" : "miniapp",
          content: `Later message ${n}`,
        });
      }
    } finally {
      await db.close();
    }
    // The same user on a device that holds none of these messages yet.
    const device = await browser.newContext({
      colorScheme: "dark",
      storageState: await page.context().storageState(),
    });
    await page.context().close();
    const phone = await device.newPage();
    await openInApp(phone, server.url, `/miniapps/${id}/chat`);
    await expect(phone.locator(".nv-bubble").last()).toHaveText(/Later message 70/);
    // Every row is built once the oldest message is.
    await expect(phone.locator(".nv-bubble", { hasText: "A card please" })).toHaveCount(1);
    const card = phone.getByTestId("mini-chat-card-lab-card");
    // A card far from the view is made once its row comes near it (the list may still settle at
    // its newest end after the load, so the card is brought back into view until it runs).
    await expect
      .poll(
        async () => {
          await card.scrollIntoViewIfNeeded();
          return card.locator(".nv-mini-card__frame").getAttribute("data-state");
        },
        { timeout: 20_000 },
      )
      .toBe("running");
    await slidesSettled(phone);
    const bubble = phone.locator(".nv-bubble--agent", { hasText: "Here is Card Lab" });
    const next = phone
      .locator(".nv-bubble")
      .filter({ has: phone.getByText("Later message 1", { exact: true }) });
    /** The card's box against its bubble's and the next bubble's: all must hold. */
    const placement = async () => {
      const [c, b, n] = await Promise.all([card.boundingBox(), bubble.boundingBox(), next.boundingBox()]);
      if (!c || !b || !n) return "missing";
      const inside =
        c.x >= b.x && c.x + c.width <= b.x + b.width && c.y >= b.y && c.y + c.height <= b.y + b.height;
      return inside && n.y >= c.y + c.height
        ? "inside"
        : `card ${JSON.stringify(c)} bubble ${JSON.stringify(b)}`;
    };
    await expect.poll(placement).toBe("inside");
    const before = (await bubble.boundingBox())!.height;
    await cardBody(card).getByTestId("lab-grow").click();
    await expect
      .poll(async () => Math.round((await card.locator(".nv-mini-card__frame").boundingBox())!.height))
      .toBe(300);
    await expect.poll(async () => Math.round((await bubble.boundingBox())!.height - before)).toBe(120);
    await expect.poll(placement).toBe("inside");
    // The card still answers taps where it is drawn.
    await cardBody(card).getByTestId("lab-toast").click();
    await expect(phone.getByText("Hello from the card")).toBeVisible();
    await device.close();
  });

  test("a card is made when its row comes within a screen of the view, before it is in view", async ({
    browser,
  }) => {
    const page = await newPage(browser, { colorScheme: "dark", locale: "zh-CN" });
    await signIn(page, server.url, uniqueEmail("cards"));
    const id = await installApp(page, server.url, CARD_LAB_APP_ID);
    // The card's reply, then 150 newer messages: about seven screens of them.
    const db = openSqlite(server.dataDir);
    try {
      const conversations = new ConversationStore(db);
      const conversation = (await conversations.forInstallation(id))!.id;
      await conversations.append(conversation, {
        senderType: "miniapp",
        content: "Here is the lab:",
        meta: {
          cards: [
            {
              id: "card-1",
              renderer: "variraz",
              type: "mini_component",
              componentId: "lab-card",
              appId: CARD_LAB_APP_ID,
              title: "Lab",
              mount: { kind: "component", component: "lab-card" },
              props: { title: "far away" },
              layout: { defaultHeight: 180, maxHeight: 360 },
            },
          ],
        },
      });
      for (let n = 1; n <= 150; n += 1) {
        await conversations.append(conversation, {
          senderType: n % 2 ? "user" : "miniapp",
          content: `Later message ${n}`,
        });
      }
    } finally {
      await db.close();
    }
    await openInApp(page, server.url, `/miniapps/${id}/chat`);
    await expect(page.locator(".nv-bubble").last()).toHaveText(/Later message 150/);
    const card = page.getByTestId("mini-chat-card-lab-card");
    await expect(card).toHaveCount(1);
    /** How many of the list's heights lie between the card's bottom and the top of what the list shows. */
    const screensAbove = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="chat-message-list"]')!.getBoundingClientRect();
        const box = document
          .querySelector('[data-testid="mini-chat-card-lab-card"]')!
          .getBoundingClientRect();
        return (list.top - box.bottom) / list.height;
      });
    // Polled: the list may still be settling at its newest end.
    await expect.poll(screensAbove).toBeGreaterThan(4);
    await expect(card.locator("iframe")).toHaveCount(0);

    // Half a screen above the view: the card is made and runs before anyone scrolls it into view.
    // (The list may still settle at its newest end after the load; the card is placed again then.)
    const placeHalfAScreenAbove = () =>
      page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]')!;
        const list = scroller.getBoundingClientRect();
        const box = document
          .querySelector('[data-testid="mini-chat-card-lab-card"]')!
          .getBoundingClientRect();
        scroller.scrollTop += box.bottom - list.top + list.height / 2;
      });
    await expect
      .poll(
        async () => {
          const gap = await screensAbove();
          if (gap < 0.3 || gap > 0.7) await placeHalfAScreenAbove();
          return card.locator(".nv-mini-card__frame").getAttribute("data-state");
        },
        { timeout: 20_000 },
      )
      .toBe("running");
    await expect(card.locator("iframe")).toHaveCount(1);
    expect(await screensAbove()).toBeGreaterThan(0.25);
    // In view it shows the mini app's own drawing.
    await card.scrollIntoViewIfNeeded();
    await expect(cardBody(card).getByTestId("lab-title")).toHaveText("Lab card for far away");
    await slidesSettled(page);
    await screenshot(page, "cards-far-dark-zh");

    // Scrolled three screens away, the card leaves the layout once the list rests, and keeps
    // running: back in view it shows the same drawing in the same frame, not opened again.
    const frame = card.locator("iframe");
    await frame.evaluate((element) => (element.dataset.kept = "yes"));
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]')!;
      scroller.scrollTop += scroller.clientHeight * 3;
    });
    await expect(frame).toBeHidden();
    await expect(card).toBeAttached();
    await card.scrollIntoViewIfNeeded();
    await expect(card.locator('iframe[data-kept="yes"]')).toBeVisible();
    await expect(cardBody(card).getByTestId("lab-title")).toHaveText("Lab card for far away");
    await expect(card.locator(".nv-mini-card__frame")).toHaveAttribute("data-state", "running");
    await page.close();
  });

  test("a card that cannot load offers Retry and Open at the card's page", async ({ browser }) => {
    const page = await newPage(browser, { locale: "zh-CN" });
    const id = await openChatOf(page, "demo.notes");
    const chat = `/miniapps/${id}/chat`;
    await send(page, "Show me a card");
    await runningCard(page, "pages-index");
    // The archive is gone from this device and the service cannot be reached for it.
    const packagesDown = () =>
      page.route("**/api/packages/**", (route) => route.fulfill({ status: 503, body: "down" }));
    const dropArchives = () =>
      page.evaluate(() =>
        navigator.storage.getDirectory().then((root) => root.removeEntry("support", { recursive: true })),
      );
    await packagesDown();
    await dropArchives();
    await openInApp(page, server.url, chat);
    const card = page.getByTestId("mini-chat-card-pages-index").last();
    const failure = card.getByTestId("mini-card-failure");
    await expect(failure).toContainText("Component could not load", { timeout: 20_000 });
    await expect(failure.getByTestId("mini-card-failure-open")).toHaveText("打开");
    await failure.scrollIntoViewIfNeeded();
    await screenshot(page, "cards-failed-light-zh");

    await page.unrouteAll();
    await failure.getByTestId("mini-card-retry").click();
    await expect(card.locator(".nv-mini-card__frame")).toHaveAttribute("data-state", "running", {
      timeout: 20_000,
    });

    await packagesDown();
    await dropArchives();
    await openInApp(page, server.url, chat);
    await expect(failure).toBeVisible({ timeout: 20_000 });
    await failure.getByTestId("mini-card-failure-open").click();
    await expect(page).toHaveURL(
      `${server.url}/miniapps/${id}?path=${encodeURIComponent("pages/index?from=chat")}`,
    );
    await page.close();
  });

  test("a corrupted cached package is discarded once and recovers; broken again, Retry discards it anew", async ({
    page,
  }) => {
    const id = await openChatOf(page, "demo.notes");
    await send(page, "Show me a card");
    await runningCard(page, "note-card");
    const installation = (await api(page, server.url, "GET", `/api/miniapp-installations/${id}`)) as {
      version: { package_sha256: string };
    };
    const digest = installation.version.package_sha256;
    const sizeOf = () =>
      page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle("support")).getDirectoryHandle("miniapps");
        return (await (await folder.getFileHandle(name)).getFile()).size;
      }, `${digest}.zip`);
    const goodSize = await sizeOf();
    // Still a ZIP by its first bytes, so only the digest check can tell.
    const corrupt = () =>
      page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle("support")).getDirectoryHandle("miniapps");
        const writable = await (await folder.getFileHandle(name)).createWritable();
        await writable.write(new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(60).fill(7)]));
        await writable.close();
      }, `${digest}.zip`);
    await corrupt();
    expect(await sizeOf()).toBe(64);

    const downloads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/packages/")) downloads.push(request.url());
    });
    // Whether a failure panel ever showed: the discard and the new download happen under the spinner.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="mini-card-failure"]'))
          (window as unknown as { sawCardFailure: boolean }).sawCardFailure = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await openInApp(page, server.url, `/miniapps/${id}/chat`);
    await runningCard(page, "note-card");
    await runningCard(page, "pages-index");
    expect(downloads).toHaveLength(1);
    expect(await sizeOf()).toBe(goodSize);
    expect(
      await page.evaluate(() => (window as unknown as { sawCardFailure?: boolean }).sawCardFailure),
    ).toBe(undefined);

    // The service hands out a broken archive for a while: after the one discard the card gives up
    // with the runtime's reason.
    const broken = [0x50, 0x4b, 0x03, 0x04, ...new Array(40).fill(9)];
    await page.route("**/api/packages/**", (route) =>
      route.fulfill({ status: 200, body: Buffer.from(broken) }),
    );
    await corrupt();
    downloads.length = 0;
    await openInApp(page, server.url, `/miniapps/${id}/chat`);
    const card = page.getByTestId("mini-chat-card-note-card");
    await expect(card.getByTestId("mini-card-failure")).toContainText("SHA-256 digest does not match", {
      timeout: 20_000,
    });
    await expect(
      page.getByTestId("mini-chat-card-pages-index").getByTestId("mini-card-failure"),
    ).toBeVisible();
    expect(await sizeOf()).toBe(broken.length);
    // Both cards shared the one discard; neither kept downloading.
    expect(downloads.length).toBeGreaterThanOrEqual(1);
    expect(downloads.length).toBeLessThanOrEqual(2);
    // Once the service is right again, Retry discards the broken archive it kept and the card runs.
    await page.unrouteAll();
    await card.getByTestId("mini-card-retry").click();
    await runningCard(page, "note-card");
    expect(await sizeOf()).toBe(goodSize);
  });

  test("a card of a mini app that is not installed shows its fallback with the reason", async ({ page }) => {
    const id = await openChatOf(page, "demo.notes");
    await send(page, "hello");
    await expect(page.locator(".nv-bubble--agent")).toHaveCount(1);
    // Another agent of the service answers with a card of the weather mini app, which this user lacks.
    const db = openSqlite(server.dataDir);
    try {
      const conversations = new ConversationStore(db);
      await conversations.append((await conversations.forInstallation(id))!.id, {
        senderType: "miniapp",
        content: "The weather app can show this:",
        meta: {
          cards: [
            {
              id: "card-1",
              renderer: "variraz",
              type: "mini_component",
              componentId: "forecast-card",
              appId: "demo.weather",
              title: "Forecast",
              description: "Three days of weather.",
              mount: { kind: "component", component: "forecast-card" },
              props: { city: "Oslo" },
              layout: { defaultHeight: 180, maxHeight: 360 },
            },
          ],
        },
      });
    } finally {
      await db.close();
    }
    await page.getByTestId("chat-back-button").click();
    await page.getByTestId(`chat-row-${id}`).click();
    const card = page.getByTestId("mini-chat-card-forecast-card");
    await expect(card).toContainText("This card belongs to another MiniApp and cannot run inline here.");
    await expect(card).toContainText("city: Oslo");
    await expect(page.locator("iframe")).toHaveCount(0);
    await expect.poll(async () => (await page.getByTestId("chat-screen").boundingBox())?.x).toBe(0);
    await screenshot(page, "cards-fallback-light-en");
    await card.getByTestId("mini-chat-card-open-forecast-card").click();
    await expect(page).toHaveURL(`${server.url}/miniapps/${id}`);
  });
});
