import { describe, expect, it } from "vitest";
import { deepLinkAfterLoading, isSlideRoute, resolveRedirects } from "./route-rules";

const loading = { loading: true, isAuthenticated: false };
const signedOut = { loading: false, isAuthenticated: false };
const signedIn = { loading: false, isAuthenticated: true };

describe("resolveRedirects", () => {
  it.each([
    ["/", loading, "/"],
    ["/chats", loading, "/"],
    ["/miniapps/a", signedOut, "/login"],
    ["/login", signedOut, "/login"],
    ["/login", signedIn, "/chats"],
    ["/", signedIn, "/chats"],
    ["/apps", signedIn, "/search/apps"],
    ["/profile", signedIn, "/me"],
    ["/account", signedIn, "/me"],
    ["/apps", signedOut, "/login"],
    ["/miniapps/a/chat", signedIn, "/miniapps/a/chat"],
  ])("%s while %j ends at %s", (path, session, end) => {
    expect(resolveRedirects(path, session)).toEqual({ path: end, redirected: end !== path });
  });

  it("allows five redirects in a chain and calls a sixth a loop", () => {
    const chain = (path: string) => (path.length < 6 ? path + "x" : null);
    expect(resolveRedirects("/", signedIn, chain)).toEqual({ path: "/xxxxx", redirected: true });
    expect(resolveRedirects("/", signedIn, (path) => path + "x")).toEqual({ loop: true });
  });
});

describe("isSlideRoute", () => {
  it.each([
    ["/miniapps/abc", true],
    ["/miniapps/abc/chat", true],
    ["/miniapps", false],
    ["/marketplace/abc", false],
  ])("%s: %s", (path, slide) => expect(isSlideRoute(path)).toBe(slide));
});

describe("deepLinkAfterLoading", () => {
  it.each([
    ["a location asked for while loading is kept", null, "/marketplace", loading, "/marketplace", null],
    ["waiting at / keeps it", "/marketplace", "/", loading, "/marketplace", null],
    ["a signed-in start visits it", "/marketplace", "/", signedIn, null, "/marketplace"],
    ["a signed-out start forgets it", "/miniapps/a?path=x", "/login", signedOut, null, null],
    ["nothing kept, nothing to do", null, "/", signedIn, null, null],
  ])("%s", (_name, pending, path, session, keep, goTo) => {
    expect(deepLinkAfterLoading(pending, path, session)).toEqual({ keep, goTo });
  });
});
