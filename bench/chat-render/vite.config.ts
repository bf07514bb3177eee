import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

/**
 * Counts every commit of the page's React root without React's profiling build, whose
 * performance-track entries for every rendered component would be measured as the page's own
 * scripting: React's production build tells a DevTools hook of each commit, so the pages carry a
 * bare hook, installed before React loads, that records the commit's time.
 */
const commitCounterScript = `
window.__chatCommitTimes = [];
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  isDisabled: false,
  supportsFiber: true,
  renderers: new Map(),
  inject() { return 1; },
  onCommitFiberRoot() { window.__chatCommitTimes.push(performance.now()); },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
};`;

const commitCounter: Plugin = {
  name: "chat-render-commit-counter",
  transformIndexHtml: () => [{ tag: "script", children: commitCounterScript, injectTo: "head-prepend" }],
};

// A bench-only build: two pages that import the client's modules directly.
export default defineConfig({
  root,
  base: "./",
  plugins: [react(), commitCounter],
  worker: { format: "es" },
  build: {
    outDir: "dist",
    minify: process.env.CHAT_RENDER_BENCH_MINIFY !== "0",
    emptyOutDir: true,
    rollupOptions: {
      input: { ours: `${root}/ours.html`, baseline: `${root}/baseline.html` },
    },
  },
  logLevel: "warn",
});
