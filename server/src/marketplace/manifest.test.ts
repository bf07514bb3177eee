/*
 * Pins down manifest parsing, version ordering, archive path checks and package reading with small
 * in-memory inputs. One smallest accepted manifest is the shared base: the rejection cases spread
 * it and override a single field, so a failure can be traced to that field. The package cases
 * build real ZIP bytes first and then read them back, so no fixture files are needed.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isSafeArchivePath, parseManifest } from "./manifest";
import { buildPackage, readPackage } from "./package-archive";

const minimal = { appId: "demo.x", version: "1.0.0", name: "X" };

describe("manifest", () => {
  it("fills defaults and keeps the raw manifest", () => {
    const manifest = parseManifest({ ...minimal, networkDomains: { requestDomains: ["https://a.example"] } });
    expect(manifest.entry).toBe("app-service.js");
    expect(manifest.permissions).toEqual([]);
    expect(manifest.networkDomains).toEqual({
      requestDomains: ["https://a.example"],
      uploadDomains: [],
      downloadDomains: [],
      platformApiPaths: [],
    });
    expect(manifest.tabBar).toBeNull();
    expect(manifest.raw).toMatchObject(minimal);
  });

  // The patterns tie each row to the check it is meant to hit. The last row expects "name" because
  // the tool entry passes the object test and then lacks a name of its own.
  it.each([
    [null, /JSON object/],
    [{ ...minimal, appId: "" }, /appId/],
    [{ ...minimal, appId: "../etc" }, /appId/],
    [{ ...minimal, version: "one" }, /version/],
    [{ ...minimal, name: 3 }, /name/],
    [{ ...minimal, entry: "../escape.js" }, /entry/],
    [{ ...minimal, permissions: "ui" }, /permissions/],
    [{ ...minimal, window: [] }, /window/],
    [{ ...minimal, agentTools: [{}] }, /name/],
  ])("rejects %j", (value, message) => {
    expect(() => parseManifest(value)).toThrow(message);
  });

  it("orders versions numerically with pre-releases first", () => {
    const sorted = ["1.10.0", "1.2.0", "1.2.0-beta", "0.9.9", "1.2.1"].sort(compareVersions);
    expect(sorted).toEqual(["0.9.9", "1.2.0-beta", "1.2.0", "1.2.1", "1.10.0"]);
  });

  it.each([
    ["app-service.js", true],
    ["assets/icon.svg", true],
    ["/abs.js", false],
    ["a/../../b", false],
    ["a\\b", false],
    ["a//b", false],
  ])("archive path %s is safe: %s", (path, safe) => {
    expect(isSafeArchivePath(path)).toBe(safe);
  });

  it("reads a real archive and refuses archives without their entry module", () => {
    const bytes = buildPackage({
      "miniapp.json": JSON.stringify(minimal),
      "app-service.js": "export default {}",
    });
    expect(readPackage(bytes).manifest.appId).toBe("demo.x");
    expect(buildPackage({ "miniapp.json": "{}" })).not.toEqual(bytes);
    // The manifest sets no entry, so the default app-service.js is wanted and is not in this
    // archive.
    expect(() => readPackage(buildPackage({ "miniapp.json": JSON.stringify(minimal) }))).toThrow(
      /entry module/,
    );
    // The entry module is present here, so the broken manifest text is what makes reading fail.
    expect(() => readPackage(buildPackage({ "miniapp.json": "{oops", "app-service.js": "" }))).toThrow(
      /not valid JSON/,
    );
    expect(() => readPackage(new Uint8Array(40))).toThrow(/not a ZIP/);
  });
});
