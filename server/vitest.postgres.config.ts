import { defineConfig } from "vitest/config";
import { postgresBinDir } from "./src/testing-postgres";

// The server's suite once more with every test server on PostgreSQL (a cluster started by the setup).
// The storage suite runs both databases itself.
export default defineConfig({
  test: {
    name: "server on PostgreSQL",
    environment: "node",
    include: postgresBinDir() ? ["src/**/*.test.ts"] : [],
    exclude: [
      "src/store/storage.test.ts",
      "src/store/catalog.test.ts",
      "src/store/sql/sqlite-checkpoints.test.ts",
    ],
    passWithNoTests: true,
    globalSetup: ["./test-postgres-setup.ts"],
    testTimeout: 20000,
  },
});
