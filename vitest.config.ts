import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["client", "kit", "runtime", "server", "miniapps"],
  },
});
