/*
 * Checks the worker's request and cache-name rules as plain functions, so no worker, browser cache
 * or network is needed. One table runs shellAnswer on same-origin requests, a separate case gives
 * it another origin, and the last two cover cache cleanup and the message shared with the page.
 */
import { describe, expect, it } from "vitest";
import { SKIP_WAITING_MESSAGE } from "../platform/app-update";
import { SKIP_WAITING, shellAnswer, staleShellCaches } from "./shell-rules";

const ORIGIN = "https://app.example";
/**
 * Entries are bare paths with a leading slash, because shellAnswer looks up the URL's pathname in
 * this set.
 */
const FILES = new Set(["/assets/index-Ab12.js", "/manifest.webmanifest"]);

describe("what the service worker answers from its cache", () => {
  it.each([
    ["GET", "navigate", "/chats", "index"],
    ["GET", "navigate", "/miniapps/ins_1/chat?x=1", "index"],
    ["GET", "navigate", "/", "index"],
    ["GET", "cors", "/assets/index-Ab12.js", "file"],
    ["GET", "no-cors", "/manifest.webmanifest", "file"],
    // never kept: the API (also when opened as a page), package archives, unknown files, writes
    ["GET", "navigate", "/api/files/f_1", null],
    ["GET", "cors", "/api/me", null],
    ["GET", "cors", "/api", null],
    ["GET", "cors", "/api/miniapp-versions/v_1/package", null],
    ["GET", "cors", "/packages/demo.notes.zip", null],
    ["GET", "cors", "/assets/other-Zz99.js", null],
    ["POST", "navigate", "/chats", null],
    ["HEAD", "cors", "/assets/index-Ab12.js", null],
  ] as const)("%s %s %s -> %s", (method, mode, path, answer) => {
    expect(shellAnswer({ method, mode, url: new URL(path, ORIGIN) }, ORIGIN, FILES)).toBe(answer);
  });

  it("leaves other origins to the network", () => {
    const url = new URL("https://cdn.example/assets/index-Ab12.js");
    // The path is in FILES and the mode is "navigate", so without the origin check this request
    // would be answered with "index".
    expect(shellAnswer({ method: "GET", mode: "navigate", url }, ORIGIN, FILES)).toBeNull();
  });

  it("deletes only earlier shell versions", () => {
    expect(
      staleShellCaches(
        ["norvane-shell-old", "norvane-shell-new", "miniapp-files", "other"],
        "norvane-shell-new",
      ),
    ).toEqual(["norvane-shell-old"]);
  });

  it("the page and the worker agree on the takeover message", () => {
    expect(SKIP_WAITING_MESSAGE).toBe(SKIP_WAITING);
  });
});
