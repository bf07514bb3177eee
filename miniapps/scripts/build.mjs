// Builds every first-party mini app under apps/<name>/ into dist/<app-id>.zip: the entry module
// bundled by esbuild from src/app-service.ts, miniapp.json at the root and the assets folder.
import { build } from "esbuild";
import { zipSync } from "fflate";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appsDir = join(root, "apps");
const distDir = join(root, "dist");

function walk(dir) {
  // Recursion and flatMap give one flat list of files; an empty folder adds nothing.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export async function buildMiniApp(appDir) {
  const manifestText = readFileSync(join(appDir, "miniapp.json"), "utf8");
  const manifest = JSON.parse(manifestText);
  // The id becomes the archive's file name, so the pattern admits no slash and wants a letter or
  // digit first: "../x" is refused.
  if (typeof manifest.appId !== "string" || !/^[a-z0-9][a-z0-9._-]*$/.test(manifest.appId)) {
    throw new Error(`${appDir}: miniapp.json needs an "appId" of lower-case letters, digits, dots, hyphens`);
  }
  const entry = manifest.entry || "app-service.js";
  // With write: false esbuild keeps the bundle in memory, where outputFiles[0] is read below.
  const bundle = await build({
    entryPoints: [join(appDir, "src/app-service.ts")],
    bundle: true,
    format: "esm",
    target: "es2022",
    minify: true,
    write: false,
    legalComments: "none",
  });
  // Fixed timestamps keep the archive, and so its digest, the same from build to build.
  const mtime = new Date("2026-01-01T00:00:00Z");
  const files = {
    "miniapp.json": [new TextEncoder().encode(manifestText), { mtime }],
    [entry]: [bundle.outputFiles[0].contents, { mtime }],
  };
  const assets = join(appDir, "assets");
  if (existsSync(assets)) {
    for (const file of walk(assets)) {
      // Paths are relative to the app folder, so they keep the assets/ prefix. On Windows
      // assets\img\a.png becomes assets/img/a.png, the form archive entries use.
      files[relative(appDir, file).split("\\").join("/")] = [readFileSync(file), { mtime }];
    }
  }
  const zip = zipSync(files, { level: 9 });
  mkdirSync(distDir, { recursive: true });
  const out = join(distDir, `${manifest.appId}.zip`);
  writeFileSync(out, zip);
  return { appId: manifest.appId, path: out, bytes: zip.length };
}

/**
 * Entries without a miniapp.json are skipped. Apps are built one after another, and a failure ends
 * the run, leaving the archives already written in dist.
 */
const apps = readdirSync(appsDir).filter((name) => existsSync(join(appsDir, name, "miniapp.json")));
for (const name of apps) {
  const result = await buildMiniApp(join(appsDir, name));
  console.log(`mini app ${result.appId}: ${relative(root, result.path)} (${result.bytes} bytes)`);
}
