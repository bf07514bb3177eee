// Every first-party package, as the service publishes it, opened in the runtime: each page app
// starts, every agent tool its manifest declares runs through "invokeAgentTool", and every
// component mounts with the props the chat's agent gives it. The packages are found in
// miniapps/dist, so a new app or release is covered without touching this file.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { openPackageArchive } from "../../kit/src/package-archive";
import type { ManifestAgentTool, MiniAppManifest } from "../../kit/src/manifest";
import { test, expect, screenshot } from "../support/fixtures";
import { writeRuntimePageTo } from "../support/runtime-page-server";
import { ServerProcess } from "../support/server-process";
import { signIn, uniqueEmail } from "../support/session";

type Outcome = { ok?: boolean; error?: boolean; code?: string | null; message?: string; value?: unknown };
/**
 * Typed view of the object the runtime page puts on window. Its methods run in the browser through
 * page.evaluate, so arguments and results must survive serialization.
 */
type Driver = {
  installFromService(appId: string, version: string, hostContext: Record<string, unknown>): Promise<Outcome>;
  mount(): Promise<number>;
  open(appId: string, viewId: number): Promise<Outcome>;
  openComponent(
    appId: string,
    viewId: number,
    component: string,
    props: Record<string, unknown>,
  ): Promise<Outcome & { snapshot?: Record<string, unknown> }>;
  tool(appId: string, viewId: number, name: string, args: Record<string, unknown>): Promise<Outcome>;
  raw(method: string, args: Record<string, unknown>): Promise<Outcome>;
  state(viewId: number): Record<string, unknown> | null;
  hostCalls: Array<{ apiName: string; params: Record<string, unknown> }>;
};
type Host = { __nv: Driver };

const distDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "miniapps", "dist");
/**
 * Read synchronously at module load because the loop below declares one test per manifest, and
 * Playwright needs all tests declared while the file loads. Sorting by file name keeps their order
 * stable.
 */
const packages: MiniAppManifest[] = readdirSync(distDir)
  .filter((name) => name.endsWith(".zip"))
  .sort()
  .map((name) => openPackageArchive(new Uint8Array(readFileSync(join(distDir, name)))).manifest);

/** Arguments for a tool from its schema: each example given, and a plain value for a required key without one. */
export function sampleArguments(tool: ManifestAgentTool): Record<string, unknown> {
  const properties = (tool.parameters.properties ?? {}) as Record<string, Record<string, unknown>>;
  const required = new Set(Array.isArray(tool.parameters.required) ? tool.parameters.required : []);
  // Keyed by the schema's type name. A missing type, or a list such as ["string", "null"], which
  // becomes "string,null", matches no key and falls back to "Sample".
  const plain: Record<string, unknown> = {
    string: "Sample",
    integer: 1,
    number: 1,
    boolean: true,
    array: [],
    object: {},
  };
  const args: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(properties)) {
    // An example wins even for an optional key; an optional key without one is left out. With city
    // (examples ["Oslo"]), a required integer days and an optional unit, the result is { city:
    // "Oslo", days: 1 }.
    if (Array.isArray(schema.examples) && schema.examples.length > 0) args[key] = schema.examples[0];
    else if (required.has(key)) args[key] = plain[String(schema.type)] ?? "Sample";
  }
  return args;
}

let server: ServerProcess;
let clientDir: string;

test.beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "norvane-first-party-"));
  await writeRuntimePageTo(clientDir);
  server = new ServerProcess({ env: { NORVANE_CLIENT_DIR: clientDir } });
  await server.start();
});

test.afterAll(async () => {
  // The server is undefined if writing the page failed in beforeAll, hence the optional call. It
  // is disposed before the directory it was given is removed.
  await server?.dispose();
  rmSync(clientDir, { recursive: true, force: true });
});

async function waitForState(page: Page, viewId: number, state: string): Promise<Record<string, unknown>> {
  // A view without a state yet reads as null, which matches no expected name, so polling goes on
  // until the expect timeout.
  await expect
    .poll(() => page.evaluate((id) => (window as unknown as Host).__nv.state(id)?.state ?? null, viewId))
    .toBe(state);
  // A second read, because the poll only fetched the state's name while callers need the whole
  // snapshot.
  return (await page.evaluate((id) => (window as unknown as Host).__nv.state(id), viewId))!;
}

/**
 * Pairs, not a full cross product: two passes cover both themes and both locales.
 */
const LOOKS = [
  { theme: "light", locale: "en-US" },
  { theme: "dark", locale: "zh-CN" },
] as const;

