// Scrolls a 200-message conversation with tables from the newest message to the oldest and
// back on an emulated phone (touch screen, CPU slowed 4x), and reports the 95th-percentile frame
// time of the chat screen next to a baseline page that draws every message at once, and next to
// the chat screen in a window with a mouse (where the history is not painted whole). Then it
// streams a reply into the open conversation on both, to show what whole-history painting costs.
//
// Ten replies of the same chat can also carry live mini-app cards (the real runtime, a real
// package): that chat is measured with every card running, and with the cards coming to life
// during the scroll, beside the chat without cards.
//
// The list is scrolled by swipes that the browser scrolls for, as a finger's (a wheel's in the
// window with a mouse): the compositor thread scrolls, and each frame of the page's main thread is
// timed; `--driver script` sets `scrollTop` from the page instead, frame by frame.
//
//   npx tsx bench/chat-scroll/run.ts [--runs N] [--screenshots] [--only open|ours|baseline|stream|cards]
//     [--driver touch|script]
import { mkdirSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  fmt,
  longestMainThreadTask,
  type MainThreadTask,
  mainThreadTasks,
  median,
  percentile,
  runsArgument,
  startPageBench,
  traceMarkMs,
} from "../support/page-bench";
import { RECENT_REPLIES_TO_PREWARM } from "../../client/src/core/app-controller/conversations";
import { compositorFrames } from "./compositor-frames";
import { frameStarts } from "./frame-starts";
import type { OpenResult, ScrollPosition, ScrollRunResult, StreamRunResult } from "./src/scroll-harness";

const here = fileURLToPath(new URL(".", import.meta.url));
const distDir = join(here, "dist");
const resultsDir = join(here, "..", "results");

const args = process.argv.slice(2);
const runs = runsArgument(args, 3);
const takeScreenshots = args.includes("--screenshots");
const FRAME_BUDGET_MS = 16.7;
/** Replies whose Markdown the controller warms after a load. */
const RECENT_REPLIES = RECENT_REPLIES_TO_PREWARM;
/** Messages in the bench conversation (src/fixture.ts). */
const MESSAGE_COUNT = 200;

type Variant = "ours" | "baseline" | "built" | "cards" | "cardsCold" | "builtCss" | "cardsCss";
/** `CHAT_SCROLL_BENCH_CSS=<rules>`: `--only cards` also runs both pages with these rules added. */
const EXTRA_CSS = process.env.CHAT_SCROLL_BENCH_CSS;
/** Cards in the chat with cards (src/card-fixture.ts). */
const CARD_COUNT = 10;
/** `built`: the scroll starts once every row is built (else as soon as the first rows show). */
const PAGES: Record<Variant, { path: string; liveCards: number; built: boolean }> = {
  ours: { path: "ours.html", liveCards: 0, built: false },
  baseline: { path: "baseline.html", liveCards: 0, built: false },
  // The chat without cards, started as the chat with live cards is: once every row is built.
  built: { path: "ours.html", liveCards: 0, built: true },
  // Every card running before the scroll starts.
  cards: { path: "ours.html?cards", liveCards: CARD_COUNT, built: true },
  // The cards are made as the scroll brings them within a screen.
  cardsCold: { path: "ours.html?cards", liveCards: 0, built: false },
  // The same two with the rules of CHAT_SCROLL_BENCH_CSS, to compare a change of style in one run.
  builtCss: { path: `ours.html?css=${encodeURIComponent(EXTRA_CSS ?? "")}`, liveCards: 0, built: true },
  cardsCss: {
    path: `ours.html?cards&css=${encodeURIComponent(EXTRA_CSS ?? "")}`,
    liveCards: CARD_COUNT,
    built: true,
  },
};
const driverIndex = args.indexOf("--driver");
/** How the list is scrolled: by swipes the browser scrolls for (`touch`), or `scrollTop` set by the page. */
const driver = driverIndex >= 0 ? args[driverIndex + 1] : "touch";
if (!["touch", "script"].includes(driver)) throw new Error("--driver takes touch or script");
const onlyIndex = args.indexOf("--only");
const only = onlyIndex >= 0 ? args[onlyIndex + 1] : undefined;
if (only !== undefined && !["open", "ours", "baseline", "stream", "cards"].includes(only))
  throw new Error("--only takes open, ours, baseline, stream or cards");

