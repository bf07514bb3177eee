import { fileURLToPath } from "node:url";
import type { Frame, Page } from "@playwright/test";
import { test, expect, screenshot } from "../support/fixtures";
import { openInApp } from "../support/in-app";
import { installApp, signIn, uniqueEmail } from "../support/session";

type Answer = { ok: unknown } | { code?: string; message?: string };

const PHOTOS = ["city.jpg", "dunes.jpg"].map((name) =>
  fileURLToPath(new URL(`../../miniapps/apps/gallery/src/photos/${name}`, import.meta.url)),
);

async function miniAppFrame(page: Page): Promise<Frame> {
  const element = page.locator(
    '[data-testid="slide-page"]:not([aria-hidden]) [data-testid="miniapp-view"] iframe',
  );
  await expect(element).toHaveCount(1, { timeout: 20_000 });
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no mini-app frame");
  return frame;
}

/** A host call from inside the mini app; `delayMs` lets the frame's user gesture run out first. */
async function startHostCall(page: Page, apiName: string, params: Record<string, unknown>, delayMs = 0) {
  const frame = await miniAppFrame(page);
  const slot = `call${Math.random().toString(36).slice(2)}`;
  await frame.evaluate(
    ([name, args, key, delay]) => {
      const nv = (globalThis as unknown as { nv: { call(n: string, p: unknown): Promise<unknown> } }).nv;
      (globalThis as unknown as Record<string, unknown>)[key] = new Promise((wait) => setTimeout(wait, delay))
        .then(() => nv.call(name, args))
        .then(
          (value) => ({ ok: value }),
          (error: { message?: string }) => ({ message: error.message }),
        );
    },
    [apiName, params, slot, delayMs] as const,
  );
  return () =>
    frame.evaluate((key) => (globalThis as unknown as Record<string, Promise<Answer>>)[key]!, slot);
}

const callHost = async (page: Page, apiName: string, params: Record<string, unknown>) =>
  (await startHostCall(page, apiName, params))();

async function openGallery(page: Page, url: string): Promise<Frame> {
  await signIn(page, url, uniqueEmail("device"));
  const id = await installApp(page, url, "demo.gallery");
  await openInApp(page, url, `/miniapps/${id}`);
  await expect(page.getByTestId("miniapp-loading-overlay")).toHaveCount(0, { timeout: 20_000 });
  const frame = await miniAppFrame(page);
  await expect(frame.getByTestId("gallery-grid")).toBeVisible();
  return frame;
}

test.describe("device and media host APIs", () => {
  test.use({ viewport: { width: 390, height: 844 }, acceptDownloads: true });

  test("the gallery picks two photos, previews them and saves one as a download", async ({
    page,
    server,
  }) => {
    const frame = await openGallery(page, server.url);
    // A tap inside the frame gives the host the gesture the file chooser needs: no sheet is asked.
    const chooser = page.waitForEvent("filechooser");
    await frame.getByTestId("gallery-add").click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles(PHOTOS);
    await expect(frame.locator('[data-testid^="gallery-tile-p"]')).toHaveCount(2);
    await expect(page.getByTestId("miniapp-activation-sheet")).toHaveCount(0);

    await frame.locator('[data-testid^="gallery-tile-p"]').first().click();
    await expect(frame.getByTestId("gallery-detail")).toBeVisible();
    await frame.getByTestId("gallery-preview").click();
    const viewer = page.getByTestId("miniapp-image-viewer");
    await expect(viewer).toBeVisible();
    await expect(viewer.getByTestId("mini-card-preview-image")).toBeVisible();
    await expect(page.getByTestId("image-viewer-position")).toHaveText("1 / 8");
    await page.keyboard.press("ArrowRight");
    await expect(page.getByTestId("image-viewer-position")).toHaveText("2 / 8");
    await expect(viewer.getByTestId("mini-card-preview-image")).toBeVisible();
    await screenshot(page, "miniapp-image-viewer-en");
    await page.keyboard.press("Escape");
    await expect(viewer).toHaveCount(0);

    const download = page.waitForEvent("download");
    await frame.getByTestId("gallery-save").click();
    expect((await download).suggestedFilename()).toMatch(/^[0-9a-f]{32}\.jpe?g$/);
  });

  test("links open in a new page without opener; refused addresses, foreign images and files fail", async ({
    page,
    context,
    server,
  }) => {
    await openGallery(page, server.url);
    const opened = context.waitForEvent("page");
    expect(await callHost(page, "nv.openExternal", { url: `${server.url}/?from=miniapp` })).toEqual({
      ok: { opened: true },
    });
    const popup = await opened;
    await popup.waitForLoadState();
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
    await popup.close();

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
      [
        "nv.openDocument",
        { filePath: "file:///documents/miniapps/other/demo.notes/x/saved/page.html" },
        "nv.openDocument: the file must be a granted file or one of the MiniApp's own files",
      ],
      [
        "nv.saveImageToPhotosAlbum",
        { filePath: "file:///documents/miniapps/other/demo.notes/x/saved/a.png" },
        "nv.saveImageToPhotosAlbum: the image must be a granted file, a data URL or one of the MiniApp's own files",
      ],
    ] as const) {
      expect(await callHost(page, apiName, params)).toEqual({ message: `Bad state: ${message}` });
    }
    // A foreign image is not loaded: the viewer shows why.
    const preview = await startHostCall(page, "nv.previewImage", {
      urls: ["https://elsewhere.example/a.png"],
    });
    await expect(page.getByTestId("mini-card-preview-placeholder")).toContainText(
      "not declared by this MiniApp",
    );
    await page.getByTestId("miniapp-image-viewer-close").click();
    expect(await preview()).toMatchObject({ ok: { previewed: true } });
  });

  test("a mini app draws a flowchart through the host and shows the picture", async ({ page, server }) => {
    const frame = await openGallery(page, server.url);
    const code = "graph LR\nA[Pick photos] -->|preview| B{Keep?}\nB -->|yes| C((Album))\nB -.-> A";
    const rendered = await callHost(page, "nv.renderMermaid", { code, diagramId: "flow" });
    expect(rendered).toMatchObject({ ok: { ok: true, diagramId: "flow" } });
    const answer = (rendered as { ok: { svg: string; dataUrl: string } }).ok;
    expect(answer.svg).toContain(">Pick photos</text>");
    expect(answer.svg).toContain('stroke-dasharray="7 7"');
    expect(await callHost(page, "nv.captureNode", { type: "svg", svg: answer.svg })).toMatchObject({
      ok: { type: "image/svg+xml", dataUrl: answer.dataUrl },
    });
    // The SVG text is a well-formed picture the mini app can show (its frame loads images from blobs).
    const shown = await frame.evaluate(
      (svg) =>
        new Promise<string>((settle) => {
          const image = document.createElement("img");
          image.alt = "flowchart";
          image.style.cssText = "position:fixed;inset:80px 0 auto;width:100%;height:50%;background:#fff";
          image.onload = () => settle("loaded");
          image.onerror = () => settle("failed");
          image.src = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
          document.body.append(image);
        }),
      answer.svg,
    );
    expect(shown).toBe("loaded");
    await screenshot(page, "miniapp-flowchart-en");
  });
});
