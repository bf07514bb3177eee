/*
 * Gathers the test projects into one run, listing server again for PostgreSQL.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globalSetup: ["miniapps/scripts/test-setup.ts"],
    projects: ["client", "kit", "runtime", "server", "server/vitest.postgres.config.ts", "miniapps"],
  },
});
