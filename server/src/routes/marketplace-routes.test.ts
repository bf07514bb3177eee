/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { unzipSync } from "fflate";
import { buildPackage } from "../marketplace/package-archive";
import { ApiSession } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

/**
 * Each test assigns its own server here and the hook closes it afterwards. The `?.` covers a first
 * start that failed before anything was assigned.
 */
let server: TestServer;
afterEach(async () => server?.close());

/**
 * Builds a package in memory with a manifest, a script and the icon that the manifest's
 * `avatar_url` names. The app id is fixed and only the version varies. The seeding test reads the
 * id and the `note-card` component back from the marketplace.
 */
function notesPackage(version: string): Uint8Array {
  return buildPackage({
    "miniapp.json": JSON.stringify({
      appId: "demo.notes",
      version,
      name: "Notes",
      description: "Notes that stay on your device.",
      display: { name: "Notes", avatar_url: "assets/icon.svg" },
      i18n: { zh: { name: "笔记", description: "只保存在本机的笔记。" } },
      permissions: ["ui", "file"],
      networkDomains: { requestDomains: [] },
      tabBar: { list: [{ pagePath: "pages/index", text: "Notes" }] },
      components: ["note-card"],
      agentTools: [{ name: "notes.list", execution: "miniapp", dataResidency: "device" }],
    }),
    "app-service.js": "export default { pages: {} };",
    "assets/icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
  });
}

