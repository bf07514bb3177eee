/*
 * Runs the catalogue against a real SQLite database and real package archives in a temporary
 * folder. The tests cover which service paths a manifest may publish, and that seeding a folder
 * carries on past packages it cannot take. The helper creates the folder and database and leaves
 * them in shared variables, which the tests inspect and the hook after each test cleans up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqlite, type SqliteDatabase } from "./sql/sqlite-database";
import { Catalog } from "./catalog";
import { buildPackage } from "../marketplace/package-archive";

let dir: string;
let db: SqliteDatabase;

function catalog(): Catalog {
  dir = mkdtempSync(join(tmpdir(), "norvane-catalog-"));
  db = openSqlite(dir);
  return new Catalog(db, dir);
}

afterEach(async () => {
  // The database lives in the folder, so it is closed before the folder is removed.
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The given fields are spread last, so a test can override the default app id or version.
 */
function pkg(manifest: Record<string, unknown>): Uint8Array {
  return buildPackage({
    "miniapp.json": JSON.stringify({ appId: "demo.x", version: "1.0.0", name: "X", ...manifest }),
    "app-service.js": "export default { pages: {} };",
  });
}

describe("Catalog.importPackage", () => {
  it("publishes service paths under /api/public only, and stores nothing for a refused package", async () => {
    const store = catalog();
    const { version } = await store.importPackage(
      pkg({ networkDomains: { platformApiPaths: ["/api/public", "/api/public/weather"] } }),
    );
    expect(JSON.parse(version.manifest_json).networkDomains.platformApiPaths).toEqual([
      "/api/public",
      "/api/public/weather",
    ]);
    // "/api/publicity" shares the prefix but is not below it, and "/api/public/../me" climbs out.
    // One bad path refuses a list that also holds a good one.
    for (const paths of [["/api/me"], ["/api/public", "/api/publicity"], ["/api/public/../me"], ["/"]]) {
      await expect(
        store.importPackage(pkg({ version: "2.0.0", networkDomains: { platformApiPaths: paths } })),
      ).rejects.toThrow("may only name /api/public and paths below it");
    }
    // The refused packages were version 2.0.0, so any row they left would show here.
    expect(await db.all("SELECT version FROM miniapp_versions")).toEqual([{ version: "1.0.0" }]);
  });

  it("seeds the packages of a folder and reports the ones it cannot publish", async () => {
    const store = catalog();
    const packages = join(dir, "packages-in");
    mkdirSync(packages);
    writeFileSync(join(packages, "a.zip"), pkg({}));
    writeFileSync(
      join(packages, "b.zip"),
      pkg({ appId: "demo.y", networkDomains: { platformApiPaths: ["/api"] } }),
    );
    // Starts with the letters of a ZIP signature but cannot be opened as an archive.
    writeFileSync(join(packages, "c.zip"), "PK not really a zip at all....");
    const log: string[] = [];
    await store.seed(packages, (line) => log.push(line));
    expect(await store.miniApp("demo.x")).toBeDefined();
    expect(await store.miniApp("demo.y")).toBeUndefined();
    // Seeding goes by sorted file name, so b.zip is reported before c.zip; a.zip succeeds and logs
    // nothing.
    expect(log).toEqual([
      expect.stringMatching(/^Skipped mini-app package b\.zip: .*platformApiPaths/),
      "Skipped mini-app package c.zip: The package is not a valid ZIP archive",
    ]);
  });
});
