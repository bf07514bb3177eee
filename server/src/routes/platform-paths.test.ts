/*
 * Checks which service paths a package may declare in its manifest. One small archive per case is
 * written to a temporary folder and a server is started on it, which seeds the packages. The
 * marketplace list then shows which ones were accepted, and the captured error log shows why one
 * was skipped.
 */
import { strToU8, zipSync } from "fflate";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

const packageWithPaths = (appId: string, platformApiPaths: string[]) =>
  zipSync({
    "miniapp.json": strToU8(
      JSON.stringify({ appId, version: "1.0.0", name: appId, networkDomains: { platformApiPaths } }),
    ),
    "app-service.js": strToU8("export default { pages: {} };"),
  });

let server: TestServer;
afterEach(async () => server?.close());

describe("platform paths of packages", () => {
  it("seeds only packages whose platform paths stay within /api/public", async () => {
    const dir = mkdtempSync(join(tmpdir(), "norvane-paths-"));
    // Each case holds an app id, its declared paths and whether it should be seeded. Letter case
    // and a trailing slash do not matter, but one path outside the area rejects the whole package.
    // "/api/publicity" shares only the leading characters, and "/api/public/../me" resolves to
    // "/api/me".
    const cases: Array<[string, string[], boolean]> = [
      ["test.public", ["/api/public", "/API/Public/items/"], true],
      ["test.everything", ["/api"], false],
      ["test.root", ["/"], false],
      ["test.me", ["/api/public", "/api/me"], false],
      ["test.auth", ["/api/auth"], false],
      ["test.developer", ["/api/developer"], false],
      ["test.realtime", ["/api/realtime"], false],
      ["test.installations", ["/api/miniapp-installations"], false],
      ["test.conversations", ["/api/conversations"], false],
      ["test.climb", ["/api/public/../me"], false],
      ["test.lookalike", ["/api/publicity"], false],
    ];
    for (const [appId, paths] of cases)
      writeFileSync(join(dir, `${appId}.zip`), packageWithPaths(appId, paths));
    const skipped: string[] = [];
    const log = console.error;
    // Skipped packages are reported through `console.error` while the server starts, so the
    // capture must be in place before that. The `finally` block restores it even if the start
    // fails.
    console.error = (line: string) => skipped.push(line);
    try {
      server = await startTestServer({ miniappsDir: dir });
    } finally {
      console.error = log;
      rmSync(dir, { recursive: true, force: true });
    }
    const listed = (
      await new ApiSession(server.url).request("GET", "/api/marketplace/miniapps?q=test.&limit=100")
    ).body as Array<{ miniapp: { app_id: string } }>;
    const seeded = new Set(listed.map((entry) => entry.miniapp.app_id));
    // Putting the app id on both sides makes a failed comparison name its case.
    for (const [appId, , kept] of cases) expect([appId, seeded.has(appId)]).toEqual([appId, kept]);
    expect(skipped.find((line) => line.includes("test.everything"))).toMatch(
      /platformApiPaths" may only name \/api\/public and paths below it, not "\/api"/,
    );
  });
});
