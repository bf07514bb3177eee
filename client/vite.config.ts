import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const serverPort = process.env.PORT ?? "8787";

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: { "/api": { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false } },
  },
  worker: { format: "es" },
  build: { outDir: "dist", sourcemap: true },
});
