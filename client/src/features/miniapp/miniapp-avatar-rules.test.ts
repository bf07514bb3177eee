/*
 * Checks three helpers: SVG detection from a URL and its bytes, initials from a name, and the
 * shared store of avatar bytes. The first two are plain functions checked as tables of input and
 * result. The store is static, so its tests share state and reset it after each run; their fake
 * downloaders count calls or fail on demand to show when a request gets past the store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _AvatarImageCache, _initials, _looksLikeSvg } from "./miniapp-avatar-rules";

const bytes = (text: string) => new TextEncoder().encode(text);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe("_looksLikeSvg", () => {
  // The path decides before the bytes, so PNG data under "/media/Icon.SVG?v=3" still counts as
  // SVG, while ".svg" inside a query does not. With 200 leading blanks the 160 bytes examined trim
  // to nothing, so the tag behind them goes unseen.
  it.each([
    ["an .SVG path with a query", "/media/Icon.SVG?v=3", PNG, true],
    ["a PNG without extension", "/media/avatar", PNG, false],
    [
      "SVG text after blank lines and an XML prolog",
      "/media/a",
      bytes("\n\n  <?xml version='1.0'?><svg/>"),
      true,
    ],
    ["SVG text", "/media/a", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), true],
    ["a .svg name only in the query", "/media/a?name=x.svg", PNG, false],
    ["an svg tag beyond the first 160 bytes", "/a", bytes(" ".repeat(200) + "<svg/>"), false],
    ["empty bytes", "/a", new Uint8Array(), false],
  ])("%s", (_name, url, data, expected) => {
    expect(_looksLikeSvg(url, data)).toBe(expected);
  });
});

describe("_initials", () => {
  it.each([
    ["  ann lee  ", "an"],
    ["", "A"],
    ["   ", "A"],
    ["😀bc", "😀b"],
    ["Z", "Z"],
    ["李小龙", "李小"],
  ])("%j gives %j", (name, expected) => {
    expect(_initials(name)).toBe(expected);
  });
});

describe("_AvatarImageCache", () => {
  // Both maps are static: without the reset, the "/u.png" stored by one test would answer the next
  // test's failing download.
  afterEach(() => _AvatarImageCache._reset());

  it("downloads once, serves stored bytes, and downloads again after an eviction", async () => {
    let calls = 0;
    const downloader = {
      downloadAuthenticated: async () => {
        calls += 1;
        return PNG;
      },
    };
    // Both calls run before the download settles, so the second one receives the pending promise
    // of the first and the count stays at 1.
    const [a, b] = await Promise.all([
      _AvatarImageCache.load(downloader, "/u.png"),
      _AvatarImageCache.load(downloader, "/u.png"),
    ]);
    expect(a).toBe(PNG);
    expect(b).toBe(PNG);
    await _AvatarImageCache.load(downloader, "/u.png");
    expect(calls).toBe(1);
    // Eviction has to clear the pending map too: a successful download leaves its settled promise
    // there, and that promise would otherwise answer the next load.
    _AvatarImageCache.evict("/u.png");
    expect(_AvatarImageCache.evictionCount).toBe(1);
    await _AvatarImageCache.load(downloader, "/u.png");
    expect(calls).toBe(2);
  });

  it("forgets a failed download so the next request retries, and ignores empty evictions", async () => {
    let fail = true;
    const downloader = {
      downloadAuthenticated: async () => {
        if (fail) throw new Error("Download failed: 500");
        return PNG;
      },
    };
    // The failure handler removes its own promise before rethrowing; if it stayed, the retry below
    // would get the same rejection.
    await expect(_AvatarImageCache.load(downloader, "/u.png")).rejects.toThrow("Download failed: 500");
    fail = false;
    await expect(_AvatarImageCache.load(downloader, "/u.png")).resolves.toBe(PNG);
    _AvatarImageCache.evict("");
    expect(_AvatarImageCache.evictionCount).toBe(0);
  });

  it("does not store empty downloads", async () => {
    const downloader = { downloadAuthenticated: async () => new Uint8Array() };
    await _AvatarImageCache.load(downloader, "/e.png");
    expect(_AvatarImageCache._bytesByUrl.has("/e.png")).toBe(false);
  });
});
