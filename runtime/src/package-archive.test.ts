/*
 * Builds small ZIP archives in memory and runs them through preparePackage, checking the rewritten
 * output first and the refusals after it. The digest is compared before the archive is opened, so
 * a case aimed at a later check has to bring a digest that matches its bytes. The last block calls
 * the helpers directly, without an archive.
 */
import { strToU8, zipSync } from "fflate";
import { init } from "es-module-lexer";
import { describe, expect, it } from "vitest";
import {
  expectedDigest,
  normalizePackagePath,
  preparePackage,
  rewriteModuleImports,
  sha256Hex,
} from "./package-archive";

/**
 * The entry named here must be in the archive for it to open, since the tests pass null as the
 * entry module.
 */
const MANIFEST = strToU8(
  JSON.stringify({ appId: "demo.x", version: "1.0.0", name: "X", entry: "app-service.js" }),
);

/**
 * The digest is taken over the zipped bytes, so the pair matches until a test changes one of them.
 */
async function archive(files: Record<string, Uint8Array>) {
  const bytes = zipSync(files);
  return { bytes, digest: await sha256Hex(bytes) };
}

describe("preparePackage", () => {
  it("verifies, unpacks and rewrites relative imports", async () => {
    const { bytes, digest } = await archive({
      "miniapp.json": MANIFEST,
      "app-service.js": strToU8(
        'import a from "./lib/a.js"; export default { pages: {} }; import("./lib/b.js");',
      ),
      "lib/a.js": strToU8('export { b } from "../lib/b.js"; import "/lib/c.js"; import x from "bare";'),
      "assets/icon.svg": strToU8("<svg/>"),
    });
    // The upper-case digest still matches because preparePackage lower-cases the expected value
    // before comparing.
    const pkg = await preparePackage(bytes, digest.toUpperCase(), null);
    expect(pkg.entry).toBe("app-service.js");
    const files = Object.fromEntries(
      await Promise.all(pkg.files.map(async ([path, blob]) => [path, [blob.type, await blob.text()]])),
    );
    expect(files["app-service.js"][1]).toBe(
      'import a from "nvpkg:/lib/a.js"; export default { pages: {} }; import("nvpkg:/lib/b.js");',
    );
    // "../lib/b.js" resolves from the folder "lib" to "lib/b.js". "/lib/c.js" is rewritten
    // although the archive has no such file, as rewriting doesn't check that targets exist; a bare
    // specifier stays untouched.
    expect(files["lib/a.js"][1]).toBe(
      'export { b } from "nvpkg:/lib/b.js"; import "nvpkg:/lib/c.js"; import x from "bare";',
    );
    expect(files["assets/icon.svg"][0]).toBe("image/svg+xml");
  });

  it.each([
    [
      "a tampered archive",
      async () => {
        const { bytes, digest } = await archive({
          "miniapp.json": MANIFEST,
          "app-service.js": strToU8("export default 1"),
        });
        // Flips one bit after the digest was taken; the digest check comes first, so which byte
        // changes doesn't matter.
        bytes[bytes.length - 30] ^= 1;
        return [bytes, digest] as const;
      },
      "digest does not match",
    ],
    [
      "a truncated archive",
      async () => {
        const { bytes } = await archive({ "miniapp.json": MANIFEST, "app-service.js": strToU8("x") });
        // The digest is computed over the cut bytes, so the digest check passes and the ZIP reader
        // is what refuses them.
        const cut = bytes.slice(0, 40);
        return [cut, await sha256Hex(cut)] as const;
      },
      "not a valid ZIP",
    ],
    [
      "a ZIP without the entry module",
      async () => {
        const { bytes, digest } = await archive({ "miniapp.json": MANIFEST, "other.js": strToU8("x") });
        return [bytes, digest] as const;
      },
      "entry module",
    ],
    [
      "a ZIP without miniapp.json",
      async () => {
        const { bytes, digest } = await archive({ "app-service.js": strToU8("x") });
        return [bytes, digest] as const;
      },
      "miniapp.json is missing",
    ],
    [
      "a ZIP with a path that leaves the package",
      async () => {
        const { bytes, digest } = await archive({
          "miniapp.json": MANIFEST,
          "app-service.js": strToU8("x"),
          "../evil.js": strToU8("x"),
        });
        return [bytes, digest] as const;
      },
      "outside the package",
    ],
  ])("refuses %s with invalid_package", async (_name, make, text) => {
    const [bytes, digest] = await make();
    // The rows share one code, so the message text is what shows which check refused the archive.
    await expect(preparePackage(bytes, digest, null)).rejects.toMatchObject({
      code: "invalid_package",
      message: expect.stringContaining(text),
    });
  });
});

describe("helpers", () => {
  it("takes the digest from integrity, then hash, and never runs without one", () => {
    expect(expectedDigest({ integrity: { algorithm: "sha256", value: "AB" }, hash: "cd" })).toBe("ab");
    expect(expectedDigest({ hash: "CD" })).toBe("cd");
    expect(() => expectedDigest({})).toThrow("no expected SHA-256 digest");
    expect(() => expectedDigest({ integrity: { algorithm: "md5", value: "x" } })).toThrow(
      "unsupported integrity",
    );
  });

  it("normalises package paths", async () => {
    // rewriteModuleImports parses synchronously and needs the lexer ready; preparePackage awaits
    // this itself, a direct call doesn't.
    await init;
    expect(normalizePackagePath("./a/../b.js")).toBe("b.js");
    // ".." with no segment left to drop gives null.
    expect(normalizePackagePath("../b.js")).toBeNull();
    expect(rewriteModuleImports("a.js", "export const x = 1;")).toBe("export const x = 1;");
  });
});
