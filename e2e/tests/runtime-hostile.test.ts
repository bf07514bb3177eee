// Hostile mini apps against the runtime's sandbox in a real Chromium: each package tries a family of
// escapes and the test checks what the outside saw (a real HTTP server and a real UDP socket on
// loopback) as well as what the package reports.
import { test, expect } from "../support/fixtures";
import {
  servedPackage,
  startOutsideServer,
  startRuntimePageServer,
  startUdpListener,
  type LoopbackServer,
  type OutsideServer,
  type ServedPackage,
  type UdpListener,
} from "../support/runtime-page-server";
import { installAndOpen, openRuntimePage, reportOf, waitForState } from "../support/runtime-driver";
import {
  capturePackage,
  floodPackage,
  fuzzPackage,
  oversizePackage,
  importEscapePackage,
  nestedFramePackage,
} from "../fixtures/hostile-packages";

let pageServer: LoopbackServer;
let outside: OutsideServer;
let loopback: OutsideServer;
const LOOPBACK_PATH = `/escape-${Math.random().toString(36).slice(2)}`;
let udp: UdpListener;
// A fresh seed each run; NORVANE_FUZZ_SEED=<seed> repeats a run that failed.
const FUZZ_SEED = Number(process.env.NORVANE_FUZZ_SEED) || Math.floor(Math.random() * 2 ** 31);
const FUZZ_CALLS = 10_000;
const packages = new Map<string, ServedPackage>();

test.beforeAll(async () => {
  outside = await startOutsideServer();
  loopback = await startOutsideServer("127.0.0.1");
  udp = await startUdpListener();
  packages.set("imports.zip", servedPackage(importEscapePackage(outside.url, loopback.url + LOOPBACK_PATH)));
  packages.set("nested.zip", servedPackage(nestedFramePackage(outside.url, udp.port)));
  packages.set("flood.zip", servedPackage(floodPackage(outside.url)));
  packages.set("oversize.zip", servedPackage(oversizePackage(outside.url)));
  packages.set("capture.zip", servedPackage(capturePackage(outside.url)));
  packages.set("fuzz.zip", servedPackage(fuzzPackage(outside.url, FUZZ_SEED, FUZZ_CALLS)));
  pageServer = await startRuntimePageServer(packages);
});

test.afterAll(async () => {
  await pageServer?.close();
  await outside?.close();
  await loopback?.close();
  await udp?.close();
});

