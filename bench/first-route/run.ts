// Script bytes of the first route ("/login" signed out, "/chats" signed in) on the production build
// served by the real service, as Chromium receives them. A route's script is the page's entry chunk
// and every chunk it imports statically (Vite's build manifest); chunks loaded later (other routes,
// the Markdown renderer, sheets and dialogs, the mini-app runtime) are listed apart. Goal: at most
// 150 KB gzip for each route.
//
//   npx tsx bench/first-route/run.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { ServerProcess } from "../../e2e/support/server-process";
import { CHROMIUM_ARGS, chromiumPath } from "../support/page-bench";

const here = fileURLToPath(new URL(".", import.meta.url));
const dist = join(here, "..", "..", "client", "dist");
const GOAL_BYTES = 150 * 1024;

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

/** The entry's chunk files with their static imports, and the chunks only dynamic imports reach. */
function splitChunks(manifest: Record<string, ManifestChunk>): { first: string[]; later: string[] } {
  const entry = "index.html";
  const first = new Set<string>();
  const visit = (key: string) => {
    if (first.has(key)) return;
    first.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit(entry);
  const files = (keys: Iterable<string>) =>
    [...keys].map((key) => manifest[key].file).filter((f) => f.endsWith(".js"));
  const later = Object.keys(manifest).filter((key) => !first.has(key));
  return { first: files(first), later: files(later) };
}

const gzipBytes = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Loads a route and sums what the service sent for the given scripts (encoded body bytes). */
async function servedScriptBytes(page: Page, url: string, ready: string, files: string[]): Promise<number> {
  const sizes = new Map<string, number>();
  page.on("requestfinished", async (request) => {
    const file = new URL(request.url()).pathname.slice(1);
    if (!files.includes(file)) return;
    const response = await request.response();
    const encoding = (await response?.allHeaders())?.["content-encoding"];
    if (!encoding) throw new Error(`${file} was sent uncompressed`);
    sizes.set(file, (await request.sizes()).responseBodySize);
  });
  await page.goto(url);
  await page.getByTestId(ready).waitFor();
  await page.waitForTimeout(500);
  return [...sizes.values()].reduce((sum, size) => sum + size, 0);
}

const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
  string,
  ManifestChunk
>;
const { first, later } = splitChunks(manifest);
const firstGzip = first.reduce((sum, file) => sum + gzipBytes(file), 0);
const laterGzip = later.reduce((sum, file) => sum + gzipBytes(file), 0);

const server = new ServerProcess();
await server.start();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const routes: Record<string, { gzipBytes: number; servedBytes: number; met: boolean }> = {};
try {
  const measure = async (route: string, ready: string, signIn: boolean) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    if (signIn) {
      const post = async (path: string, data: unknown) =>
        (await (await page.request.post(server.url + path, { data })).json()) as Record<string, unknown>;
      const email = `bench-${Date.now()}@example.com`;
      const { dev_code: code } = await post("/api/auth/email/request-code", { email });
      await post("/api/auth/email/verify-code", { email, code });
    }
    const served = await servedScriptBytes(page, server.url + route, ready, first);
    routes[route] = { gzipBytes: firstGzip, servedBytes: served, met: firstGzip <= GOAL_BYTES };
    await context.close();
  };
  await measure("/login", "login-email-field", false);
  await measure("/chats", "chats-screen", true);
} finally {
  await browser.close();
  await server.dispose();
}

for (const [route, figures] of Object.entries(routes)) {
  console.log(
    `first route ${route}: ${kb(figures.gzipBytes)} KB gzip of script (${first.length} chunks; ` +
      `${kb(figures.servedBytes)} KB as served, brotli) — goal <= 150 KB gzip: ${figures.met ? "met" : "NOT met"}`,
  );
}
console.log(`loaded later when needed or idle: ${later.length} chunks, ${kb(laterGzip)} KB gzip`);
const results = join(here, "..", "results");
mkdirSync(results, { recursive: true });
writeFileSync(
  join(results, "first-route.json"),
  JSON.stringify(
    { benchmark: "first-route-script", goalKb: 150, routes, first, laterGzipBytes: laterGzip },
    null,
    2,
  ) + "\n",
);
