import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  clientDir: string;
  miniappsDir: string;
  agentStepMs: number;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a non-negative integer`);
  return parsed;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: intSetting(env.PORT, 8787, "PORT"),
    dataDir: resolve(env.NORVANE_DATA_DIR?.trim() || join(repoRoot, "data")),
    clientDir: resolve(env.NORVANE_CLIENT_DIR?.trim() || join(repoRoot, "client", "dist")),
    miniappsDir: resolve(env.NORVANE_MINIAPPS_DIR?.trim() || join(repoRoot, "miniapps", "dist")),
    agentStepMs: intSetting(env.NORVANE_AGENT_STEP_MS, 40, "NORVANE_AGENT_STEP_MS"),
  };
}
