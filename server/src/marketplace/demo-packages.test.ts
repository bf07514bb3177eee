/*
 * Unpacks each built-in demo package, writes its entry module to a temporary folder and imports
 * it, so that the manifest is compared with what the module really exports. A second test builds
 * the packages twice and compares their bytes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { demoPackages } from "./demo-packages";
import { openPackageArchive as readPackage } from "@norvane/kit/package-archive";

describe("built-in demo packages", () => {
  it("are valid packages whose entry modules provide the declared components and tools", async () => {
    const dir = mkdtempSync(join(tmpdir(), "norvane-demo-"));
    try {
      for (const pkg of demoPackages()) {
        const { manifest, files } = readPackage(pkg.bytes);
        expect([manifest.appId, manifest.version]).toEqual([pkg.appId, pkg.version]);
        expect(files.has("assets/icon.svg")).toBe(true);
        // App id and version together keep the two demo.tasks modules apart, and the .mjs ending
        // makes Node load the file as an ES module.
        const path = join(dir, `${pkg.appId}-${pkg.version}.mjs`);
        writeFileSync(path, files.get(manifest.entry)!);
        const app = (await import(pathToFileURL(path).href)).default;
        expect(Object.keys(app.pages)).toContain("pages/index");
        // Both sides are sorted, so the order of declaration does not matter.
        expect(Object.keys(app.components).sort()).toEqual([...manifest.components].sort());
        const tools = app.agentTools as { name: string; handler: (args: object) => Promise<object> }[];
        expect(tools.map((tool) => tool.name).sort()).toEqual(
          manifest.agentTools.map((tool) => tool.name).sort(),
        );
        // The empty argument object means that each handler must supply its own defaults.
        for (const tool of tools) expect(typeof (await tool.handler({}))).toBe("object");
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are byte-for-byte the same on every build, so their digests stay put", () => {
    expect(demoPackages().map((p) => p.bytes)).toEqual(demoPackages().map((p) => p.bytes));
  });
});
