// Gets a fresh machine ready for `npm test`: the workspace's dependencies, and the system
// Chromium that the end-to-end tests drive (installed with apt-get when this user may do so,
// otherwise a one-line instruction and a stop).
import { execFileSync, execSync } from "node:child_process";
import { existsSync } from "node:fs";
import "./ensure-deps.mjs";

function onPath(name) {
  try {
    return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

function chromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  return onPath("chromium") ?? onPath("chromium-browser");
}

if (process.env.CHROMIUM_PATH?.trim() && !chromium()) {
  console.error(
    `CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which does not exist: point it at the Chromium executable.`,
  );
  process.exit(1);
}
if (!chromium()) {
  const canInstall = process.getuid?.() === 0 && onPath("apt-get") !== null;
  if (!canInstall) {
    console.error(
      "Chromium is missing: install it (for example `sudo apt-get install chromium`) or set CHROMIUM_PATH, then run npm test again.",
    );
    process.exit(1);
  }
  console.log("Installing Chromium for the end-to-end tests (apt-get)...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execSync("apt-get update -qq && apt-get install -y -qq chromium", { stdio: "inherit", env });
  if (!chromium()) {
    console.error("Chromium is still missing after apt-get: install it by hand or set CHROMIUM_PATH.");
    process.exit(1);
  }
}
