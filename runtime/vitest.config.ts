/*
 * Runs the tests under `src` and `sdk` in Vitest's Node environment.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "runtime",
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "sdk/**/*.test.{ts,tsx}"],
  },
});
