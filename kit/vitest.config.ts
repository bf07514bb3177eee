/*
 * Runs the kit's tests under `src` in Node, unless a test file names its own environment.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "kit",
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}"],
  },
});