test.describe("first-party mini apps", () => {
  test("the build found the first-party packages", () => {
    const ids = packages.map((manifest) => `${manifest.appId}@${manifest.version}`);
    // Extra packages are allowed, missing ones are not. Without this test an empty dist directory
    // would declare no package tests and the suite would still pass.
    expect(ids).toEqual(
      expect.arrayContaining([
        "demo.notes@1.0.0",
        "demo.tasks@1.0.0",
        "demo.tasks@1.1.0",
        "demo.weather@1.0.0",
        "demo.gallery@1.0.0",
      ]),
    );
  });

  for (const manifest of packages) {
    const label = `${manifest.appId} ${manifest.version}`;
    // Filtering keeps the manifest's order, which the comparison with the registered tools relies
    // on.
    const deviceTools = manifest.agentTools.filter((tool) => tool.execution === "miniapp");
    test(`${label} opens, runs every agent tool and mounts every component`, async ({ page }) => {
      await signIn(page, server.url, uniqueEmail(manifest.appId.replace(/\W/g, "")));
      await page.goto(server.url + "/");
      await expect(page.locator("body[data-ready=true]")).toBeAttached();
      for (const [index, look] of LOOKS.entries()) {
        // The callback is serialized and run in the page, so it cannot close over test variables;
        // everything it needs travels in the tuple, and "as const" keeps each element's type.
        const installed = await page.evaluate(
          ([appId, version, locale]) =>
            (window as unknown as Host).__nv.installFromService(appId, version, { locale }),
          [manifest.appId, manifest.version, look.locale] as const,
        );
        expect(installed, label).toMatchObject({ ok: true });

        // This id ties the later calls together: theme, open, state and tool calls take it, and
        // the frame is found by it in the test id.
        const viewId = await page.evaluate(() => (window as unknown as Host).__nv.mount());
        // The theme belongs to a view, unlike the locale, which is given at installation. It is
        // set before the app opens so that the app starts in this look.
        await page.evaluate(
          ([id, theme]) =>
            (window as unknown as Host).__nv.raw("updateTheme", { colorScheme: theme, viewId: id }),
          [viewId, look.theme] as const,
        );
        expect(
          await page.evaluate(([appId, id]) => (window as unknown as Host).__nv.open(appId, id), [
            manifest.appId,
            viewId,
          ] as const),
        ).toEqual({ ok: true });
        const running = await waitForState(page, viewId, "running");
        // The definition offers every tool the manifest declares to run in the mini app (tools that
        // run on the service are not the mini app's to offer).
        const registered = (running.agentTools as Array<{ name: string; registered: boolean }>)
          .filter((tool) => tool.registered)
          .map((tool) => tool.name);
        // An ordered, exact comparison: a missing tool, an extra one such as a service tool, or a
        // different order fails.
        expect(registered, label).toEqual(deviceTools.map((tool) => tool.name));
        const frame = page.frameLocator(`[data-testid=view-v${viewId}] iframe`);
        await expect(frame.locator("main, section").first()).toBeVisible();

        // The arguments do not depend on the look, so one pass over the tools is enough. The
        // second look checks opening and rendering only.
        if (index === 0) {
          for (const tool of deviceTools) {
            const args = sampleArguments(tool);
            const result = await page.evaluate(
              ([appId, id, name, a]) => (window as unknown as Host).__nv.tool(appId, id, name, a),
              [manifest.appId, viewId, tool.name, args] as const,
            );
            expect(result, `${label}: ${tool.name}(${JSON.stringify(args)})`).toMatchObject({ ok: true });
            // Objects and arrays pass, and so does null, whose typeof is also "object". A plain
            // string, a number or a missing value fails.
            expect(typeof result.value, tool.name).toBe("object");
          }
        }

        // Each component gets a newly mounted view, so the page app's view stays open beside the
        // cards and appears with them in the screenshot.
        for (const component of manifest.components) {
          const cardView = await page.evaluate(() => (window as unknown as Host).__nv.mount());
          await page.evaluate(
            ([id, theme]) =>
              (window as unknown as Host).__nv.raw("updateTheme", { colorScheme: theme, viewId: id }),
            [cardView, look.theme] as const,
          );
          // The props the offline agent puts on a card of this mini app.
          const props = { title: manifest.name, source: "chat" };
          const card = await page.evaluate(
            ([appId, id, name, p]) => (window as unknown as Host).__nv.openComponent(appId, id, name, p),
            [manifest.appId, cardView, component, props] as const,
          );
          // No polling here, unlike the page app: the outcome carries a snapshot that must already
          // say "running" when the call resolves.
          expect(card, `${label}: ${component}`).toMatchObject({
            ok: true,
            snapshot: { component, state: "running" },
          });
          const cardFrame = page.frameLocator(`[data-testid=view-v${cardView}] iframe`);
          // Waits for the card to show some text. This has to come before the error check, because
          // a count of zero would pass at once on a frame that is still empty.
          await expect(cardFrame.locator("body")).not.toHaveText("");
          await expect(cardFrame.locator(".error, [role=alert]")).toHaveCount(0);
        }
        await page.waitForTimeout(300); // pictures decode
        // The name holds version, theme and locale so that no picture replaces another, for
        // example first-party-demo.tasks-1.1.0-dark-zh-CN.
        await screenshot(
          page,
          `first-party-${manifest.appId}-${manifest.version}-${look.theme}-${look.locale}`,
        );
        // A fresh page for the next look: new views, the same signed-in user and device files.
        await page.reload();
        // The reload discards the page's scripts and views, so the next pass must wait for the
        // ready mark again before it calls the driver.
        await expect(page.locator("body[data-ready=true]")).toBeAttached();
      }
    });
  }
});