/** `CHAT_SCROLL_BENCH_VARIANTS=built,cards`: of the runs asked for, only these pages (for a trace of one). */
const variants = process.env.CHAT_SCROLL_BENCH_VARIANTS?.split(",");

interface Measurement {
  openMs: number;
  frames: number;
  p50WorkMs: number;
  p95WorkMs: number;
  p99WorkMs: number;
  p95UpMs: number;
  p95DownMs: number;
  p95IntervalMs: number;
  droppedFrameShare: number;
  longestTaskMs: number;
  domRows: number;
  domRowsAtStart: number;
  domTables: number;
  distance: number;
  /** Cards running at the end of the run. */
  liveCards: number;
  /** Of the compositor's frames during the scroll, the share it dropped (what a user sees stutter). */
  compositorDroppedShare: number;
  /** Of the timed frames, the share the main thread began late (see frame-starts.ts); touch driver only. */
  lateStartShare: number;
  /** 95th percentile of the frame work counted from the main thread's start of each frame, ms. */
  p95FromMainStartMs: number;
}

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "toplevel",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "disabled-by-default-devtools.timeline.frame",
  // JavaScript samples, for a kept trace that asks for them.
  ...(process.env.CHAT_SCROLL_BENCH_SAMPLES === "1" ? ["disabled-by-default-v8.cpu_profiler"] : []),
  // What made each repaint and layout (which element, and why), for a kept trace that asks for it.
  ...(process.env.CHAT_SCROLL_BENCH_INVALIDATIONS
    ? ["disabled-by-default-devtools.timeline.invalidationTracking"]
    : []),
];

type BenchWindow = {
  __chatScrollBench: {
    prepared: Promise<boolean>;
    open(): Promise<number>;
    opened(): Promise<OpenResult>;
    run(up?: number, down?: number, liveCards?: number, built?: boolean): Promise<ScrollRunResult>;
    prepare(liveCards: number, built: boolean): Promise<void>;
    record(): void;
    position(): ScrollPosition;
    finish(): Promise<ScrollRunResult>;
  };
};

/** Scroll speeds of the run: 48 px a frame towards the oldest message, 96 px a frame back, at 60 Hz. */
const UP_SPEED = 48 * 60;
const DOWN_SPEED = 96 * 60;
/** Where swipes run: right of the middle (clear of the jump button), this far inside the list's edges. */
const SWIPE_X = 280;
const SWIPE_INSET = 40;
/** How long a finger rests before it lifts, so that the swipe ends without a fling, ms. */
const REST_MS = 120;
const TICK_MS = 1000 / 60;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * One swipe at `speed` px/s from `fromY` to `toY`: a finger put down, moved at that speed in steps
 * a frame apart (each step goes where the finger would be by then, so a slow answer from the page
 * does not slow the finger), then rested and lifted. With `touch` false, a mouse wheel turned by the
 * same amounts. Either way the browser scrolls on its compositor thread, as it does for a user.
 */
async function swipe(cdp: CDPSession, touch: boolean, fromY: number, toY: number, speed: number) {
  const x = SWIPE_X;
  const distance = Math.abs(toY - fromY);
  const sign = Math.sign(toY - fromY);
  if (touch)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  else await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y: fromY });
  const started = performance.now();
  let travelled = 0;
  for (let tick = 1; travelled < distance; tick += 1) {
    await sleep(started + tick * TICK_MS - performance.now());
    const reach = Math.min(distance, (speed * (performance.now() - started)) / 1000);
    if (touch) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: fromY + sign * reach }],
      });
    } else {
      // A finger moving down scrolls towards the top, as a wheel turned up does.
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x,
        y: fromY,
        deltaX: 0,
        deltaY: -sign * (reach - travelled),
      });
    }
    travelled = reach;
  }
  await sleep(REST_MS);
  if (touch) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Scrolls the list to its oldest message and back by swipes, until the way up finds every row built
 * and the list at its top, and the way down at its newest end.
 */
