// Streams a 12 KB reply with three tables into an open 200-message chat on an emulated phone
// (390x844 at 2x, touch screen) with the CPU slowed 4x: 300 "message.created" events 20 ms apart,
// decoded and applied by the real controller (installations and their local cache included), the
// chat's REST requests answered by the bench. It compares the app's chat screen with a peer that
// draws the same chat with react-markdown and remark-gfm behind the same 120 ms throttle.
//
//   npx tsx bench/chat-render/run.ts [--runs N] [--screenshots]
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { ChatMessage } from "../../client/src/core/models";
import { fakeInstallation } from "../../client/src/features/chat/testing/fake-chat-controller";
import { benchMessages, INSTALLATION_ID } from "../support/chat-history";
import {
  fmt,
  mainThreadTasks,
  median,
  percentile,
  runsArgument,
  startPageBench,
  traceMarkMs,
} from "../support/page-bench";
import type { StreamRunResult } from "./src/stream-bench";

const here = fileURLToPath(new URL(".", import.meta.url));
const distDir = join(here, "dist");
const resultsDir = join(here, "..", "results");

const args = process.argv.slice(2);
const runs = runsArgument(args, 3);
const takeScreenshots = args.includes("--screenshots");

type Variant = "ours" | "baseline";

/** The open chat hears of a growing reply at most this often. */
const THROTTLE_MS = 120;
const FRAME_BUDGET_MS = 16.7;
const LONG_TASK_MS = 50;
/** Installation cache writes during the stream: at most one per this many ms. */
const CACHE_WRITE_INTERVAL_MS = 1000;
/** The user's other installations, so the installations list is not trivially small. */
const OTHER_INSTALLATIONS = 29;

interface Measurement extends StreamRunResult {
  scriptMs: number;
  longestTaskMs: number;
  longTasks: number;
  p95FrameWorkMs: number;
  workers: number;
}

/** The service's answers to the chat's requests: the installations, the history, no tool calls. */
async function answerRequests(page: Page): Promise<void> {
  const installations = [
    fakeInstallation({ id: INSTALLATION_ID, name: "Operations" }),
    ...Array.from({ length: OTHER_INSTALLATIONS }, (_, i) =>
      fakeInstallation({
        id: `other-${i}`,
        name: `Mini app ${i}`,
        description: "Another installed mini app.",
      }),
    ),
  ].map((installation) => installation.toJson());
  const history = benchMessages().map((message: ChatMessage) => message.toJson());
  await page.route("**/api/**", async (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname;
    const json = (body: unknown) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
    if (path === "/api/miniapp-installations") return json(installations);
    if (path === `/api/miniapp-installations/${INSTALLATION_ID}/messages`) return json(history);
    if (path.endsWith("/messages/read")) return json({ ok: true });
    if (path.includes("/agent/tool-calls")) return json([]);
    return route.fulfill({ status: 404, contentType: "application/json", body: '{"error":"not found"}' });
  });
}

/**
 * What the figures need of the trace: the main thread's tasks and the stream's marks. The timeline
 * (each script call, timer and frame request with its details, layout, paint, layerization) is
 * recorded only for a kept trace: recording it is work on the page's thread, charged to both pages'
 * scripting (5-10% of each in paired runs).
 */
const TRACE_CATEGORIES = [
  "toplevel",
  "blink.user_timing",
  ...(process.env.CHAT_RENDER_BENCH_TRACE
    ? ["devtools.timeline", "disabled-by-default-devtools.timeline"]
    : []),
  // JavaScript samples, for a profile of the kept trace (they add to the scripting figure).
  ...(process.env.CHAT_RENDER_BENCH_SAMPLES ? ["disabled-by-default-v8.cpu_profiler"] : []),
];

