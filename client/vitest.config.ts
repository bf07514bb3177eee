import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    name: "client",
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["./src/test-setup.ts"],
    // This package's ES modules import without file extensions; let Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