async function scrollBySwipes(page: Page, cdp: CDPSession, touch: boolean): Promise<void> {
  const position = () => page.evaluate(() => (window as unknown as BenchWindow).__chatScrollBench.position());
  const view = await position();
  const top = view.viewTop + SWIPE_INSET;
  const bottom = view.viewBottom - SWIPE_INSET;
  for (let swipes = 0; ; swipes += 1) {
    const at = await position();
    if (at.top <= 0 && at.rows >= MESSAGE_COUNT) break;
    if (swipes > 400) throw new Error(`the way up stalled at ${at.top} px with ${at.rows} rows`);
    await swipe(cdp, touch, top, bottom, UP_SPEED);
  }
  for (let swipes = 0; ; swipes += 1) {
    const at = await position();
    if (at.top >= at.max - 1) break;
    if (swipes > 400) throw new Error(`the way down stalled at ${at.top} of ${at.max} px`);
    await swipe(cdp, touch, bottom, top, DOWN_SPEED);
  }
}

/**
 * Polls `test` in the page until it holds. Not Playwright's `waitForFunction`: that installs the
 * library's own script in the page, whose non-passive touch listeners on the window make the browser
 * scroll on the page's main thread, which no user's browser does.
 */
async function waitInPage(page: Page, test: (arg: number) => boolean, arg = 0, timeoutMs = 120_000) {
  const started = Date.now();
  while (!(await page.evaluate(test, arg))) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${test.toString()}`);
    await sleep(50);
  }
}

/**
 * A phone (390x844 at 2x, touch screen) or, with `touch` false, a desktop window of the same size
 * with a mouse, the CPU slowed 4x, showing the page of `variant` with its data ready and the chat
 * not drawn yet.
 */
async function openPage(browser: Browser, origin: string, variant: Variant, touch = true) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: touch,
    hasTouch: touch,
  });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${origin}/${PAGES[variant].path}`);
  await waitInPage(page, () => "__chatScrollBench" in window);
  await page.evaluate(() => (window as unknown as BenchWindow).__chatScrollBench.prepared);
  return { context, page, cdp, failures };
}

/** Long-task limit after the first rows are on screen, ms. */
const LONG_TASK_MS = 50;
/** Every row built within this time of opening, ms. */
const QUIET_WITHIN_MS = 3000;
/** First rows at most this many times the draw-everything baseline. */
const FIRST_ROWS_RATIO = 1.2;

interface OpenMeasurement extends OpenResult {
  /** Longest main-thread task that started after the first rows were on screen, ms. */
  longestAfterFirstRowsMs: number;
  /**
   * The CPU time of that task, ms: below its length when the machine took the thread away (a loaded
   * machine makes long tasks of short ones; this tells the two apart).
   */
  longestAfterFirstRowsCpuMs: number;
  /** Tasks over LONG_TASK_MS that started after the first rows. */
  longTasksAfterFirstRows: number;
}

/** Opens the 200-message chat under a trace: first rows, all rows built, tasks after the first rows. */
async function measureOpen(
  browser: Browser,
  origin: string,
  variant: Variant,
  run: number,
): Promise<OpenMeasurement> {
  const { context, page, failures } = await openPage(browser, origin, variant);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const result = await page.evaluate(() => (window as unknown as BenchWindow).__chatScrollBench.opened());
  // A few more frames, so a task that follows the last row is seen too.
  await page.evaluate(
    () => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => resolve(null)), 300)),
  );
  const trace = await browser.stopTracing();
  if (process.env.CHAT_SCROLL_BENCH_TRACE)
    writeFileSync(`${process.env.CHAT_SCROLL_BENCH_TRACE}-open-${variant}-${run + 1}.json`, trace);
  await context.close();
  if (failures.length > 0) throw new Error(`${variant} page failed: ${failures.join("; ")}`);
  const firstRowsAt = traceMarkMs(trace, "chat-first-rows");
  if (firstRowsAt === undefined) throw new Error(`${variant}: the trace has no first-rows mark`);
  const after = mainThreadTasks(trace).filter((task) => task.startMs >= firstRowsAt);
  const longest = after.reduce<MainThreadTask | undefined>(
    (found, task) => (found === undefined || task.durationMs > found.durationMs ? task : found),
    undefined,
  );
  return {
    ...result,
    longestAfterFirstRowsMs: longest?.durationMs ?? 0,
    longestAfterFirstRowsCpuMs: longest?.cpuMs ?? 0,
    longTasksAfterFirstRows: after.filter((task) => task.durationMs > LONG_TASK_MS).length,
  };
}

