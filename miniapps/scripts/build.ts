// Builds every first-party mini app under apps/<name>/ into package archives in dist/: the entry
// module bundled by esbuild from src/app-service.ts, miniapp.json at the root and the assets
// folder. An app may keep earlier releases that are still published (so that an installed older
// version can be updated): apps/<name>/releases/<version>.json holds the top-level manifest keys
// that differ in that release, and is built from the same sources.
//
//   dist/<appId>.zip            the current version (miniapp.json as written)
//   dist/<appId>@<version>.zip  each earlier release
//
// Every manifest goes through the kit's reader and its publish rules, so a package the build
// writes is one the service accepts.
import { build } from "esbuild";
import { zipSync, type Zippable } from "fflate";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  MANIFEST_FILE,
  ManifestError,
  assertPublishable,
  isArchivePath,
  readManifest,
  readManifestText,
  type MiniAppManifest,
} from "@norvane/kit/manifest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const APPS_DIR = join(root, "apps");
export const DIST_DIR = join(root, "dist");

// Fixed timestamps keep an archive, and so its digest, the same from build to build.
const MTIME = new Date("2026-01-01T00:00:00Z");

export interface BuiltPackage {
  appId: string;
  version: string;
  fileName: string;
  bytes: Uint8Array;
}

function walk(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
}

function archivePathOf(appDir: string, file: string): string {
  const path = relative(appDir, file).split("\\").join("/");
  if (!isArchivePath(path)) throw new ManifestError(`${file}: not a usable path inside a package`);
  return path;
}

/** The manifests an app folder publishes: the current one first, then each earlier release. */
export function releaseManifests(appDir: string): MiniAppManifest[] {
  const current = readManifestText(readFileSync(join(appDir, MANIFEST_FILE)));
  const manifests = [current];
  const releasesDir = join(appDir, "releases");
  if (existsSync(releasesDir)) {
    for (const name of readdirSync(releasesDir)
      .filter((n) => n.endsWith(".json"))
      .sort()) {
      const overlay = JSON.parse(readFileSync(join(releasesDir, name), "utf8")) as Record<string, unknown>;
      const version = basename(name, ".json");
      if (overlay.version !== undefined && overlay.version !== version) {
        throw new ManifestError(`${join(releasesDir, name)}: "version" must be ${version}, as its file name`);
      }
      manifests.push(readManifest({ ...current.raw, ...overlay, version }));
    }
  }
  const versions = manifests.map((manifest) => manifest.version);
  if (new Set(versions).size !== versions.length) {
    throw new ManifestError(`${appDir}: a release repeats the version ${versions.join(", ")}`);
  }
  return manifests;
}

function check(appDir: string, manifest: MiniAppManifest, files: Zippable): void {
  try {
    assertPublishable(manifest);
  } catch (error) {
    throw new ManifestError(`${appDir} (${manifest.version}): ${(error as Error).message}`);
  }
  const avatar = manifest.display.avatar_url;
  if (typeof avatar === "string" && !/^[a-z]+:/i.test(avatar) && !(avatar in files)) {
    throw new ManifestError(`${appDir}: "display.avatar_url" names ${avatar}, which is not in assets/`);
  }
}

/** Builds the packages of one app folder. */
export async function buildMiniApp(appDir: string): Promise<BuiltPackage[]> {
  const manifests = releaseManifests(appDir);
  const bundle = await build({
    entryPoints: [join(appDir, "src/app-service.ts")],
    bundle: true,
    format: "esm",
    target: "es2022",
    minify: true,
    write: false,
    legalComments: "none",
    logLevel: "silent",
    // Pictures a mini app imports travel inside its module: the frame may not fetch its own files.
    loader: { ".png": "binary", ".jpg": "binary", ".jpeg": "binary", ".webp": "binary" },
  });
  const assets: Zippable = {};
  const assetsDir = join(appDir, "assets");
  if (existsSync(assetsDir)) {
    for (const file of walk(assetsDir))
      assets[archivePathOf(appDir, file)] = [readFileSync(file), { mtime: MTIME }];
  }
  return manifests.map((manifest, index) => {
    const files: Zippable = {
      [MANIFEST_FILE]: [
        new TextEncoder().encode(JSON.stringify(manifest.raw, null, 2) + "\n"),
        { mtime: MTIME },
      ],
      [manifest.entry]: [bundle.outputFiles[0].contents, { mtime: MTIME }],
      ...assets,
    };
    check(appDir, manifest, files);
    return {
      appId: manifest.appId,
      version: manifest.version,
      fileName: index === 0 ? `${manifest.appId}.zip` : `${manifest.appId}@${manifest.version}.zip`,
      bytes: zipSync(files, { level: 9 }),
    };
  });
}

/** The app folders: every folder of apps/ with a miniapp.json. */
export function appFolders(appsDir = APPS_DIR): string[] {
  return readdirSync(appsDir)
    .sort()
    .map((name) => join(appsDir, name))
    .filter((dir) => existsSync(join(dir, MANIFEST_FILE)));
}

/**
 * Builds every app into `outDir`. Each archive is written whole before it takes its name, and
 * archives no app produces any more are removed, so the folder holds exactly the current build.
 */
export async function buildAll(outDir = DIST_DIR): Promise<BuiltPackage[]> {
  const built = (await Promise.all(appFolders().map((dir) => buildMiniApp(dir)))).flat();
  const names = new Set(built.map((pkg) => pkg.fileName));
  if (names.size !== built.length) throw new ManifestError("Two app folders build the same app id");
  mkdirSync(outDir, { recursive: true });
  for (const pkg of built) {
    const target = join(outDir, pkg.fileName);
    writeFileSync(`${target}.tmp`, pkg.bytes);
    renameSync(`${target}.tmp`, target);
  }
  for (const name of readdirSync(outDir)) {
    if (name.endsWith(".zip") && !names.has(name)) rmSync(join(outDir, name));
  }
  return built;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    for (const pkg of await buildAll()) {
      console.log(`mini app ${pkg.appId} ${pkg.version}: dist/${pkg.fileName} (${pkg.bytes.length} bytes)`);
    }
  } catch (error) {
    console.error(error instanceof ManifestError ? `Mini-app build failed: ${error.message}` : error);
    process.exitCode = 1;
  }
}
