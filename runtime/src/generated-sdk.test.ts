/*
 * Runs the SDK build script with `--check` in a child process of the same Node binary;
 * `execFileSync` throws on a non-zero exit, which fails the test.
 */
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

describe("generated frame SDK", () => {
  it("matches the SDK sources (run npm run build -w runtime after changing runtime/sdk/)", () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), "..");
    expect(() =>
      execFileSync(process.execPath, [join(root, "scripts/build-sdk.mjs"), "--check"], { stdio: "pipe" }),
    ).not.toThrow();
  });
});
