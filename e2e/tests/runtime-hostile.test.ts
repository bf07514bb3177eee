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
import { importEscapePackage, nestedFramePackage } from "../fixtures/hostile-packages";

let pageServer: LoopbackServer;
let outside: OutsideServer;
let loopback: OutsideServer;
const LOOPBACK_PATH = `/escape-${Math.random().toString(36).slice(2)}`;
let udp: UdpListener;
const packages = new Map<string, ServedPackage>();

test.beforeAll(async () => {
  outside = await startOutsideServer();
  loopback = await startOutsideServer("127.0.0.1");
  udp = await startUdpListener();
  packages.set("imports.zip", servedPackage(importEscapePackage(outside.url, loopback.url + LOOPBACK_PATH)));
  packages.set("nested.zip", servedPackage(nestedFramePackage(outside.url, udp.port)));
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
});