/**
 * Opens each page once, unmeasured, before the measured openings: the first page of a new browser
 * also pays for starting the browser's shared processes (its compositor and raster work, fonts),
 * and whichever page came first in the run paid that alone.
 */
async function warmUp(browser: Browser, origin: string): Promise<void> {
  for (const variant of ["ours", "baseline"] as const) {
    const { context, page } = await openPage(browser, origin, variant);
    await page.evaluate(() => (window as unknown as BenchWindow).__chatScrollBench.opened());
    await context.close();
  }
}

interface StreamMeasurement {
  p95WorkMs: number;
  longestTaskMs: number;
}

/** Streams a reply into the open 200-message chat and times its frames and longest task. */
async function measureStream(browser: Browser, origin: string, touch: boolean): Promise<StreamMeasurement> {
  const { context, page, failures } = await openPage(browser, origin, "ours", touch);
  await page.evaluate(() => (window as unknown as BenchWindow).__chatScrollBench.open());
  await waitInPage(page, (rows) => document.querySelectorAll(".nv-chat-item").length >= rows, MESSAGE_COUNT);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const result = await page.evaluate(() =>
    (window as unknown as { __chatStreamBench: { run(): Promise<StreamRunResult> } }).__chatStreamBench.run(),
  );
  const trace = await browser.stopTracing();
  if (process.env.CHAT_SCROLL_BENCH_TRACE)
    writeFileSync(`${process.env.CHAT_SCROLL_BENCH_TRACE}-stream-${touch ? "touch" : "mouse"}.json`, trace);
  await context.close();
  if (failures.length > 0) throw new Error(`stream page failed: ${failures.join("; ")}`);
  return {
    p95WorkMs: percentile(result.frameWorkMs, 95),
    longestTaskMs: longestMainThreadTask(trace),
  };
}

