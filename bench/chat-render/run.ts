// Streams a 12 KB reply with three tables as 300 updates 20 ms apart into a chat
// page, in Chromium with the CPU slowed 4x, and compares the reply view with a
// baseline page that re-renders the whole reply through react-markdown + remark-gfm
// on every update.
//
//   npx tsx bench/chat-render/run.ts [--runs N] [--screenshots]
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { fmt, longestMainThreadTask, median, runsArgument, startPageBench } from "../support/page-bench";

const here = fileURLToPath(new URL(".", import.meta.url));
const distDir = join(here, "dist");
const resultsDir = join(here, "..", "results");

const args = process.argv.slice(2);
const runs = runsArgument(args, 3);
const takeScreenshots = args.includes("--screenshots");

type Variant = "ours" | "baseline";

interface StreamRunResult {
  chatRenders: number;
  minRenderIntervalMs: number;
  streamMs: number;
  finalShownAfterMs: number;
  tables: number;
}

interface Measurement extends StreamRunResult {
  scriptMs: number;
  taskMs: number;
  longestTaskMs: number;
  workers: number;
}

async function measure(
  browser: Browser,
  origin: string,
  variant: Variant,
  screenshot: boolean,
): Promise<Measurement> {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  let workers = 0;
  page.on("worker", () => (workers += 1));
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await page.goto(`${origin}/${variant}.html`);
  await page.waitForFunction(() => "__chatRenderBench" in window);

  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const metrics = async () => {
    const { metrics: list } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    return { script: value("ScriptDuration"), task: value("TaskDuration") };
  };

  await browser.startTracing(page, {
    categories: ["devtools.timeline", "toplevel", "disabled-by-default-devtools.timeline"],
  });
  const before = await metrics();
  const result = await page.evaluate(() =>
    (window as unknown as { __chatRenderBench: { run(): Promise<StreamRunResult> } }).__chatRenderBench.run(),
  );
  const after = await metrics();
  const trace = await browser.stopTracing();
  const tracePrefix = process.env.CHAT_RENDER_BENCH_TRACE;
  if (tracePrefix) writeFileSync(`${tracePrefix}-${variant}-${Date.now()}.json`, trace);

  if (screenshot) {
    mkdirSync(resultsDir, { recursive: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    for (let y = 0, piece = 1; y < height; y += 1200, piece += 1) {
      const clip = { x: 0, y, width: 420, height: Math.min(1200, height - y) };
      await page.screenshot({
        path: join(resultsDir, `chat-render-${variant}-${piece}.png`),
        clip,
        fullPage: true,
      });
    }
  }
  await context.close();
  if (failures.length > 0) throw new Error(`${variant} page failed: ${failures.join("; ")}`);
  if (result.tables !== 3) throw new Error(`${variant} page shows ${result.tables} tables, expected 3`);

  return {
    ...result,
    scriptMs: (after.script - before.script) * 1000,
    taskMs: (after.task - before.task) * 1000,
    longestTaskMs: longestMainThreadTask(trace),
    workers,
  };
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
          `run ${run + 1} ${variant.padEnd(8)} renders ${String(m.chatRenders).padStart(3)}  min gap ${fmt(m.minRenderIntervalMs).padStart(6)} ms  ` +
            `longest task ${fmt(m.longestTaskMs).padStart(6)} ms  script ${fmt(m.scriptMs).padStart(7)} ms  ` +
            `tasks ${fmt(m.taskMs).padStart(7)} ms  final after ${fmt(m.finalShownAfterMs).padStart(6)} ms  workers ${m.workers}`,
        );
      }
    }
  } finally {
    await close();
  }

  const summary = (variant: Variant) => ({
    chatRenders: median(all[variant].map((m) => m.chatRenders)),
    minRenderIntervalMs: Math.min(...all[variant].map((m) => m.minRenderIntervalMs)),
    longestTaskMs: Math.max(...all[variant].map((m) => m.longestTaskMs)),
    scriptMs: median(all[variant].map((m) => m.scriptMs)),
    taskMs: median(all[variant].map((m) => m.taskMs)),
    streamMs: median(all[variant].map((m) => m.streamMs)),
    finalShownAfterMs: Math.max(...all[variant].map((m) => m.finalShownAfterMs)),
  });
  const ours = summary("ours");
  const baseline = summary("baseline");
  const scriptRatio = baseline.scriptMs / ours.scriptMs;
  const goals = {
    renderThrottle: ours.minRenderIntervalMs >= 119,
    longestTask: ours.longestTaskMs <= 50,
    scriptRatio: scriptRatio >= 3,
    workerUsed: all.ours.every((m) => m.workers > 0),
  };

  console.log("");
  console.log(
    `chat render bench (4x CPU throttling, ${runs} runs each; medians, worst case for gaps and tasks)`,
  );
  console.log(`                      ours    baseline`);
  console.log(
    `chat re-renders   ${String(ours.chatRenders).padStart(8)} ${String(baseline.chatRenders).padStart(10)}`,
  );
  console.log(
    `min render gap ms ${fmt(ours.minRenderIntervalMs).padStart(8)} ${fmt(baseline.minRenderIntervalMs).padStart(10)}`,
  );
  console.log(
    `longest task ms   ${fmt(ours.longestTaskMs).padStart(8)} ${fmt(baseline.longestTaskMs).padStart(10)}`,
  );
  console.log(`scripting ms      ${fmt(ours.scriptMs).padStart(8)} ${fmt(baseline.scriptMs).padStart(10)}`);
  console.log(`all tasks ms      ${fmt(ours.taskMs).padStart(8)} ${fmt(baseline.taskMs).padStart(10)}`);
  console.log(`stream took ms    ${fmt(ours.streamMs).padStart(8)} ${fmt(baseline.streamMs).padStart(10)}`);
  console.log(
    `final shown +ms   ${fmt(ours.finalShownAfterMs).padStart(8)} ${fmt(baseline.finalShownAfterMs).padStart(10)}`,
  );
  console.log(`scripting time ratio (baseline / ours): ${scriptRatio.toFixed(2)}x`);
  console.log("");
  console.log(`goal: at most one chat re-render per 120 ms ... ${goals.renderThrottle ? "met" : "NOT met"}`);
  console.log(`goal: no main-thread task over 50 ms ........ ${goals.longestTask ? "met" : "NOT met"}`);
  console.log(`goal: at least 3x less scripting time ....... ${goals.scriptRatio ? "met" : "NOT met"}`);
  console.log(`check: long replies parsed on a worker ...... ${goals.workerUsed ? "yes" : "NO"}`);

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
