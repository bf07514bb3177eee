import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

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

export default defineConfig({
  plugins: [react(), precompress()],
  server: {
    proxy: { "/api": { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false } },
  },
  worker: { format: "es" },
  // The manifest lists each chunk's imports; the bench reads it to weigh what a route loads.
  build: { outDir: "dist", sourcemap: true, manifest: true },
});
