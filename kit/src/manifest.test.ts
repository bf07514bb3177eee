/*
 * Checks the path of a package from raw value to opened archive: reading a manifest, the two path
 * rules it relies on, the publishing check, and unpacking a ZIP. Most cases spread one small valid
 * manifest and change a single key, so a refusal can be traced to that key. Archives are built in
 * memory with fflate, and no test touches the disk or the network. Refusals are compared by part
 * of their message, so rewording an error means changing its row here.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { assertPublishable, isArchivePath, readManifest, readManifestText } from "./manifest";
import { isPublicApiPath } from "./network-rules";
import { openPackageArchive } from "./package-archive";

/**
 * Holds exactly the keys that have no default. Adding another would weaken the defaults test
 * below.
 */
const minimal = { appId: "demo.x", version: "1.0.0", name: "X" };

describe("readManifest", () => {
  it("fills defaults and keeps the manifest as written", () => {
    const manifest = readManifest({
      ...minimal,
      networkDomains: { requestDomains: ["api.example.com"], extra: 1 },
      agentTools: [{ name: "x.list" }],
    });
    // Both levels of defaults show here: whole keys that are missing, and the fields of a tool
    // that gives only its name. The unknown key `extra` must survive inside networkDomains.
    expect(manifest).toMatchObject({
      entry: "app-service.js",
      description: null,
      permissions: [],
      tabBar: null,
      components: [],
      networkDomains: {
        requestDomains: ["api.example.com"],
        uploadDomains: [],
        downloadDomains: [],
        platformApiPaths: [],
        extra: 1,
      },
      agentTools: [
        {
          name: "x.list",
          description: "",
          execution: "miniapp",
          dataResidency: "device",
          parameters: { type: "object", properties: {} },
        },
      ],
    });
    // raw must be the object as written, without the defaults filled in above.
    expect(manifest.raw).toMatchObject(minimal);
  });

  // Rows sit just past a limit where there is one, such as a name of 101 characters against a
  // maximum of 100.
  it.each([
    [null, "miniapp.json must hold a JSON object"],
    [[], "miniapp.json must hold a JSON object"],
    [{ ...minimal, appId: "" }, '"appId" is required'],
    [{ ...minimal, appId: "../etc" }, '"appId" may hold'],
    [{ ...minimal, version: "one" }, '"version" must look like 1.2.3'],
    [{ ...minimal, name: 3 }, '"name" is required'],
    [{ ...minimal, name: "n".repeat(101) }, '"name" is longer than 100'],
    [{ ...minimal, entry: "../escape.js" }, '"entry" must be a path inside the package'],
    [{ ...minimal, entry: "/abs.js" }, '"entry" must be a path inside the package'],
    [{ ...minimal, permissions: "ui" }, '"permissions" must be a list of texts'],
    [{ ...minimal, window: [] }, '"window" must be an object'],
    [{ ...minimal, networkDomains: { requestDomains: "a.example" } }, '"networkDomains.requestDomains"'],
    [{ ...minimal, components: ["a", "a"] }, '"components" names "a" twice'],
    // The SDK reads tools as an object keyed by name; the manifest lists them, each with its name.
    [{ ...minimal, agentTools: { "x.list": {} } }, '"agentTools" must be a list'],
    [{ ...minimal, agentTools: [{}] }, '"agentTools[0].name" is required'],
    [{ ...minimal, agentTools: [{ name: "a", parameters: [] }] }, '"agentTools[0].parameters" must be'],
    [{ ...minimal, agentTools: [{ name: "a" }, { name: "a" }] }, '"agentTools" names "a" twice'],
  ])("refuses %j", (value, message) => {
    // Given a string, toThrow looks for it inside the message, so rows may quote only the telling
    // part.
    expect(() => readManifest(value)).toThrow(message);
  });

  it("reads the text of a file and says when it is not JSON", () => {
    // Covers both input forms: UTF-8 bytes here, a plain string in the next line.
    expect(readManifestText(strToU8(JSON.stringify(minimal))).appId).toBe("demo.x");
    expect(() => readManifestText("{oops")).toThrow("miniapp.json is not valid JSON");
  });
});

