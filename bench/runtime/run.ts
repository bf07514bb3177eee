// Opens a cached 1 MB mini-app package to "running" 20 times in Chromium with the CPU slowed 4x,
// and compares the median with a baseline: a sandboxed iframe that loads the same page from a URL.
// Goal: within 1.5x the baseline and under 250 ms.
//
//   npx tsx bench/runtime/run.ts [--runs N]
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { strToU8, zipSync } from "fflate";
import { chromium } from "playwright-core";
import { chromiumPath, median, runsArgument } from "../support/page-bench";

const here = fileURLToPath(new URL(".", import.meta.url));
const args = process.argv.slice(2);
const runs = runsArgument(args, 20);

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

const server = createServer((req, res) => {
  const path = (req.url ?? "/").split("?")[0];
  const send = (type: string, body: string | Uint8Array, cache = "no-store") => {
    res.writeHead(200, { "content-type": type, "cache-control": cache });
    res.end(body);
  };
  if (path === "/")
    send(
      "text/html",
      '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>',
    );
  else if (path === "/page.js") send("text/javascript", pageScript);
  else if (path === "/base")
    send(
      "text/html",
      '<!doctype html><html><body><script type="module" src="/base.js"></script></body></html>',
    );
  else if (path === "/base.js") send("text/javascript", basePageScript);
  else if (path === "/bench.zip") send("application/zip", archive);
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

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
try {
  const open = async (path: string) => {
    const page = await browser.newPage();
    page.on("crash", () => console.error("page crashed"));
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(origin + path);
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    return page;
  };
  const runtimePage = await open("/");
  const measured = await runtimePage.evaluate(
    ([pkg, n]) =>
      (
        window as unknown as {
          runBench: (a: string, c: number) => Promise<{ ours: number[]; archiveBytes: number }>;
        }
      ).runBench(pkg as string, n as number),
    [origin + "/bench.zip", runs] as const,
  );
  await runtimePage.close();
  const basePage = await open("/base");
  const { baseline } = await basePage.evaluate(
    ([url, n]) =>
      (
        window as unknown as { runBaseline: (a: string, c: number) => Promise<{ baseline: number[] }> }
      ).runBaseline(url as string, n as number),
    [origin + "/baseline.html", runs] as const,
  );
  const result = { ...measured, baseline };
  const ours = median(result.ours);
  const base = median(result.baseline);
  const ratio = ours / base;
  const summary = {
    benchmark: "runtime-open-cached-package",
    runs,
    cpuThrottling: 4,
    archiveBytes: result.archiveBytes,
    medianOpenMs: Number(ours.toFixed(1)),
    medianBaselineMs: Number(base.toFixed(1)),
    ratio: Number(ratio.toFixed(2)),
    goal: "ratio <= 1.5 and median < 250 ms",
    met: ratio <= 1.5 && ours < 250,
  };
  console.log(
    `runtime open (cached ${(result.archiveBytes / 1024 / 1024).toFixed(2)} MB package, 4x CPU, ${runs} runs): ` +
      `median ${summary.medianOpenMs} ms vs baseline iframe ${summary.medianBaselineMs} ms, ratio ${summary.ratio} ` +
      `(goal <= 1.5 and < 250 ms: ${summary.met ? "met" : "NOT met"})`,
  );
  const resultsDir = join(here, "..", "results");
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, "runtime-open.json"),
    JSON.stringify({ ...summary, samples: result }, null, 2),
  );
} finally {
  await browser.close();
  server.close();
}
