// Offline cold start of a returning user: the production build, served by its service worker with
// the service stopped, from navigation to the frame in which the chats list shows its 50 cached
// conversations, in Chromium on an emulated phone with the CPU slowed 4x. The peer, in the same run
// and origin, is a bare page (no framework) that opens the same IndexedDB data and paints the same
// rows with the app's stylesheet. Goal: at most 3x the bare page, with no route bounce and no empty
// list on the way.
//
//   npx tsx bench/offline-start/run.ts [--runs N]
//   OFFLINE_START_BENCH_TRACE=<prefix>: keeps a Chromium trace of the last cold load of each page
//   (<prefix>-app.json, <prefix>-bare.json).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext } from "playwright-core";
import { ServerProcess } from "../../e2e/support/server-process";
import {
  CHROMIUM_ARGS,
  chromiumPath,
  fmt,
  median,
  PROFILED_TIMELINE_CATEGORIES,
  runsArgument,
} from "../support/page-bench";

const here = fileURLToPath(new URL(".", import.meta.url));
const runs = runsArgument(process.argv.slice(2), 7);
const ROWS = 50;
// Outside what the service worker answers, so the bench can hand this page out itself.
const BARE_PATH = "/api/bench/bare-chats";
const tracePrefix = process.env.OFFLINE_START_BENCH_TRACE;
const TRACE_CATEGORIES = [
  ...PROFILED_TIMELINE_CATEGORIES,
  "loading",
  ...(process.env.OFFLINE_TRACE_COMPILE ? ["disabled-by-default-v8.compile", "v8"] : []),
];

// In-page scripts are plain text: the bench runs under tsx, whose helpers do not exist in the page.

/** Fills the app's cached installations list up to ROWS conversations (copies of the first one). */
const FILL_CACHE = `new Promise((resolve, reject) => {
  const open = indexedDB.open("norvane_cache");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const store = db.transaction("entries", "readwrite").objectStore("entries");
    const read = store.get("installations");
    read.onsuccess = () => {
      const list = JSON.parse(read.result).v;
      const rows = [];
      for (let i = 0; i < ${ROWS}; i++) rows.push({ ...list[i % list.length], id: "bench_" + i });
      store.put(JSON.stringify({ _ts: Date.now() * 1000, v: rows }), "installations");
      store.transaction.oncomplete = () => resolve(rows.length);
    };
  };
})`;

/**
 * Marks the frame in which ROWS chat rows are first on screen, and what the app showed on the way;
 * `benchPainted` settles with what was seen once that frame is done.
 */
const WATCH_PAINT = `(() => {
  const seen = { paths: [location.pathname], empty: false, painted: 0 };
  let painted;
  window.benchSeen = seen;
  window.benchPainted = new Promise((resolve) => (painted = resolve));
  for (const name of ["pushState", "replaceState"]) {
    const original = history[name].bind(history);
    history[name] = (...args) => {
      original(...args);
      if (seen.paths[seen.paths.length - 1] !== location.pathname) seen.paths.push(location.pathname);
    };
  }
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="chats-empty"]')) seen.empty = true;
    if (seen.painted || document.querySelectorAll(".nv-chat-row").length < ${ROWS}) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        seen.painted = performance.now();
        painted(seen);
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** The bare page: one IndexedDB read, then the same rows' markup under the app's stylesheet. */
function barePage(stylesheet: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="${stylesheet}"></head><body><div id="root"></div><script>
const open = indexedDB.open("norvane_cache");
open.onsuccess = () => {
  const read = open.result.transaction("entries").objectStore("entries").get("installations");
  read.onsuccess = () => {
    const list = JSON.parse(read.result).v;
    const ul = document.createElement("ul");
    for (const item of list) {
      const li = document.createElement("li");
      li.className = "nv-chat-row-item nv-chat-row-item--divided";
      const row = document.createElement("button");
      row.className = "nv-chat-row";
      const main = document.createElement("span");
      main.className = "nv-chat-row__main";
      const title = document.createElement("span");
      title.className = "nv-chat-row__title";
      title.textContent = (item.miniapp && item.miniapp.name) || item.id;
      const preview = document.createElement("span");
      preview.className = "nv-chat-row__preview";
      preview.textContent = (item.miniapp && item.miniapp.description) || "";
      main.append(title, preview);
      row.append(main);
      li.append(row);
      ul.append(li);
    }
    const page = document.createElement("main");
    page.className = "nv-chats";
    page.append(ul);
    document.getElementById("root").append(page);
  };
};
</script></body></html>`;
}

/** One cold load at 4x: a new page, throttled before navigating; ms from navigation to the painted rows. */
async function coldLoad(
  context: BrowserContext,
  url: string,
  tracePath?: string,
): Promise<{ ms: number; seen: unknown }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.addInitScript(WATCH_PAINT);
  const browser = context.browser()!;
  if (tracePath) await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
  // Waited for with one plain evaluation over the page's own connection: Playwright's waiting helpers
  // would first evaluate their own script in the page, a task of about 100 ms at 4x in the middle of
  // the start being measured.
  await page.goto(url, { waitUntil: "commit" });
  const painted = await cdp.send("Runtime.evaluate", {
    expression: "window.benchPainted",
    awaitPromise: true,
    returnByValue: true,
    timeout: 60_000,
  });
  const seen = painted.result.value as { painted: number };
  if (tracePath) await browser.stopTracing();
  await page.close();
  return { ms: seen.painted, seen };
}

