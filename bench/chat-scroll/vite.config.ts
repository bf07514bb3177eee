/*
 * Builds the two bench pages into dist with relative asset URLs; setting CHAT_SCROLL_BENCH_MINIFY
 * to "0" keeps the output unminified.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * Taken from this config's own location, so the build works from any directory.
 */
const root = fileURLToPath(new URL(".", import.meta.url));

// A bench-only build: two pages that import the client's modules directly.
export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  worker: { format: "es" },
  build: {
    outDir: "dist",
    minify: process.env.CHAT_SCROLL_BENCH_MINIFY === "0" ? false : undefined,
    emptyOutDir: true,
    rollupOptions: {
      input: { ours: `${root}/ours.html`, baseline: `${root}/baseline.html` },
    },
  },
  logLevel: "warn",
});
