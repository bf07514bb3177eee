import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    name: "client",
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["./src/test-setup.ts"],
    // Some tests drive a real service on 127.0.0.1 or load lazy chunks; a busy machine must not fail them.
    testTimeout: 20000,
    // This package's ES modules import without file extensions; let Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
