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
//   OFFLINE_START_BENCH_SCREENSHOTS=<prefix>: a screenshot of each page once its rows are painted, on the
//   last run (<prefix>-app.png, <prefix>-bare.png), to see that both draw the same screen.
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
const screenshotPrefix = process.env.OFFLINE_START_BENCH_SCREENSHOTS;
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

/** What the bare page takes from the app: its stylesheet and the light theme's colours on the root element. */
interface AppLook {
  stylesheet: string;
  rootStyle: string;
}

/**
 * The bare page: one IndexedDB read, then the chats screen's markup under the app's stylesheet: the bar
 * with the title, the search pill and one row per conversation as the app draws it on its first frame
 * (the grey placeholder picture, title, preview, time and chevron, unread badge), newest first. The theme's
 * colours, which the app sets on the root element from its script, are written into the page.
 */
function barePage({ stylesheet, rootStyle }: AppLook): string {
  return `<!doctype html><html data-theme="light" style="${rootStyle.replaceAll('"', "&quot;")}"><head><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="${stylesheet}"></head><body><div id="root"></div><script>
const el = (tag, className, text) => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
};
const two = (n) => String(n).padStart(2, "0");
const timeLabel = (iso, now) => {
  if (!iso) return "";
  const date = new Date(iso);
  if (date.toDateString() === now.toDateString()) return two(date.getHours()) + ":" + two(date.getMinutes());
  const monthDay = date.getMonth() + 1 + "/" + two(date.getDate());
  return date.getFullYear() === now.getFullYear() ? monthDay : date.getFullYear() + "/" + monthDay;
};
const open = indexedDB.open("norvane_cache");
open.onsuccess = () => {
  const read = open.result.transaction("entries").objectStore("entries").get("installations");
  read.onsuccess = () => {
    const now = new Date();
    const list = JSON.parse(read.result).v.map((item) => {
      const last = item.conversation && item.conversation.last_message;
      const at = last ? last.created_at : item.last_opened_at;
      return { item, last, at, time: at ? Date.parse(at) : -Infinity };
    });
    list.sort((a, b) => b.time - a.time);
    const ul = el("ul", "nv-chats__rows");
    list.forEach(({ item, last, at }, index) => {
      const li = el("li", index === list.length - 1 ? "nv-chat-row-item" : "nv-chat-row-item nv-chat-row-item--divided");
      const unread = (item.conversation && item.conversation.unread_count) || 0;
      const row = el("button", unread > 0 ? "nv-chat-row nv-chat-row--unread" : "nv-chat-row");
      const main = el("span", "nv-chat-row__main");
      main.append(
        el("span", "nv-chat-row__title", (item.miniapp && item.miniapp.name) || item.id),
        el("span", "nv-chat-row__preview", last ? last.content : (item.miniapp && item.miniapp.description) || ""),
      );
      const side = el("span", "nv-chat-row__side");
      side.append(el("span", "nv-chat-row__time", timeLabel(at, now)));
      if (unread > 0) side.append(el("span", "nv-unread-badge", unread < 100 ? String(unread) : "99+"));
      row.append(el("span", "nv-avatar-default nv-chat-row__avatar"), main, side);
      li.append(row);
      ul.append(li);
    });
    const bar = el("header", "nv-chats__bar");
    bar.append(el("span", "nv-chats__bar-balance"), el("h1", "nv-chats__title", "Norvane"), el("span", "nv-chats__bar-balance"));
    const search = el("button", "nv-chats__search");
    search.append(el("span", "", "Search"));
    const inner = el("div", "nv-chats__inner");
    inner.append(bar, search, ul);
    const scroll = el("div", "nv-ptr__scroller nv-chats__scroll");
    scroll.append(inner);
    const refresh = el("div", "nv-ptr");
    refresh.append(scroll);
    const page = el("main", "nv-chats");
    page.append(refresh);
    const layer = el("div", "nv-route-layer");
    layer.append(page);
    document.getElementById("root").append(layer);
  };
};
</script></body></html>`;
}

/** One cold load at 4x: a new page, throttled before navigating; ms from navigation to the painted rows. */
async function coldLoad(
  context: BrowserContext,
  url: string,
  tracePath?: string,
  screenshotPath?: string,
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
  if (screenshotPath) await page.screenshot({ path: screenshotPath });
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
  const look: AppLook = await setup.evaluate(() => ({
    stylesheet: (document.querySelector('link[rel="stylesheet"]') as HTMLLinkElement).getAttribute("href")!,
    rootStyle: document.documentElement.getAttribute("style") ?? "",
  }));
  await setup.goto("about:blank");
  await server.stop();
  // The bench hands out its own pages through request routing, set up only while they load: with a
  // route in place every request of the context is intercepted, and Chromium keeps no compiled code
  // for scripts it did not load itself.
  const withBenchPages = async <T>(run: () => Promise<T>): Promise<T> => {
    await context.route(`**${BARE_PATH}`, (route) =>
      route.fulfill({ contentType: "text/html", body: barePage(look) }),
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
    const last = i === runs - 1;
    const kept = (prefix: string | undefined, name: string) =>
      prefix !== undefined && last ? `${prefix}-${name}` : undefined;
    const ours = await coldLoad(
      context,
      server.url + "/chats",
      kept(tracePrefix, "app.json"),
      kept(screenshotPrefix, "app.png"),
    );
    app.push(ours.ms);
    bounces.push(ours.seen);
    const peer = await withBenchPages(() =>
      coldLoad(
        context,
        server.url + BARE_PATH,
        kept(tracePrefix, "bare.json"),
        kept(screenshotPrefix, "bare.png"),
      ),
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