describe("the archive path rule", () => {
  // Dots are refused only as a whole segment, so "a.b/c..d" passes while "a/./b" does not.
  it.each([
    ["app-service.js", true],
    ["assets/icon.svg", true],
    ["a.b/c..d", true],
    ["", false],
    ["/abs.js", false],
    ["./a.js", false],
    ["a/./b", false],
    ["a/../../b", false],
    ["a\\b", false],
    ["a//b", false],
    ["a/", false],
    ["a\0b", false],
  ])("%j is a path inside the package: %s", (path, inside) => {
    expect(isArchivePath(path)).toBe(inside);
  });
});

describe("the public service path ceiling", () => {
  // The limit falls on a whole segment: "/api/publicity" begins with the same letters and is still
  // refused. Case and outer spaces are forgiven; dot segments, encoded or not, are not.
  it.each([
    ["/api/public", true],
    ["/api/public/", true],
    ["/api/public/weather", true],
    [" /API/Public/status ", true],
    ["/api/public/a/b/", true],
    ["/api/publicity", false],
    ["/api", false],
    ["/", false],
    ["/api/me", false],
    ["api/public", false],
    ["/api/public/../me", false],
    ["/api/public/%2e%2e/me", false],
    ["/api/public\\..\\me", false],
    ["/api/public//x", false],
    ["/api/public/x?y", false],
  ])("%j stays within /api/public: %s", (entry, allowed) => {
    expect(isPublicApiPath(entry)).toBe(allowed);
  });

  it("refuses a manifest whose platformApiPaths leave the public paths, naming them", () => {
    const publishable = readManifest({ ...minimal, networkDomains: { platformApiPaths: ["/api/public"] } });
    expect(() => assertPublishable(publishable)).not.toThrow();
    // Reading this manifest succeeds; only assertPublishable refuses it.
    const greedy = readManifest({
      ...minimal,
      networkDomains: { platformApiPaths: ["/api/public", "/api/me", "/api"] },
    });
    // One error names every path outside the limit in the order given, and leaves out the
    // permitted "/api/public".
    expect(() => assertPublishable(greedy)).toThrow(
      '"networkDomains.platformApiPaths" may only name /api/public and paths below it, not "/api/me", "/api"',
    );
  });
});

describe("openPackageArchive", () => {
  const manifestFile = strToU8(JSON.stringify(minimal));

  it("gives the manifest, the entry module and every file", () => {
    // "lib/" is a folder entry, so it must not appear among the files below.
    const archive = openPackageArchive(
      zipSync({
        "miniapp.json": manifestFile,
        "app-service.js": strToU8("export default {}"),
        "lib/": new Uint8Array(),
        "lib/a.js": strToU8("a"),
      }),
    );
    expect(archive.manifest.appId).toBe("demo.x");
    expect(archive.entry).toBe("app-service.js");
    expect([...archive.files.keys()].sort()).toEqual(["app-service.js", "lib/a.js", "miniapp.json"]);
    // This archive has no app-service.js, so it opens only because the second argument replaces
    // the manifest's default entry.
    const other = zipSync({ "miniapp.json": manifestFile, "main.js": strToU8("") });
    expect(openPackageArchive(other, "main.js").entry).toBe("main.js");
  });

  // Each archive lacks or breaks one thing, so the expected message has one cause. The cut-off ZIP
  // keeps 30 bytes and loses the directory at its end. The broken manifest has an appId, so
  // version is the first key found missing.
  it.each([
    ["bytes that are no ZIP", new Uint8Array(40), "not a valid ZIP archive"],
    ["a cut-off ZIP", zipSync({ "miniapp.json": manifestFile }).slice(0, 30), "not a valid ZIP archive"],
    ["no manifest", zipSync({ "app-service.js": strToU8("") }), "miniapp.json is missing"],
    [
      "no entry module",
      zipSync({ "miniapp.json": manifestFile, "other.js": strToU8("") }),
      "The entry module app-service.js is missing",
    ],
    [
      "a file outside the package",
      zipSync({ "miniapp.json": manifestFile, "app-service.js": strToU8(""), "../x.js": strToU8("") }),
      "outside the package: ../x.js",
    ],
    [
      "a broken manifest",
      zipSync({ "miniapp.json": strToU8('{"appId":"x"}'), "app-service.js": strToU8("") }),
      '"version" is required',
    ],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => openPackageArchive(bytes)).toThrow(message);
  });
});
