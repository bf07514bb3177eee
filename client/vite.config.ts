import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { earlyCacheScript } from "./src/app/early-cache-script.ts";

const serverPort = process.env.PORT ?? "8787";
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, for the service to send. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "norvane-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const names = (await readdir(outDir, { recursive: true })).filter(
        (name) => COMPRESSIBLE.test(name) && !name.startsWith(".vite"),
      );
      await Promise.all(
        names.map(async (name) => {
          const path = join(outDir, name);
          const content = await readFile(path);
          if (content.length < 1024) return;
          const brotli = promisify(brotliCompress)(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          });
          await writeFile(path + ".br", await brotli);
          await writeFile(path + ".gz", await promisify(gzip)(content, { level: 9 }));
        }),
      );
    },
  };
}

/**
 * Writes the script that starts reading the local cache into the page, ahead of the app's script and
 * of the stylesheet (an inline script after a stylesheet would wait for it).
 */
function earlyCacheRead(): Plugin {
  return {
    name: "norvane-early-cache-read",
    transformIndexHtml: (html) =>
      html.replace("</title>", `</title>\n    <script>${earlyCacheScript()}</script>`),
  };
}

/**
 * React Router's package points every import condition at its development build (warnings and checks the
 * app never shows); the production build of the same version is beside it, and the app's build uses it.
 */
function reactRouterProductionBuild(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("react-router/package.json")), "dist", "production", "index.mjs");
}

const SERVICE_WORKER = "sw.js";

/**
 * Builds the service worker (src/sw/service-worker.ts) as "/sw.js" and writes into it the list of the
 * build's files and a digest of them, so each build with a change is a new worker version.
 */
function serviceWorker(): Plugin {
  return {
    name: "norvane-service-worker",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const publicFiles = readdirSync("public", { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice("public".length).replaceAll("\\", "/"));
      const built = Object.keys(bundle).filter(
        (name) =>
          name !== SERVICE_WORKER && name !== "index.html" && !name.endsWith(".map") && !name.startsWith("."),
      );
      const files = [...built.map((name) => "/" + name), ...publicFiles].sort();
      const index = bundle["index.html"];
      const digest = createHash("sha256")
        .update(files.join("\n"))
        .update(index && index.type === "asset" ? index.source : "")
        .digest("hex")
        .slice(0, 16);
      const worker = bundle[SERVICE_WORKER];
      if (!worker || worker.type !== "chunk") throw new Error("the service worker was not built");
      worker.code = worker.code
        .replace(/(["'`])__NORVANE_SHELL_FILES__\1/, JSON.stringify(JSON.stringify(files)))
        .replace("__NORVANE_SHELL_VERSION__", digest);
    },
  };
}

export default defineConfig(({ command }) => ({
  plugins: [react(), earlyCacheRead(), serviceWorker(), precompress()],
  resolve: {
    alias: command === "build" ? [{ find: /^react-router$/, replacement: reactRouterProductionBuild() }] : [],
  },
  server: {
    proxy: { "/api": { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false } },
  },
  worker: { format: "es" },
  // The manifest lists each chunk's imports; the bench reads it to weigh what a route loads.
  build: {
    outDir: "dist",
    sourcemap: true,
    manifest: true,
    rollupOptions: {
      input: { index: "index.html", sw: "src/sw/service-worker.ts" },
      output: {
        entryFileNames: (chunk) => (chunk.name === "sw" ? SERVICE_WORKER : "assets/[name]-[hash].js"),
        postBanner: (chunk) =>
          chunk.isEntry && chunk.name === "index" ? "//# allFunctionsCalledOnLoad" : "",
      },
    },
  },
}));