describe("marketplace", () => {
  it("seeds the packages of its folder and skips broken ones", async () => {
    // The process id and the time keep the folders of parallel runs apart.
    const dir = join(process.env.TMPDIR ?? "/tmp", `norvane-miniapps-${process.pid}-${Date.now()}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "notes.zip"), notesPackage("1.0.0"));
    // The text begins with the letters PK, as a zip does, but has no archive structure behind
    // them, so unpacking has to fail. The next file is the other kind of bad package: a valid
    // archive that lacks `miniapp.json`.
    writeFileSync(join(dir, "broken.zip"), "PK not really a zip at all....");
    writeFileSync(join(dir, "no-manifest.zip"), buildPackage({ "app-service.js": "export default {}" }));
    server = await startTestServer({ miniappsDir: dir });
    // The folder can go as soon as the server is up, because seeding happens during the start. The
    // listing below must therefore work without the source files.
    rmSync(dir, { recursive: true, force: true });
    const api = new ApiSession(server.url);
    const list = await api.request("GET", "/api/marketplace/miniapps?limit=100");
    expect(list.status).toBe(200);
    const appIds = list.body.map((entry: any) => entry.miniapp.app_id).sort();
    // The exact list shows two things: neither bad package was listed, and neither of them kept
    // the good one from being seeded.
    expect(appIds).toEqual(["demo.notes"]);
    const notes = list.body.find((entry: any) => entry.miniapp.app_id === "demo.notes");
    // This session never signed in, so there is no user whose installation could be looked up and
    // the entry falls back to false, false and null.
    expect(notes).toMatchObject({ installed: false, update_available: false, installation_id: null });
    expect(notes.miniapp.latest_version.manifest.components).toEqual(["note-card"]);
  });

  it("searches names, descriptions, translations and app ids, with short-lived cache headers", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    // Encoding the query matters for the percent sign, the spaces and the Chinese text below. The
    // ids keep the order of the answer, so the three-entry expectation also checks the sort order
    // of the search.
    const ids = async (query: string) =>
      (
        await api.request("GET", `/api/marketplace/miniapps?limit=100&q=${encodeURIComponent(query)}`)
      ).body.map((entry: any) => entry.miniapp.app_id);
    expect(await ids("weather")).toEqual(["demo.weather"]);
    expect(await ids("相册")).toEqual(["demo.gallery"]);
    // An upper-case query must find the lower-case app id.
    expect(await ids("DEMO.TASKS")).toEqual(["demo.tasks"]);
    expect(await ids("your device")).toEqual(["demo.gallery", "demo.notes", "demo.tasks"]);
    // The percent sign has to be searched for as a plain character. Treated as a wildcard it would
    // match every entry instead of none.
    expect(await ids("%")).toEqual([]);
    // Three spaces count as no query at all, so all four seeded mini apps come back.
    expect(await ids("   ")).toHaveLength(4);
    expect((await api.request("GET", "/api/marketplace/miniapps?limit=1")).body).toHaveLength(1);
    // The route takes limits from 1 to 200. Text that is not a number and a number below the range
    // are both refused with 422 rather than replaced by the default.
    expect((await api.request("GET", "/api/marketplace/miniapps?limit=abc")).status).toBe(422);
    expect((await api.request("GET", "/api/marketplace/miniapps?limit=0")).status).toBe(422);

    const first = await api.request("GET", "/api/marketplace/miniapps?limit=100");
    expect(first.headers.get("cache-control")).toBe("private, no-cache");
    const etag = first.headers.get("etag")!;
    // Neither request has a session, so both produce the same JSON text and the same hash. That
    // makes the tag match and the answer a 304.
    const revalidated = await fetch(`${server.url}/api/marketplace/miniapps?limit=100`, {
      headers: { "if-none-match": etag },
    });
    expect(revalidated.status).toBe(304);
  });

  it("reports installation, updates and serves packages and avatars", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    const anonymous = new ApiSession(server.url);
    await api.signIn("gus@example.com");
    const tasks = (await api.request("GET", "/api/marketplace/miniapps?q=demo.tasks")).body[0];
    // Two versions of this mini app are seeded. The test needs that, because installing 1.0.0
    // while 1.1.0 is the latest is what makes an update available.
    expect(tasks.miniapp.latest_version.version).toBe("1.1.0");
    const detail = await api.request("GET", `/api/marketplace/miniapps/${tasks.miniapp.id}`);
    const versions = detail.body.miniapp.versions.map((v: any) => v.version).sort();
    expect(versions).toEqual(["1.0.0", "1.1.0"]);
    const old = detail.body.miniapp.versions.find((v: any) => v.version === "1.0.0");

    // Names the older version explicitly, so that the installation starts out behind the latest
    // one.
    const installed = await api.request("POST", "/api/miniapp-installations", {
      miniapp_id: tasks.miniapp.id,
      version_id: old.id,
    });
    expect(installed.status).toBe(201);
    const after = await api.request("GET", `/api/marketplace/miniapps/${tasks.miniapp.id}`);
    expect(after.body).toMatchObject({
      installed: true,
      update_available: true,
      installation_id: installed.body.id,
    });
    // Another user sees it as not installed.
    expect(
      (await anonymous.request("GET", `/api/marketplace/miniapps/${tasks.miniapp.id}`)).body.installed,
    ).toBe(false);
    expect((await api.request("GET", "/api/marketplace/miniapps/nope")).status).toBe(404);

    const version = installed.body.version;
    expect(version.package_url).toBe(`/api/packages/${version.package_sha256}.zip`);
    // A plain fetch sends no cookie, so the package route refuses it before looking up the hash.
    expect((await fetch(server.url + version.package_url)).status).toBe(401);
    const download = await fetch(server.url + version.package_url, { headers: { cookie: api.cookie } });
    const bytes = new Uint8Array(await download.arrayBuffer());
    // Hashing the received bytes again shows that the address, the stored hash and the delivered
    // archive agree.
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(version.package_sha256);
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(bytes)["miniapp.json"]));
    expect(manifest).toMatchObject({ appId: "demo.tasks", version: "1.0.0" });
    // Sixty-four zeros fit the route's file name pattern, so this 404 comes from the lookup by
    // hash and not from a malformed name.
    expect(
      (await fetch(`${server.url}/api/packages/${"0".repeat(64)}.zip`, { headers: { cookie: api.cookie } }))
        .status,
    ).toBe(404);

    // No cookie is sent here either: unlike packages, avatars are served without a session.
    const avatar = await fetch(server.url + tasks.miniapp.display.avatar_url);
    expect(avatar.headers.get("content-type")).toBe("image/svg+xml");
    expect(await avatar.text()).toContain("<svg");
  });
});
