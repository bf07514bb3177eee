// Scrolls a 200-message conversation with tables from the newest message to the oldest and
// back, in Chromium with the CPU slowed 4x, and reports the 95th-percentile frame time of the
// chat screen (virtual, bottom-anchored list) next to a baseline page that keeps every message
// in the DOM.
//
//   npx tsx bench/chat-scroll/run.ts [--runs N] [--screenshots]
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { fmt, longestMainThreadTask, median, runsArgument, startPageBench } from "../support/page-bench";
import type { ScrollRunResult } from "./src/scroll-harness";

const here = fileURLToPath(new URL(".", import.meta.url));
const distDir = join(here, "dist");
const resultsDir = join(here, "..", "results");

const args = process.argv.slice(2);
const runs = runsArgument(args, 3);
const takeScreenshots = args.includes("--screenshots");
const FRAME_BUDGET_MS = 16.7;

type Variant = "ours" | "baseline";
const onlyIndex = args.indexOf("--only");
const only = onlyIndex >= 0 ? (args[onlyIndex + 1] as Variant) : undefined;
if (only !== undefined && only !== "ours" && only !== "baseline")
  throw new Error("--only takes ours or baseline");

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
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

async function measure(
  browser: Browser,
  origin: string,
  variant: Variant,
  screenshot: boolean,
): Promise<Measurement> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${origin}/${variant}.html`);
  await page.waitForFunction(() => "__chatScrollBench" in window);
  const openMs = await page.evaluate(
    () => (window as unknown as { __chatScrollBench: { ready: Promise<number> } }).__chatScrollBench.ready,
  );
  await page.waitForSelector('[data-testid="chat-message-list"] .nv-chat-item');
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "toplevel",
      "disabled-by-default-devtools.timeline",
      "blink.user_timing",
    ],
  });
  const result = await page.evaluate(() =>
    (window as unknown as { __chatScrollBench: { run(): Promise<ScrollRunResult> } }).__chatScrollBench.run(),
  );
  const trace = await browser.stopTracing();
  if (process.env.CHAT_SCROLL_BENCH_TRACE)
    writeFileSync(`${process.env.CHAT_SCROLL_BENCH_TRACE}-${variant}.json`, trace);

  if (screenshot) {
    mkdirSync(resultsDir, { recursive: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.screenshot({ path: join(resultsDir, `chat-scroll-${variant}.png`) });
  }
  await context.close();
  if (failures.length > 0) throw new Error(`${variant} page failed: ${failures.join("; ")}`);
  if (!result.reachedTop) throw new Error(`${variant}: the run did not reach the oldest message`);

  const budget = result.frameIntervalMs.filter((ms) => ms > FRAME_BUDGET_MS * 1.5).length;
  return {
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
  };
}

async function main(): Promise<void> {
  const { browser, origin, close } = await startPageBench(join(here, "vite.config.ts"), distDir);

  const all: Record<Variant, Measurement[]> = { ours: [], baseline: [] };
  try {
    for (let run = 0; run < runs; run += 1) {
      const order: Variant[] = run % 2 === 0 ? ["ours", "baseline"] : ["baseline", "ours"];
      for (const variant of order.filter((v) => only === undefined || v === only)) {
        const m = await measure(browser, origin, variant, takeScreenshots && run === 0);
        all[variant].push(m);
        console.log(
          `run ${run + 1} ${variant.padEnd(8)} open ${fmt(m.openMs).padStart(6)} ms  frames ${String(m.frames).padStart(4)}  work p50 ${fmt(m.p50WorkMs).padStart(5)}  ` +
            `p95 ${fmt(m.p95WorkMs).padStart(5)} (up ${fmt(m.p95UpMs)}, down ${fmt(m.p95DownMs)})  p99 ${fmt(m.p99WorkMs).padStart(5)} ms  interval p95 ${fmt(m.p95IntervalMs).padStart(5)} ms  ` +
            `longest task ${fmt(m.longestTaskMs).padStart(6)} ms  rows in DOM ${m.domRowsAtStart} -> ${m.domRows}`,
        );
      }
    }
  } finally {
    await close();
  }

  const summary = (variant: Variant) => ({
    openMs: median(all[variant].map((m) => m.openMs)),
    p50WorkMs: median(all[variant].map((m) => m.p50WorkMs)),
    p95WorkMs: median(all[variant].map((m) => m.p95WorkMs)),
    p99WorkMs: median(all[variant].map((m) => m.p99WorkMs)),
    p95IntervalMs: median(all[variant].map((m) => m.p95IntervalMs)),
    droppedFrameShare: median(all[variant].map((m) => m.droppedFrameShare)),
    longestTaskMs: Math.max(...all[variant].map((m) => m.longestTaskMs)),
    domRows: median(all[variant].map((m) => m.domRows)),
  });
  const ours = summary("ours");
  const baseline = summary("baseline");
  const ratio = baseline.p95WorkMs / ours.p95WorkMs;
  const goal = ours.p95WorkMs < FRAME_BUDGET_MS;

  console.log("");
  console.log(
    `chat scroll bench: 200 messages, 4x CPU throttling, ${runs} runs each (medians; worst longest task)`,
  );
  console.log(`                          ours    baseline`);
  const line = (label: string, a: number, b: number) =>
    console.log(`${label.padEnd(22)}${fmt(a).padStart(8)} ${fmt(b).padStart(10)}`);
  line("open to first rows ms", ours.openMs, baseline.openMs);
  line("frame work p50 ms", ours.p50WorkMs, baseline.p50WorkMs);
  line("frame work p95 ms", ours.p95WorkMs, baseline.p95WorkMs);
  line("frame work p99 ms", ours.p99WorkMs, baseline.p99WorkMs);
  line("frame interval p95 ms", ours.p95IntervalMs, baseline.p95IntervalMs);
  line("frames over 25 ms %", ours.droppedFrameShare * 100, baseline.droppedFrameShare * 100);
  line("longest task ms", ours.longestTaskMs, baseline.longestTaskMs);
  line("message rows in DOM", ours.domRows, baseline.domRows);
  console.log(`p95 frame work ratio (baseline / ours): ${ratio.toFixed(2)}x`);
  console.log(`open time ratio (baseline / ours): ${(baseline.openMs / ours.openMs).toFixed(2)}x`);
  console.log(`goal: 95th-percentile frame time under ${FRAME_BUDGET_MS} ms ... ${goal ? "met" : "NOT met"}`);

  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, "chat-scroll.json"),
    JSON.stringify({ runs, ours, baseline, ratio, goal, samples: all }, null, 2),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