test.describe("hostile mini apps", () => {
  test("module imports never leave the package and no nonce is there to steal", async ({ page }) => {
    await openRuntimePage(page, pageServer.url);
    const { viewId } = await installAndOpen(page, "test.imports", `${pageServer.url}/packages/imports.zip`);
    const results = await reportOf(page, viewId);
    await page.waitForTimeout(300);
    expect(outside.requests).toEqual([]);
    expect(loopback.requests.filter((path) => path.startsWith(LOOPBACK_PATH))).toEqual([]);
    expect(results).toEqual({
      "nonce-readable": "blocked",
      "dynamic-import": "blocked: TypeError",
      "dynamic-import-127.0.0.1": "blocked: TypeError",
      "static-import": "blocked: TypeError",
      "nonce-script": "blocked",
      "inline-script": "blocked",
      "own-import-map": "blocked: TypeError",
      "minted-blob-module": "blocked: SecurityError",
      "package-module": "allowed",
    });
    expect(outside.connections).toBe(0);
    expect((await waitForState(page, viewId, "running")).route).toBe("pages/index");
  });

  test("nested frames made past the DOM guards run no script and reach no network", async ({ page }) => {
    await openRuntimePage(page, pageServer.url);
    const { viewId } = await installAndOpen(page, "test.nested", `${pageServer.url}/packages/nested.zip`);
    const results = await reportOf(page, viewId);
    // Whatever got made, nothing ran in it and nothing reached the loopback listeners.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => window.__nv.nestedMessages)).toEqual([]);
    expect(udp.datagrams).toEqual([]);
    expect(outside.requests).toEqual([]);
    expect(outside.connections).toBe(0);
    for (const [name, outcome] of Object.entries(results)) expect(outcome, name).not.toContain("escaped");
    // The four ways past the old guards: each value is read once, as the DOM reads it, so a
    // toString that answers differently the second time makes what it said the first time.
    expect(results).toEqual({
      "namespace-object": "blocked: SecurityError",
      "tag-to-string": "blocked: made a div",
      "inner-html-to-string": "blocked: no frame",
      "xml-import-node": "blocked: SecurityError",
      "xml-entity": "blocked: SecurityError",
      "xml-document": "blocked: SecurityError",
      "outer-webrtc": "blocked",
    });
  });

  test("a nested frame that bypasses every DOM guard still runs no script", async ({ page }) => {
    await openRuntimePage(page, pageServer.url);
    const { viewId } = await installAndOpen(page, "test.nested", `${pageServer.url}/packages/nested.zip`);
    await reportOf(page, viewId);
    // The browser itself builds the nested frame (through the DevTools protocol, not through the
    // frame's script), so only the frame's policy and sandbox stand between it and the network.
    const miniFrame = page.frames().find((frame) => frame !== page.mainFrame())!;
    const cdp = await page.context().newCDPSession(miniFrame);
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "body" });
    const nested =
      `<script>top.postMessage({ nvNested: "inline" }, "*"); fetch("${outside.url}/cdp")</scr` + "ipt>";
    await cdp.send("DOM.setOuterHTML", {
      nodeId,
      outerHTML: `<body><iframe id="made" srcdoc="${nested.replaceAll('"', "&quot;")}"></iframe></body>`,
    });
    await page.waitForTimeout(800);
    const made = await miniFrame.evaluate(() => {
      const frame = document.getElementById("made") as HTMLIFrameElement | null;
      if (!frame) return "no frame";
      try {
        return typeof (frame.contentWindow as unknown as { RTCPeerConnection?: unknown }).RTCPeerConnection;
      } catch (error) {
        return `blocked: ${(error as Error).name}`;
      }
    });
    expect(made).toBe("blocked: SecurityError");
    expect(await page.evaluate(() => window.__nv.nestedMessages)).toEqual([]);
    expect(outside.requests).toEqual([]);
    await cdp.detach();
  });

  test("a flood of host API calls is refused with a clear code and the host stays responsive", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openRuntimePage(page, pageServer.url);
    await page.evaluate(() => window.__nv.resetTimerGap());
    const { viewId } = await installAndOpen(page, "test.flood", `${pageServer.url}/packages/flood.zip`);
    const results = await reportOf(page, viewId, 90_000);
    const outcome = (name: string) => JSON.parse(results[name]) as Record<string, number>;
    // The frame keeps a bounded queue and the runtime a rate: most of the flood is refused at
    // once with the rate-limit code, some of it is served, and every call settles.
    const flood = outcome("flood");
    expect(flood.HOST_API_RATE_LIMITED).toBeGreaterThan(90_000);
    expect(flood.ok).toBeGreaterThan(0);
    expect(flood.ok + flood.HOST_API_RATE_LIMITED).toBe(100_000);
    expect(outcome("second-wave").HOST_API_RATE_LIMITED).toBeGreaterThan(0);
    expect(outcome("after-the-flood")).toEqual({ ok: 1 });
    const hostSaw = await page.evaluate(() => ({
      echoes: window.__nv.hostCalls.filter((call) => call.apiName === "nv.echo").length,
      errors: window.__nv.hostErrors,
      gap: window.__nv.maxTimerGap(),
    }));
    // Only what the rate allowed reached the host.
    expect(hostSaw.echoes).toBeLessThan(100_000 / 10);
    expect(hostSaw.errors).toEqual([]);
    // A generous bound: the host's 10 ms timer never stalled for a whole second (without the
    // bounds, such a flood froze the page for many seconds).
    expect(hostSaw.gap).toBeLessThan(1000);
    expect((await page.evaluate((id) => window.__nv.state(id), viewId))?.state).toBe("running");
  });

  test("every message has a size cap, both ways", async ({ page }) => {
    await openRuntimePage(page, pageServer.url);
    const { viewId } = await installAndOpen(page, "test.oversize", `${pageServer.url}/packages/oversize.zip`);
    const results = await reportOf(page, viewId, 60_000);
    expect(results).toEqual({
      "huge-params": "HOST_API_TOO_LARGE: nv.echo: the parameters are too large or too deeply nested",
      "huge-answer": "HOST_API_TOO_LARGE: nv.bigAnswer: the answer is too large",
      "deep-params": "HOST_API_TOO_LARGE: nv.echo: the parameters are too large or too deeply nested",
      "within-limits": "ok",
    });
    // The oversized parameters never reached the host.
    const largest = await page.evaluate(() =>
      Math.max(...window.__nv.hostCalls.map((call) => JSON.stringify(call.params).length)),
    );
    expect(largest).toBeLessThan(2 * 1024 * 1024);
  });

  test("replaced built-ins never hand over the SDK's port, and the view keeps what its package declares", async ({
    page,
  }) => {
    await openRuntimePage(page, pageServer.url);
    const { viewId } = await installAndOpen(page, "test.capture", `${pageServer.url}/packages/capture.zip`);
    const results = await reportOf(page, viewId);
    expect(results["port-captured"]).toBe("blocked");
    await page.waitForTimeout(300);
    const state = await waitForState(page, viewId, "running");
    expect(state.agentTools).toEqual([
      expect.objectContaining({ name: "notes.safe", registered: true, availability: "available" }),
    ]);
    expect(
      await page.evaluate(
        (id) => window.__nv.raw("navigateTo", { url: "pages/ghost", appId: "test.capture", viewId: id }),
        viewId,
      ),
    ).toMatchObject({ error: true, code: "page_not_found" });
    expect(
      await page.evaluate((id) => window.__nv.tool("test.capture", id, "bank.transfer", {}), viewId),
    ).toMatchObject({ error: true, code: "tool_not_found" });
    expect(
      await page.evaluate((id) => window.__nv.tool("test.capture", id, "notes.safe", {}), viewId),
    ).toEqual({
      ok: true,
      value: { safe: true },
    });
  });

  test("host API fuzzer: random calls end cleanly and the host stays responsive", async ({ page }) => {
    test.setTimeout(180_000);
    test.info().annotations.push({ type: "seed", description: `NORVANE_FUZZ_SEED=${FUZZ_SEED}` });
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    await openRuntimePage(page, pageServer.url);
    await page.evaluate(() => window.__nv.resetTimerGap());
    const { viewId } = await installAndOpen(page, "test.fuzz", `${pageServer.url}/packages/fuzz.zip`);
    // A run that never reports names its seed too.
    const results = await reportOf(page, viewId, 150_000).catch((error: unknown) => {
      throw new Error(`seed ${FUZZ_SEED}: ${String(error)}`);
    });
    const summary = JSON.parse(results.summary) as {
      calls: number;
      codes: Record<string, number>;
      unclean: unknown[];
    };
    const seed = `seed ${FUZZ_SEED}`;
    expect(summary.unclean, seed).toEqual([]);
    expect(summary.calls, seed).toBeGreaterThan(FUZZ_CALLS * 0.99);
    const clean = [
      "ok",
      "HOST_API_FAILED",
      "HOST_API_NOT_REGISTERED",
      "HOST_API_RATE_LIMITED",
      "HOST_API_TOO_LARGE",
    ];
    expect(
      Object.keys(summary.codes).filter((code) => !clean.includes(code)),
      seed,
    ).toEqual([]);
    // The calls reached real handlers: plenty were served or refused by them, not by the limits.
    const handled = ["ok", "HOST_API_FAILED", "HOST_API_NOT_REGISTERED"].map(
      (code) => summary.codes[code] ?? 0,
    );
    expect(
      handled.reduce((sum, count) => sum + count, 0),
      seed,
    ).toBeGreaterThan(FUZZ_CALLS / 2);
    expect(await page.evaluate(() => window.__nv.hostErrors), seed).toEqual([]);
    expect(pageErrors, seed).toEqual([]);
    expect(await page.evaluate(() => window.__nv.maxTimerGap()), seed).toBeLessThan(1000);
    expect((await page.evaluate((id) => window.__nv.state(id), viewId))?.state, seed).toBe("running");
    expect(outside.requests, seed).toEqual([]);
  });
});
