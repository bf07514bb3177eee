// Development: the server (restarted on change) and Vite's dev server with a proxy to it.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const children = [
  spawn("npx", ["tsx", "watch", "src/main.ts"], { cwd: join(root, "server"), stdio: "inherit" }),
  spawn("npx", ["vite", "--host", "127.0.0.1"], { cwd: join(root, "client"), stdio: "inherit" }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", (code) => code && stop());