/** A deep link to a chat loaded afresh at 4x: whether it ends on that chat's page, and the paths on the way. */
async function deepLink(context: BrowserContext, url: string, path: string): Promise<boolean> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.addInitScript(WATCH_PAINT);
  await page.goto(url + path);
  const opened = await page
    .getByTestId("chat-input-field")
    .waitFor({ timeout: 30_000 })
    .then(() => true)
    .catch(() => false);
  const { paths } = (await page.evaluate(() => (window as unknown as { benchSeen: unknown }).benchSeen)) as {
    paths: string[];
  };
  await page.close();
  return opened && paths.length === 1 && paths[0] === path && new URL(page.url()).pathname === path;
}

const server = new ServerProcess();
await server.start();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const app: number[] = [];
const bare: number[] = [];
const bounces: unknown[] = [];
let deepLinkOpens: boolean | undefined;
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: "en-US",
    serviceWorkers: "allow",
  });
  const setup = await context.newPage();
  const post = (path: string, data: unknown) =>
    setup.request.post(server.url + path, { data }).then((r) => r.json());
  const email = `bench-${Date.now()}@example.com`;
  const { dev_code: code } = (await post("/api/auth/email/request-code", { email })) as { dev_code: string };
  await post("/api/auth/email/verify-code", { email, code });
  await setup.goto(server.url + "/chats");
  await setup.locator(".nv-chat-row").first().waitFor();
  await setup.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const stylesheet = await setup.evaluate(() =>
    (document.querySelector('link[rel="stylesheet"]') as HTMLLinkElement).getAttribute("href")!,
  );
  await setup.goto("about:blank");
  await server.stop();
  // The bench hands out its own pages through request routing, set up only while they load: with a
  // route in place every request of the context is intercepted, and Chromium keeps no compiled code
  // for scripts it did not load itself.
  const withBenchPages = async <T>(run: () => Promise<T>): Promise<T> => {
    await context.route(`**${BARE_PATH}`, (route) =>
      route.fulfill({ contentType: "text/html", body: barePage(stylesheet) }),
    );
    await context.route("**/api/bench/blank", (route) =>
      route.fulfill({ contentType: "text/html", body: "" }),
    );
    try {
      return await run();
    } finally {
      await context.unrouteAll();
    }
  };
  await withBenchPages(async () => {
    const fill = await context.newPage();
    await fill.goto(server.url + BARE_PATH.replace("bare-chats", "blank"));
    await fill.evaluate(FILL_CACHE);
    await fill.close();
  });
  // One warm-up of each, then alternate.
  await coldLoad(context, server.url + "/chats");
  await withBenchPages(() => coldLoad(context, server.url + BARE_PATH));
  for (let i = 0; i < runs; i++) {
    const traced = tracePrefix !== undefined && i === runs - 1;
    const ours = await coldLoad(
      context,
      server.url + "/chats",
      traced ? `${tracePrefix}-app.json` : undefined,
    );
    app.push(ours.ms);
    bounces.push(ours.seen);
    const peer = await withBenchPages(() =>
      coldLoad(context, server.url + BARE_PATH, traced ? `${tracePrefix}-bare.json` : undefined),
    );
    bare.push(peer.ms);
  }
  // The first of the cached conversations (FILL_CACHE names them).
  deepLinkOpens = await deepLink(context, server.url, "/miniapps/bench_0/chat");
} finally {
  await browser.close();
  await server.dispose();
}

const ratio = median(app) / median(bare);
const clean = bounces.every((seen) => {
  const { paths, empty } = seen as { paths: string[]; empty: boolean };
  return paths.length === 1 && paths[0] === "/chats" && !empty;
});
const summary = {
  benchmark: "offline-cold-start",
  runs,
  rows: ROWS,
  cpuThrottling: 4,
  medianAppMs: Number(fmt(median(app))),
  medianBarePageMs: Number(fmt(median(bare))),
  ratio: Number(ratio.toFixed(2)),
  noBounceNoEmpty: clean,
  deepLinkOpensItsChat: deepLinkOpens === true,
  goal: "ratio <= 3, no route bounce, no empty list, a deep link to a chat opens it",
  met: ratio <= 3 && clean && deepLinkOpens === true,
  app,
  bare,
};
console.log(
  `offline cold start to ${ROWS} painted rows (4x CPU, ${runs} runs): app ${summary.medianAppMs} ms vs bare page ` +
    `${summary.medianBarePageMs} ms, ratio ${summary.ratio}; straight to "/chats" with no empty list: ${clean}; ` +
    `a deep link to a chat opens it: ${deepLinkOpens === true} ` +
    `(goal <= 3x: ${summary.met ? "met" : "NOT met"})`,
);
const results = join(here, "..", "results");
mkdirSync(results, { recursive: true });
writeFileSync(join(results, "offline-start.json"), JSON.stringify(summary, null, 2) + "\n");
