/*
 * Checks the client from two sides: whether the browser accepts it as installable, and whether its
 * heavy code stays out of the first load. The first test asks the browser for its parsed web
 * manifest and then fetches and decodes the icons. The second reads the build output on disk,
 * works out which chunks hold each heavy part, and compares them with what the entry loads and
 * what the page later fetches. For that, the server must be serving the same build that lies in
 * the client's dist directory.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test, expect } from "../support/fixtures";
import { controlledByWorker } from "../support/service-worker";

test.use({ serviceWorkers: "allow" });

const clientDist = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "client", "dist");

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test("the app is installable: its manifest reads cleanly and every icon it names is served as declared", async ({
  page,
  server,
}) => {
  await page.goto(server.url + "/login");
  await controlledByWorker(page);
  // DevTools protocol sessions exist only in Chromium, so this test cannot run in Firefox or
  // WebKit.
  const cdp = await page.context().newCDPSession(page);
  const read = await cdp.send("Page.getAppManifest");
  expect(read.url).toBe(server.url + "/manifest.webmanifest");
  expect(read.errors).toEqual([]);
  const manifest = JSON.parse(read.data!) as { start_url: string; display: string; icons: ManifestIcon[] };
  expect(manifest).toMatchObject({ start_url: "/chats", display: "standalone" });
  // The browser's own verdict. A test's browser profile is always a private one, which alone keeps
  // the install prompt away.
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual(
    [],
  );

  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  // An exact match: a combined purpose such as "any maskable" would not count.
  expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  for (const icon of manifest.icons) {
    const answer = await page.request.get(new URL(icon.src, server.url).href);
    // The src is on both sides so that a failure names the icon. The content type must equal the
    // declared one exactly, without parameters.
    expect([icon.src, answer.status(), answer.headers()["content-type"]]).toEqual([icon.src, 200, icon.type]);
    // A scalable icon has no fixed pixel size to compare; its status and type are already checked.
    if (icon.sizes === "any") continue;
    // Decoding in the page shows that the bytes are a real image and gives its true size, such as
    // "192x192", in the manifest's own format.
    const drawn = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    expect([icon.src, drawn]).toEqual([icon.src, icon.sizes]);
  }
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  expect((await page.request.get(new URL(touchIcon!, server.url).href)).status()).toBe(200);
});

interface BuildManifest {
  /**
   * The values in imports are keys of this same record, not file names, so they have to be looked
   * up again to get a file.
   */
  [key: string]: { file: string; imports?: string[] };
}

const buildManifest = (): BuildManifest =>
  JSON.parse(readFileSync(join(clientDist, ".vite", "manifest.json"), "utf8")) as BuildManifest;

/** The build's script chunks whose source map names a source matching `pattern`. */
function chunksWith(manifest: BuildManifest, pattern: RegExp): string[] {
  // Only scripts are kept, since a source map is read for each one; a script without its .map file
  // makes the read throw.
  const scripts = new Set(
    Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith(".js")),
  );
  return [...scripts].filter((file) => {
    const map = JSON.parse(readFileSync(join(clientDist, file + ".map"), "utf8")) as { sources: string[] };
    // Patterns must not carry the g flag, which would make test() remember its position between
    // sources.
    return map.sources.some((source) => pattern.test(source));
  });
}

/** The entry chunk and every chunk it imports statically: what the first route waits for. */
function firstRouteChunks(manifest: BuildManifest): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    // Marked before descending, so shared or circular imports are visited once. If the entry
    // imports A and B and both import C, the result is entry, A, C, B.
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit("index.html");
  return [...seen].map((key) => manifest[key].file);
}

test("the first route waits for none of the heavy parts, and the page fetches them while idle", async ({
  page,
  server,
}) => {
  const heavy: Record<string, RegExp> = {
    "Markdown renderer": /node_modules\/mdast-util-from-markdown\//,
    "dialog library": /node_modules\/@radix-ui\/react-dialog\//,
    "sheet library": /node_modules\/vaul\//,
    "mini-app runtime": /\/runtime\/src\//,
    // All of the kit but the leaves start-up uses: its errors, base64 and the file system it cleans.
    "mini-app kit": /\/kit\/src\/(?!errors\.ts$|base64\.ts$|platform\/file-system\.ts$)/,
    "chat screen": /\/features\/chat\/miniapp-chat-screen\.tsx$/,
  };
  const manifest = buildManifest();
  const first = firstRouteChunks(manifest);
  const later: Record<string, string[]> = {};
  for (const [part, pattern] of Object.entries(heavy)) {
    later[part] = chunksWith(manifest, pattern);
    // Guards the next check: a pattern that matched no chunk would make the overlap empty and pass
    // without proving anything.
    expect([part, later[part].length > 0]).toEqual([part, true]);
    expect([part, later[part].filter((file) => first.includes(file))]).toEqual([part, []]);
  }

  // Signed out on "/login": nothing there needs them, yet each is fetched before the user moves on.
  await page.goto(server.url + "/login");
  await expect(page.getByTestId("login-email-field")).toBeVisible();
  const fetched = () =>
    page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname.slice(1)),
    );
  await expect
    .poll(async () => {
      const names = await fetched();
      // Lists the parts still missing, so a timeout names them. One fetched chunk is enough for a
      // part to count as loaded.
      return Object.entries(later)
        .filter(([, files]) => !files.some((file) => names.includes(file)))
        .map(([part]) => part);
    })
    .toEqual([]);
  // Still on the login page, so the fetches were not caused by moving to a route that needs those
  // parts.
  await expect(page).toHaveURL(/\/login$/);
});