async function measure(
  browser: Browser,
  origin: string,
  variant: Variant,
  screenshot: boolean,
  touch = true,
): Promise<Measurement> {
  const { context, page, cdp, failures } = await openPage(browser, origin, variant, touch);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  // The scroll starts as soon as the first rows are on screen, or once every row is built.
  const { liveCards, built } = PAGES[variant];
  let result: ScrollRunResult;
  if (driver === "script") {
    result = await page.evaluate(
      ([cards, whole]) =>
        (window as unknown as BenchWindow).__chatScrollBench.run(undefined, undefined, cards, whole),
      [liveCards, built] as const,
    );
  } else {
    await page.evaluate(
      ([cards, whole]) => (window as unknown as BenchWindow).__chatScrollBench.prepare(cards, whole),
      [liveCards, built] as const,
    );
    await page.evaluate(() => (window as unknown as BenchWindow).__chatScrollBench.record());
    await scrollBySwipes(page, cdp, touch);
    result = await page.evaluate(() => (window as unknown as BenchWindow).__chatScrollBench.finish());
  }
  const trace = await browser.stopTracing();
  const openMs = await page.evaluate(() => (window as unknown as BenchWindow).__chatScrollBench.open());
  if (process.env.CHAT_SCROLL_BENCH_TRACE) {
    writeFileSync(`${process.env.CHAT_SCROLL_BENCH_TRACE}-${variant}.json`, trace);
    // Each timed frame beside the trace, to find what the slow ones did.
    writeFileSync(
      `${process.env.CHAT_SCROLL_BENCH_TRACE}-${variant}-frames.json`,
      JSON.stringify({ startMs: result.frameStartMs, workMs: result.frameWorkMs }),
    );
  }
  const liveFrames = await page.evaluate(
    () => document.querySelectorAll('.nv-mini-card__frame[data-state="running"]').length,
  );

  if (screenshot) {
    mkdirSync(resultsDir, { recursive: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.screenshot({ path: join(resultsDir, `chat-scroll-${variant}.png`) });
  }
  await context.close();
  if (failures.length > 0) throw new Error(`${variant} page failed: ${failures.join("; ")}`);
  if (!result.reachedTop) throw new Error(`${variant}: the run did not reach the oldest message`);

  const budget = result.frameIntervalMs.filter((ms) => ms > FRAME_BUDGET_MS * 1.5).length;
  const compositor = compositorFrames(trace, "chat-scroll-start", "chat-scroll-end");
  const starts = result.frameStartMs && frameStarts(trace, "chat-scroll-start", result.frameStartMs);
  return {
    compositorDroppedShare: compositor.droppedShare,
    lateStartShare: starts?.lateShare ?? Number.NaN,
    p95FromMainStartMs: starts
      ? percentile(
          result.frameWorkMs.map((ms, index) => ms - starts.delaysMs[index]),
          95,
        )
      : Number.NaN,
    openMs,
    frames: result.frames,
    p50WorkMs: percentile(result.frameWorkMs, 50),
    p95WorkMs: percentile(result.frameWorkMs, 95),
    p99WorkMs: percentile(result.frameWorkMs, 99),
    p95UpMs: percentile(result.frameWorkMs.slice(0, result.upFrames), 95),
    p95DownMs: percentile(result.frameWorkMs.slice(result.upFrames), 95),
    p95IntervalMs: percentile(result.frameIntervalMs, 95),
    droppedFrameShare: budget / Math.max(1, result.frameIntervalMs.length),
    longestTaskMs: longestMainThreadTask(trace),
    domRows: result.domRows,
    domRowsAtStart: result.domRowsAtStart,
    domTables: result.domTables,
    distance: result.distance,
    liveCards: liveFrames,
  };
}

function report(run: number, label: string, m: Measurement): void {
  console.log(
    `run ${run + 1} ${label.padEnd(8)} open ${fmt(m.openMs).padStart(6)} ms  frames ${String(m.frames).padStart(4)}  work p50 ${fmt(m.p50WorkMs).padStart(5)}  ` +
      `p95 ${fmt(m.p95WorkMs).padStart(5)} (up ${fmt(m.p95UpMs)}, down ${fmt(m.p95DownMs)})  p99 ${fmt(m.p99WorkMs).padStart(5)} ms  interval p95 ${fmt(m.p95IntervalMs).padStart(5)} ms  ` +
      `longest task ${fmt(m.longestTaskMs).padStart(6)} ms  rows in DOM ${m.domRowsAtStart} -> ${m.domRows}  ` +
      `compositor frames dropped ${fmt(m.compositorDroppedShare * 100)}%  ` +
      `begun late ${fmt(m.lateStartShare * 100)}% (p95 from the main thread's start ${fmt(m.p95FromMainStartMs)} ms)` +
      (m.liveCards > 0 ? `  live cards ${m.liveCards}` : ""),
  );
}

/** Prints the opening figures and goal; undefined when the openings were not measured. */
function reportOpenings(openings: Record<"ours" | "baseline", OpenMeasurement[]>) {
  if (openings.ours.length === 0 || openings.baseline.length === 0) return undefined;
  const summary = (samples: OpenMeasurement[]) => ({
    firstRowsMs: median(samples.map((m) => m.firstRowsMs)),
    allRowsMs: median(samples.map((m) => m.allRowsMs)),
    longestAfterFirstRowsMs: Math.max(...samples.map((m) => m.longestAfterFirstRowsMs)),
    longTasksAfterFirstRows: Math.max(...samples.map((m) => m.longTasksAfterFirstRows)),
  });
  const ours = summary(openings.ours);
  const baseline = summary(openings.baseline);
  const firstRowsRatio = ours.firstRowsMs / baseline.firstRowsMs;
  const met =
    firstRowsRatio <= FIRST_ROWS_RATIO &&
    ours.allRowsMs <= QUIET_WITHIN_MS &&
    ours.longestAfterFirstRowsMs <= LONG_TASK_MS;
  console.log("");
  console.log(
    `opening the 200-message chat (phone, 4x CPU, Markdown cold but for the last ${RECENT_REPLIES} messages, which the controller warms), ` +
      `${openings.ours.length} runs each (medians; worst tasks); machine load now ${loadavg()
        .map((load) => load.toFixed(1))
        .join(" ")}`,
  );
  console.log(`                                        ours    baseline (every row at once)`);
  const line = (label: string, a: number, b: number) =>
    console.log(`${label.padEnd(38)}${fmt(a).padStart(8)} ${fmt(b).padStart(10)}`);
  line("start to first rows ms", ours.firstRowsMs, baseline.firstRowsMs);
  line("start to every row built ms", ours.allRowsMs, baseline.allRowsMs);
  line("longest task after first rows ms", ours.longestAfterFirstRowsMs, baseline.longestAfterFirstRowsMs);
  line("tasks over 50 ms after first rows", ours.longTasksAfterFirstRows, baseline.longTasksAfterFirstRows);
  console.log(
    `goal: first rows at most ${FIRST_ROWS_RATIO}x the baseline (${firstRowsRatio.toFixed(2)}x), every row built within ` +
      `${QUIET_WITHIN_MS} ms (${fmt(ours.allRowsMs)}), no task over ${LONG_TASK_MS} ms after the first rows ` +
      `(${fmt(ours.longestAfterFirstRowsMs)}) ... ${met ? "met" : "NOT met"}`,
  );
  return { ours, baseline, firstRowsRatio, met, samples: openings };
}

async function main(): Promise<void> {
  const { browser, origin, close } = await startPageBench(join(here, "vite.config.ts"), distDir);

  const all: Record<Variant, Measurement[]> = {
    ours: [],
    baseline: [],
    built: [],
    cards: [],
    cardsCold: [],
    builtCss: [],
    cardsCss: [],
  };
  const mouse: Measurement[] = [];
  const streams: Record<"touch" | "mouse", StreamMeasurement[]> = { touch: [], mouse: [] };
  const openings: Record<"ours" | "baseline", OpenMeasurement[]> = { ours: [], baseline: [] };
  try {
    if (only === undefined || only === "open") await warmUp(browser, origin);
    for (let run = 0; run < runs; run += 1) {
      const order: Variant[] = run % 2 === 0 ? ["ours", "baseline"] : ["baseline", "ours"];
      if (only === undefined || only === "open") {
        for (const variant of order as Array<"ours" | "baseline">) {
          const m = await measureOpen(browser, origin, variant, run);
          openings[variant].push(m);
          console.log(
            `run ${run + 1} opening ${variant.padEnd(8)} first rows ${fmt(m.firstRowsMs)} ms, every row built ${fmt(m.allRowsMs)} ms, ` +
              `after the first rows: longest task ${fmt(m.longestAfterFirstRowsMs)} ms (${fmt(m.longestAfterFirstRowsCpuMs)} ms on the CPU), ` +
              `${m.longTasksAfterFirstRows} tasks over ${LONG_TASK_MS} ms`,
          );
        }
        if (only === "open") continue;
      }
      // The chat with cards is compared with the same chat without them, started alike (every row
      // built first); which of the two goes first alternates.
      if (only === "cards") order.splice(0, order.length);
      if (only === undefined || only === "cards")
        order.push(
          // The pages with extra rules go last in one run and first in the next.
          ...(EXTRA_CSS !== undefined && run % 2 === 1 ? (["builtCss", "cardsCss"] as const) : []),
          ...(run % 2 === 0 ? (["built", "cards"] as const) : (["cards", "built"] as const)),
          "cardsCold",
          ...(EXTRA_CSS !== undefined && run % 2 === 0 ? (["builtCss", "cardsCss"] as const) : []),
        );
      for (const variant of order.filter(
        (v) =>
          (only === undefined || v === only || only === "cards") &&
          (variants === undefined || variants.includes(v)),
      )) {
        const m = await measure(browser, origin, variant, takeScreenshots && run === 0);
        all[variant].push(m);
        report(run, variant, m);
      }
      if (only === "ours" || only === "baseline" || only === "cards") continue;
      if (only === undefined) {
        const m = await measure(browser, origin, "ours", false, false);
        mouse.push(m);
        report(run, "ours with a mouse", m);
      }
      for (const kind of ["touch", "mouse"] as const) {
        const stream = await measureStream(browser, origin, kind === "touch");
        streams[kind].push(stream);
        console.log(
          `run ${run + 1} streaming into the chat, ${kind}: frame work p95 ${fmt(stream.p95WorkMs)} ms, longest task ${fmt(stream.longestTaskMs)} ms`,
        );
      }
    }
  } finally {
    await close();
  }

  const opening = reportOpenings(openings);
  if (only === "open") {
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, "chat-open.json"), JSON.stringify({ runs, ...opening }, null, 2));
    return;
  }

  const summary = (samples: Measurement[]) => ({
    openMs: median(samples.map((m) => m.openMs)),
    p50WorkMs: median(samples.map((m) => m.p50WorkMs)),
    p95WorkMs: median(samples.map((m) => m.p95WorkMs)),
    p99WorkMs: median(samples.map((m) => m.p99WorkMs)),
    p95IntervalMs: median(samples.map((m) => m.p95IntervalMs)),
    droppedFrameShare: median(samples.map((m) => m.droppedFrameShare)),
    longestTaskMs: Math.max(...samples.map((m) => m.longestTaskMs)),
    domRows: median(samples.map((m) => m.domRows)),
    compositorDroppedShare: median(samples.map((m) => m.compositorDroppedShare)),
    lateStartShare: median(samples.map((m) => m.lateStartShare)),
    p95FromMainStartMs: median(samples.map((m) => m.p95FromMainStartMs)),
  });
  const ours = summary(all.ours);
  const baseline = summary(all.baseline);
  const built = all.built.length > 0 ? summary(all.built) : undefined;
  const cards = all.cards.length > 0 ? summary(all.cards) : undefined;
  const cardsCold = all.cardsCold.length > 0 ? summary(all.cardsCold) : undefined;
  const withMouse = mouse.length > 0 ? summary(mouse) : undefined;
  const streamSummary = (samples: StreamMeasurement[]) => ({
    p95WorkMs: median(samples.map((m) => m.p95WorkMs)),
    longestTaskMs: Math.max(...samples.map((m) => m.longestTaskMs)),
  });
  const streaming = { touch: streamSummary(streams.touch), mouse: streamSummary(streams.mouse) };
  const ratio = baseline.p95WorkMs / ours.p95WorkMs;
  const goal = ours.p95WorkMs < FRAME_BUDGET_MS;

  if (all.ours.length > 0) {
    console.log("");
    console.log(
      `chat scroll bench: 200 messages, 4x CPU throttling, ${runs} runs each (medians; worst longest task)`,
    );
    console.log(`                          ours    baseline   ours with a mouse`);
    const line = (label: string, a: number, b: number, c?: number) =>
      console.log(
        `${label.padEnd(22)}${fmt(a).padStart(8)} ${fmt(b).padStart(10)} ${c === undefined ? "" : fmt(c).padStart(12)}`,
      );
    line("open to first rows ms", ours.openMs, baseline.openMs, withMouse?.openMs);
    line("frame work p50 ms", ours.p50WorkMs, baseline.p50WorkMs, withMouse?.p50WorkMs);
    line("frame work p95 ms", ours.p95WorkMs, baseline.p95WorkMs, withMouse?.p95WorkMs);
    line("frame work p99 ms", ours.p99WorkMs, baseline.p99WorkMs, withMouse?.p99WorkMs);
    line("frame interval p95 ms", ours.p95IntervalMs, baseline.p95IntervalMs, withMouse?.p95IntervalMs);
    line(
      "frames over 25 ms %",
      ours.droppedFrameShare * 100,
      baseline.droppedFrameShare * 100,
      withMouse && withMouse.droppedFrameShare * 100,
    );
    line("longest task ms", ours.longestTaskMs, baseline.longestTaskMs, withMouse?.longestTaskMs);
    line(
      "compositor dropped %",
      ours.compositorDroppedShare * 100,
      baseline.compositorDroppedShare * 100,
      withMouse && withMouse.compositorDroppedShare * 100,
    );
    line("message rows in DOM", ours.domRows, baseline.domRows, withMouse?.domRows);
    console.log(`p95 frame work ratio (baseline / ours): ${ratio.toFixed(2)}x`);
  }
  if (built && cards && cardsCold) {
    console.log("");
    console.log(
      `the same chat with ${CARD_COUNT} live cards      no cards   cards live   cards made while scrolling`,
    );
    const cardLine = (label: string, key: keyof typeof built) =>
      console.log(
        `${label.padEnd(34)}${fmt(built[key]).padStart(8)} ${fmt(cards[key]).padStart(12)} ${fmt(cardsCold[key]).padStart(14)}`,
      );
    cardLine("open to first rows ms", "openMs");
    cardLine("frame work p50 ms", "p50WorkMs");
    cardLine("frame work p95 ms", "p95WorkMs");
    cardLine("frame work p99 ms", "p99WorkMs");
    cardLine("longest task ms", "longestTaskMs");
    cardLine("p95 from the main thread's start ms", "p95FromMainStartMs");
    console.log(
      `${"frames begun late %".padEnd(34)}${fmt(built.lateStartShare * 100).padStart(8)} ` +
        `${fmt(cards.lateStartShare * 100).padStart(12)} ${fmt(cardsCold.lateStartShare * 100).padStart(14)}`,
    );
    console.log(
      `${"compositor frames dropped %".padEnd(34)}${fmt(built.compositorDroppedShare * 100).padStart(8)} ` +
        `${fmt(cards.compositorDroppedShare * 100).padStart(12)} ${fmt(cardsCold.compositorDroppedShare * 100).padStart(14)}`,
    );
    console.log(
      `p95 frame work ratio (cards live / no cards): ${(cards.p95WorkMs / built.p95WorkMs).toFixed(2)}x`,
    );
    console.log(
      `goal with ${CARD_COUNT} live cards: 95th-percentile frame time under ${FRAME_BUDGET_MS} ms ... ${cards.p95WorkMs < FRAME_BUDGET_MS ? "met" : "NOT met"}`,
    );
  }
  if (all.ours.length > 0)
    console.log(`open time ratio (baseline / ours): ${(baseline.openMs / ours.openMs).toFixed(2)}x`);
  if (streams.touch.length > 0) {
    console.log(
      `a reply streaming into the open chat (40 updates 120 ms apart): frame work p95 ${fmt(streaming.touch.p95WorkMs)} ms, ` +
        `longest task ${fmt(streaming.touch.longestTaskMs)} ms; with a mouse ${fmt(streaming.mouse.p95WorkMs)} ms, ${fmt(streaming.mouse.longestTaskMs)} ms`,
    );
  }
  if (all.ours.length > 0)
    console.log(
      `goal: 95th-percentile frame time under ${FRAME_BUDGET_MS} ms ... ${goal ? "met" : "NOT met"}`,
    );

  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, "chat-scroll.json"),
    JSON.stringify(
      {
        runs,
        opening,
        ours,
        baseline,
        withMouse,
        built,
        cards,
        cardsCold,
        streaming,
        ratio,
        goal,
        samples: { ...all, mouse, streams },
      },
      null,
      2,
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
