import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, loadConfig, type BuildOptions, type ServerConfig } from "./app";
import { inject } from "vitest";
import { createTestDatabase } from "./testing-postgres";

declare module "vitest" {
  export interface ProvidedContext {
    /** The address of the PostgreSQL cluster a project's setup started for its test servers. */
    postgresAdmin: string | undefined;
  }
}

/**
 * Where the test project's setup started a PostgreSQL ("postgresAdmin"), every test server
 * keeps its data in a PostgreSQL database of its own, the same one again for the same data folder.
 */
const postgresByDataDir = new Map<string, string>();
async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  const admin = process.env.VITEST ? inject("postgresAdmin") : undefined;
  if (!admin) return undefined;
  let url = postgresByDataDir.get(dataDir);
  if (!url) {
    url = await createTestDatabase(admin);
    postgresByDataDir.set(dataDir, url);
  }
  return url;
}

export interface TestServer {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  config: ServerConfig;
  /** Stops the server; the data folder is removed unless `keepData` is set. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * Starts a real server in-process on 127.0.0.1 and a free port, with a fresh temporary data folder
 * (or the given `dataDir`), a 20 ms agent step, a 30 ms pause of the built-in builder and no console
 * output of sign-in codes.
 */
/**
 * The demo mini apps of the first-party build (miniapps/dist, built before the unit tests), copied
 * for one server: the service's seed without its "official." apps, which a test installs itself.
 */
function demoPackages(dataDir: string): string {
  const dist = loadConfig({}).miniappsDir;
  const dir = join(dataDir, "seed-packages");
  mkdirSync(dir, { recursive: true });
  if (existsSync(dist)) {
    for (const name of readdirSync(dist).filter((n) => n.startsWith("demo.") && n.endsWith(".zip"))) {
      copyFileSync(join(dist, name), join(dir, name));
    }
  }
  return dir;
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const ownDataDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "norvane-test-"));
  const config: ServerConfig = {
    ...loadConfig({}),
    miniappsDir: overrides.miniappsDir ?? demoPackages(dataDir),
    agentStepMs: 20,
    printCodes: false,
    builderDelayMs: 30,
    ...overrides,
    dataDir,
    sharedDir: overrides.sharedDir ?? dataDir,
    databaseUrl: "databaseUrl" in overrides ? overrides.databaseUrl : await testDatabaseUrl(dataDir),
    host: "127.0.0.1",
    port: 0,
  };
  const app = await buildServer(config, options);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    config,
    async close({ keepData = false } = {}) {
      await app.close();
      if (ownDataDir && !keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
