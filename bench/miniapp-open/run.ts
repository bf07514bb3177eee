// Opens an installed mini app from its chat to "running" (package already cached) on the real app
// and service, in Chromium on an emulated phone with the CPU slowed 4x, against the runtime test page
// opening the same package into a new view. Goal: the app's page within 1.25x the runtime's own cost.
//
//   npx tsx bench/miniapp-open/run.ts [--runs N]
//   MINIAPP_OPEN_BENCH_TRACE=/tmp/prefix keeps a Chromium trace of the last open on each side.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { readRepoFile, servedPackage, startRuntimePageServer } from "../../e2e/support/runtime-page-server";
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
const runs = runsArgument(process.argv.slice(2), 15);
const APP_ID = "demo.notes";
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: "en-US",
};

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

// In-page scripts are plain text: the bench runs under tsx, whose helpers do not exist in the page.

/** One open from the chat: tap the mini-app button, resolve when the top page's view runs. */
const OPEN_FROM_CHAT = `new Promise((resolve) => {
  const running = () => {
    const top = [...document.querySelectorAll('[data-testid="slide-page"]')].pop();
    const screen = top && top.querySelector('[data-testid="miniapp-screen"]');
    return !!screen && !!screen.querySelector('[data-testid="miniapp-view"] iframe') &&
      !screen.querySelector('[data-testid="miniapp-loading-overlay"]');
  };
  performance.mark("miniapp-open-start");
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!running()) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  document.querySelector('[data-testid="chat-open-miniapp-button"]').click();
})`;

function openFromChat(page: Page): Promise<number> {
  return page.evaluate(OPEN_FROM_CHAT) as Promise<number>;
}

/** One open on the runtime test page: a new view, the package opened into it, until it runs. */
const OPEN_ON_RUNTIME_PAGE = (appId: string) => `(async () => {
  const nv = window.__nv;
  performance.mark("miniapp-open-start");
  const start = performance.now();
  const viewId = await nv.mount();
  const running = new Promise((resolve) => {
    const listener = () => {
      const snapshot = nv.container.stateFor(viewId);
      if (!snapshot || !snapshot.isRunning) return;
      nv.container.states.removeListener(listener);
      resolve();
    };
    nv.container.states.addListener(listener);
  });
  await nv.open(${JSON.stringify(appId)}, viewId);
  await running;
  const elapsed = performance.now() - start;
  // The driver names its views v1, v2, ... in mount order.
  window.benchViews = (window.benchViews || 0) + 1;
  nv.unmount("v" + window.benchViews);
  return elapsed;
})()`;

/** Back to the chat, and quiet again (the page has slid out and closed its view). */
async function backToChat(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="miniapp-screen"]').length === 0);
  await page.waitForTimeout(300);
}

/** A page ready to be measured, and how to close everything it holds. */
interface Side {
  page: Page;
  /** One open, timed. */
  open(): Promise<number>;
  /** Back to where the next open starts, quiet again. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** The app signed in, "demo.notes" installed, its chat open and its package cached by a first open. */
async function prepareApp(): Promise<Side> {
  const server = new ServerProcess();
  await server.start();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const close = async () => {
    await browser.close();
    await server.dispose();
  };
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const post = async (path: string, data: unknown) =>
      (await (await page.request.post(server.url + path, { data })).json()) as Record<string, unknown>;
    const email = `bench-${Date.now()}@example.com`;
    const { dev_code: code } = await post("/api/auth/email/request-code", { email });
    await post("/api/auth/email/verify-code", { email, code });
    const list = (await (
      await page.request.get(server.url + "/api/marketplace/miniapps?limit=100")
    ).json()) as Array<{
      miniapp: { id: string; app_id: string };
    }>;
    const miniappId = list.find((entry) => entry.miniapp.app_id === APP_ID)!.miniapp.id;
    const { id } = (await post("/api/miniapp-installations", { miniapp_id: miniappId })) as { id: string };
    await page.goto(server.url + "/");
    await page.waitForURL(/\/chats$/);
    // Taps, as on a phone: a mouse click would leave a pointer that the sliding pages pass under.
    await page.getByTestId(`chat-row-${id}`).tap();
    await page.getByTestId("chat-open-miniapp-button").waitFor();
    // The first open downloads and caches the package; it is not measured.
    await openFromChat(page);
    await backToChat(page);
    await throttle(page);
    return {
      page,
      open: () => openFromChat(page),
      reset: () => backToChat(page),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The runtime test page with the same archive installed and opened once (so it is cached). */
async function prepareRuntimePage(): Promise<Side> {
  const zip = readRepoFile(`miniapps/dist/${APP_ID}.zip`);
  const pageServer = await startRuntimePageServer(new Map([[`${APP_ID}.zip`, servedPackage(zip)]]));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const close = async () => {
    await browser.close();
    await pageServer.close();
  };
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(pageServer.url + "/");
    await page.waitForFunction(() => "__nv" in window);
    const open = () => page.evaluate(OPEN_ON_RUNTIME_PAGE(APP_ID)) as Promise<number>;
    const reset = () => page.waitForTimeout(300);
    await page.evaluate(
      ([appId, url]) =>
        (window as unknown as { __nv: { install(a: string, u: string): Promise<unknown> } }).__nv.install(
          appId,
          url,
        ),
      [APP_ID, `${pageServer.url}/packages/${APP_ID}.zip`] as const,
    );
    await open();
    await reset();
    await throttle(page);
    return { page, open, reset, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs one open, keeping a Chromium trace of it at `path` when one is asked for. */
async function traced(side: Side, path: string | null): Promise<number> {
  if (!path) {
    const elapsed = await side.open();
    await side.reset();
    return elapsed;
  }
  const browser = side.page.context().browser()!;
  await browser.startTracing(side.page, { path, categories: PROFILED_TIMELINE_CATEGORIES });
  try {
    return await side.open();
  } finally {
    await browser.stopTracing();
    await side.reset();
  }
}

// Both sides are prepared first and then measured in turn, one open each, so that the load of the
// shared machine falls on both alike.
const ours = await prepareApp();
const peer = await prepareRuntimePage().catch(async (error: unknown) => {
  await ours.close();
  throw error;
});
const tracePrefix = process.env.MINIAPP_OPEN_BENCH_TRACE ?? null;
const app: number[] = [];
const runtime: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const last = i === runs - 1;
    app.push(await traced(ours, last && tracePrefix ? `${tracePrefix}-app.json` : null));
    runtime.push(await traced(peer, last && tracePrefix ? `${tracePrefix}-runtime.json` : null));
  }
} finally {
  await ours.close();
  await peer.close();
}
const ratio = median(app) / median(runtime);
const summary = {
  benchmark: "miniapp-open-from-chat",
  runs,
  cpuThrottling: 4,
  package: APP_ID,
  medianAppMs: Number(fmt(median(app))),
  medianRuntimePageMs: Number(fmt(median(runtime))),
  ratio: Number(ratio.toFixed(2)),
  goal: "ratio <= 1.25",
  met: ratio <= 1.25,
  app,
  runtime,
};
console.log(
  `mini-app open from chat (cached ${APP_ID}, 4x CPU, ${runs} runs): median ${summary.medianAppMs} ms ` +
    `vs runtime test page ${summary.medianRuntimePageMs} ms, ratio ${summary.ratio} ` +
    `(goal <= 1.25: ${summary.met ? "met" : "NOT met"})`,
);
const results = join(here, "..", "results");
mkdirSync(results, { recursive: true });
writeFileSync(join(results, "miniapp-open.json"), JSON.stringify(summary, null, 2) + "\n");
