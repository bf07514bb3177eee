// Reopening a cached mini app after a reload, in Chromium on an emulated phone with the CPU slowed
// 4x: the package archive (1 MB) is in the Origin Private File System, and before every measured
// open the page is loaded afresh, so the runtime has nothing in memory and works from disk as it
// does after the app is reloaded. The peer, in the same run and the same browser, is a bare
// sandboxed iframe loading the same page (the same bundled render code) from a URL that the HTTP
// cache holds, also on a freshly loaded page: what the browser itself does for a cached page.
// Goal: the reopen within 1.5x the peer (medians).
//
//   npx tsx bench/runtime/run.ts [--runs N]
//   RUNTIME_BENCH_TRACE=/tmp/prefix keeps a Chromium trace of the last reopen and peer open.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { strToU8, zipSync } from "fflate";
import { chromium, type Page } from "playwright-core";
import type { BenchPackage } from "./page";
import { CHROMIUM_ARGS, chromiumPath, fmt, median, runsArgument } from "../support/page-bench";

const here = fileURLToPath(new URL(".", import.meta.url));
const args = process.argv.slice(2);
const runs = runsArgument(args, 15);
const GOAL_RATIO = 1.5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

async function bundle(entry: string, format: "esm" | "iife"): Promise<string> {
  const result = await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    format,
    target: "es2022",
    minify: true,
    write: false,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** A deterministic, incompressible filler so that the archive really is about 1 MB. */
function filler(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 0x12345678;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const [pageScript, basePageScript, appScript, baselineScript] = await Promise.all([
  bundle("page.ts", "esm"),
  bundle("baseline-page.ts", "esm"),
  bundle("app-entry.ts", "esm"),
  bundle("baseline-entry.ts", "iife"),
]);
const archive = zipSync({
  "miniapp.json": strToU8(
    JSON.stringify({ appId: "bench.app", version: "1.0.0", name: "Bench", entry: "app-service.js" }),
  ),
  "app-service.js": strToU8(appScript),
  "assets/data.bin": filler(1024 * 1024 - appScript.length),
});

const html = (script: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="${script}"></script></body></html>`;
const server = createServer((req, res) => {
  const path = (req.url ?? "/").split("?")[0];
  const send = (type: string, body: string | Uint8Array, cache = "no-store") => {
    res.writeHead(200, { "content-type": type, "cache-control": cache });
    res.end(body);
  };
  if (path === "/") send("text/html", html("/page.js"));
  else if (path === "/page.js") send("text/javascript", pageScript);
  else if (path === "/base") send("text/html", html("/base.js"));
  else if (path === "/base.js") send("text/javascript", basePageScript);
  else if (path === "/bench.zip") send("application/zip", archive);
  // The peer's page is cached by the browser, as the package is by the app.
  else if (path === "/baseline.html")
    send(
      "text/html",
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/baseline.js"></script></body></html>',
      "max-age=3600",
    );
  else if (path === "/baseline.js") send("text/javascript", baselineScript, "max-age=3600");
  else res.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    ...CHROMIUM_ARGS,
    ...(asRoot ? ["--no-sandbox"] : []),
    ...(process.env.BENCH_CHROMIUM_ARGS ?? "").split(" ").filter(Boolean),
  ],
});

/** Loads a page afresh and slows its CPU 4x. */
async function load(page: Page, path: string): Promise<void> {
  await page.goto(origin + path);
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.detach();
}

type BenchWindow = {
  bench: {
    publish(url: string): Promise<BenchPackage>;
    open(pkg: BenchPackage): Promise<number>;
  };
  baseline: { open(url: string): Promise<number> };
};

try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on("crash", () => console.error("page crashed"));
  page.on("pageerror", (e) => console.error("page error:", e.message));
  const openOurs = (init: BenchPackage) =>
    page.evaluate((pkg) => (window as unknown as BenchWindow).bench.open(pkg), init);
  const openBaseline = () =>
    page.evaluate((url) => (window as unknown as BenchWindow).baseline.open(url), origin + "/baseline.html");

  await load(page, "/");
  const init = await page.evaluate(
    (url) => (window as unknown as BenchWindow).bench.publish(url),
    origin + "/bench.zip",
  );
  const archiveBytes = init.bytes;
  await load(page, "/");
  const firstOpen = await openOurs(init); // downloads the archive, then opens it
  await load(page, "/base");
  await openBaseline(); // fills the HTTP cache

  const samples = { reopen: [] as number[], inMemory: [] as number[], baseline: [] as number[] };
  const tracePath = process.env.RUNTIME_BENCH_TRACE;
  for (let i = 0; i < runs; i++) {
    await load(page, "/");
    const traced = tracePath && i === runs - 1;
    if (traced) await browser.startTracing(page, { path: `${tracePath}-reopen.json` });
    samples.reopen.push(await openOurs(init));
    if (traced) await browser.stopTracing();
    samples.inMemory.push(await openOurs(init));
    await load(page, "/base");
    if (traced) await browser.startTracing(page, { path: `${tracePath}-baseline.json` });
    samples.baseline.push(await openBaseline());
    if (traced) await browser.stopTracing();
  }
  const reopen = median(samples.reopen);
  const base = median(samples.baseline);
  const ratio = reopen / base;
  const met = ratio <= GOAL_RATIO;
  const summary = {
    benchmark: "runtime-reopen-after-reload",
    runs,
    cpuThrottling: 4,
    device: PHONE,
    archiveBytes,
    peer: "bare sandboxed iframe loading the same page from an HTTP-cached URL, on a freshly loaded page",
    firstOpenMs: Number(fmt(firstOpen)),
    medianReopenMs: Number(fmt(reopen)),
    medianInMemoryMs: Number(fmt(median(samples.inMemory))),
    medianBaselineMs: Number(fmt(base)),
    ratio: Number(ratio.toFixed(2)),
    goal: `reopen after a reload <= ${GOAL_RATIO}x the peer`,
    met,
  };
  console.log(
    `runtime reopen after a reload (${(archiveBytes / 1024 / 1024).toFixed(2)} MB package, phone, 4x CPU, ${runs} runs): ` +
      `median ${summary.medianReopenMs} ms vs bare sandboxed iframe from a cached URL ${summary.medianBaselineMs} ms, ` +
      `ratio ${summary.ratio} (goal <= ${GOAL_RATIO}x: ${met ? "met" : "NOT met"})`,
  );
  console.log(
    `  for context: first open (download included) ${summary.firstOpenMs} ms, second open on the same page ` +
      `(runtime memory warm) ${summary.medianInMemoryMs} ms`,
  );
  const resultsDir = join(here, "..", "results");
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, "runtime-open.json"), JSON.stringify({ ...summary, samples }, null, 2));
} finally {
  await browser.close();
  server.close();
}