async function measure(
  browser: Browser,
  origin: string,
  variant: Variant,
  screenshot: boolean,
): Promise<Measurement> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  let workers = 0;
  page.on("worker", () => (workers += 1));
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await answerRequests(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${origin}/${variant}.html`);
  await page.waitForFunction(() => "__chatRenderBench" in window);
  type BenchWindow = { __chatRenderBench: { open(): Promise<void>; run(): Promise<StreamRunResult> } };
  await page.evaluate(() => (window as unknown as BenchWindow).__chatRenderBench.open());
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  };

  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.evaluate(() => performance.mark("chat-stream-start"));
  const before = await scriptSeconds();
  const result = await page.evaluate(() => (window as unknown as BenchWindow).__chatRenderBench.run());
  const after = await scriptSeconds();
  await page.evaluate(() => performance.mark("chat-stream-end"));
  const trace = await browser.stopTracing();
  if (process.env.CHAT_RENDER_BENCH_TRACE)
    writeFileSync(`${process.env.CHAT_RENDER_BENCH_TRACE}-${variant}.json`, trace);

  if (screenshot) {
    mkdirSync(resultsDir, { recursive: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.screenshot({ path: join(resultsDir, `chat-render-${variant}.png`) });
  }
  await context.close();
  if (failures.length > 0) throw new Error(`${variant} page failed: ${failures.join("; ")}`);
  if (result.tables !== 3) throw new Error(`${variant} page shows ${result.tables} tables, expected 3`);

  const from = traceMarkMs(trace, "chat-stream-start") ?? Number.NEGATIVE_INFINITY;
  const to = traceMarkMs(trace, "chat-stream-end") ?? Number.POSITIVE_INFINITY;
  const tasks = mainThreadTasks(trace).filter((task) => task.startMs >= from && task.startMs <= to);
  return {
    ...result,
    scriptMs: (after - before) * 1000,
    longestTaskMs: tasks.reduce((longest, task) => Math.max(longest, task.durationMs), 0),
    longTasks: tasks.filter((task) => task.durationMs > LONG_TASK_MS).length,
    p95FrameWorkMs: percentile(result.frameWorkMs, 95),
    workers,
  };
}

/**
 * Whether the writes kept to one a second: no more of them than whole seconds the stream lasted,
 * plus the first. (Each lands when its encoding comes back from the worker, so two that started a
 * second apart may land a little closer.)
 */
function writesPaced(times: number[], streamMs: number): boolean {
  return times.length <= 1 + Math.ceil(streamMs / CACHE_WRITE_INTERVAL_MS);
}

async function main(): Promise<void> {
  const { browser, origin, close } = await startPageBench(join(here, "vite.config.ts"), distDir);

  const all: Record<Variant, Measurement[]> = { ours: [], baseline: [] };
  try {
    for (let run = 0; run < runs; run += 1) {
      const order: Variant[] = run % 2 === 0 ? ["ours", "baseline"] : ["baseline", "ours"];
      for (const variant of order) {
        const m = await measure(browser, origin, variant, takeScreenshots && run === 0);
        all[variant].push(m);
        console.log(
          `run ${run + 1} ${variant.padEnd(8)} commits ${String(m.commits).padStart(3)} (min gap ${fmt(m.minCommitGapMs)} ms)  ` +
            `frame work p95 ${fmt(m.p95FrameWorkMs)} ms  longest task ${fmt(m.longestTaskMs)} ms (${m.longTasks} over ${LONG_TASK_MS})  ` +
            `script ${fmt(m.scriptMs)} ms  cache writes ${m.installationWrites.length} (${m.installationWritesEncodedOnPage} encoded on the page)  ` +
            `final after ${fmt(m.finalShownAfterMs)} ms`,
        );
      }
    }
  } finally {
    await close();
  }

  const summary = (samples: Measurement[]) => ({
    commits: median(samples.map((m) => m.commits)),
    minCommitGapMs: Math.min(...samples.map((m) => m.minCommitGapMs)),
    p95FrameWorkMs: median(samples.map((m) => m.p95FrameWorkMs)),
    longestTaskMs: Math.max(...samples.map((m) => m.longestTaskMs)),
    longTasks: Math.max(...samples.map((m) => m.longTasks)),
    scriptMs: median(samples.map((m) => m.scriptMs)),
    streamMs: median(samples.map((m) => m.streamMs)),
    finalShownAfterMs: Math.max(...samples.map((m) => m.finalShownAfterMs)),
    cacheWrites: Math.max(...samples.map((m) => m.installationWrites.length)),
    cacheWritesEncodedOnPage: Math.max(...samples.map((m) => m.installationWritesEncodedOnPage)),
    cacheWritesPaced: samples.every((m) =>
      writesPaced(m.installationWrites, m.streamMs + m.finalShownAfterMs),
    ),
  });
  const ours = summary(all.ours);
  const baseline = summary(all.baseline);
  const scriptRatio = baseline.scriptMs / ours.scriptMs;
  const allowedCommits = 1 + Math.ceil((ours.streamMs + ours.finalShownAfterMs) / THROTTLE_MS);
  const goals = {
    frameWork: ours.p95FrameWorkMs < FRAME_BUDGET_MS,
    longestTask: ours.longestTaskMs <= LONG_TASK_MS,
    // Strictly: no two commits closer than the window (a commit soon after a late one counts), and
    // as a rate, no more commits than 120 ms windows in the stream, plus the first.
    renderThrottle: all.ours.every(
      (m) =>
        m.minCommitGapMs >= THROTTLE_MS &&
        m.commits <= 1 + Math.ceil((m.streamMs + m.finalShownAfterMs) / THROTTLE_MS),
    ),
    cacheWrites: ours.cacheWritesPaced && ours.cacheWritesEncodedOnPage === 0,
    scriptRatio: scriptRatio >= 3,
  };

  console.log("");
  console.log(
    `chat render bench: a 12 KB reply streaming into an open 200-message chat (phone, 4x CPU, ${runs} runs each; medians, worst gaps and tasks)`,
  );
  console.log(
    "peer: the same controller, events and 120 ms throttle; the chat drawn with react-markdown + remark-gfm",
  );
  console.log(`                                   ours    baseline`);
  const line = (label: string, a: number, b: number) =>
    console.log(`${label.padEnd(32)}${fmt(a).padStart(8)} ${fmt(b).padStart(10)}`);
  line("commits of the chat screen", ours.commits, baseline.commits);
  line("shortest gap between commits ms", ours.minCommitGapMs, baseline.minCommitGapMs);
  line("frame work p95 ms", ours.p95FrameWorkMs, baseline.p95FrameWorkMs);
  line("longest task ms", ours.longestTaskMs, baseline.longestTaskMs);
  line(`tasks over ${LONG_TASK_MS} ms`, ours.longTasks, baseline.longTasks);
  line("scripting ms", ours.scriptMs, baseline.scriptMs);
  line("stream took ms", ours.streamMs, baseline.streamMs);
  line("final text shown after ms", ours.finalShownAfterMs, baseline.finalShownAfterMs);
  line("installations cache writes", ours.cacheWrites, baseline.cacheWrites);
  line("  of them encoded on the page", ours.cacheWritesEncodedOnPage, baseline.cacheWritesEncodedOnPage);
  console.log(`scripting ratio (baseline / ours): ${scriptRatio.toFixed(2)}x`);
  const say = (text: string, met: boolean) => console.log(`goal: ${text} ... ${met ? "met" : "NOT met"}`);
  say(
    `95th-percentile frame work under ${FRAME_BUDGET_MS} ms (${fmt(ours.p95FrameWorkMs)})`,
    goals.frameWork,
  );
  say(`no task over ${LONG_TASK_MS} ms (${fmt(ours.longestTaskMs)})`, goals.longestTask);
  say(
    `at most one chat commit per ${THROTTLE_MS} ms: every gap at least ${THROTTLE_MS} ms (shortest ${fmt(ours.minCommitGapMs)}), ${ours.commits} commits where the rate allows ${allowedCommits}`,
    goals.renderThrottle,
  );
  say(
    `installations cache written at most once a second during the stream, encoded off the page's thread (${ours.cacheWrites} writes, ${ours.cacheWritesEncodedOnPage} on the page)`,
    goals.cacheWrites,
  );
  say(`at least 3x less scripting than the peer (${scriptRatio.toFixed(2)}x)`, goals.scriptRatio);

  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, "chat-render.json"),
    JSON.stringify({ runs, ours, baseline, scriptRatio, goals, samples: all }, null, 2),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
