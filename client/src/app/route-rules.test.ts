/*
 * Runs the pure routing rules against tables of locations and session states, with no router or
 * rendering. The three session constants are shared inputs: the redirect, deep-link and guard
 * tables each combine them with a path. The early groups pin the building blocks one at a time,
 * and the `guardStep` table then checks their combined result, where the remembered link of one
 * row is the input of a later one.
 */
import { describe, expect, it } from "vitest";
import {
  deepLinkAfterLoading,
  guardStep,
  isSlideRoute,
  resolveRedirects,
  type GuardInput,
} from "./route-rules";

const loading = { loading: true, isAuthenticated: false };
const signedOut = { loading: false, isAuthenticated: false };
const signedIn = { loading: false, isAuthenticated: true };

describe("resolveRedirects", () => {
  // The guard is asked before the route table, so signed-out "/apps" ends at "/login" while
  // signed-in "/apps" reaches "/search/apps".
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
    // Each step adds one "x" until the path has six characters, so "/" takes five redirects to
    // "/xxxxx" and the next step returns null. The endless chain below still has a target when the
    // count reaches 5, which gives the loop result.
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
  // Columns after the name: the remembered link, the current path, the session, then the expected
  // `keep` and `goTo`.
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

describe("guardStep", () => {
  const chat = "/miniapps/a/chat";
  const page = "/miniapps/a?path=pages%2Fsettings";
  // The address defaults to the location, which models a settled render. Rows that override
  // `address` model a navigation still in flight, where `guardStep` returns early and leaves
  // `pending` as it was.
  const at = (
    location: string,
    session: GuardInput["session"],
    more: Partial<GuardInput> = {},
  ): GuardInput => ({
    location,
    address: location,
    pending: null,
    redirecting: false,
    session,
    ...more,
  });

  // `pending` stays set in the row that redirects to the link, because that render is still at
  // "/". It becomes null once the location is the link itself, so a dropped redirect render cannot
  // lose it.
  it.each<[string, GuardInput, ReturnType<typeof guardStep>]>([
    [
      "a cold start's deep link waits at / and is remembered",
      at(page, loading),
      { view: { show: "redirect", to: "/" }, pending: page },
    ],
    [
      "once signed in at /, the remembered link is visited with its query",
      at("/", signedIn, { pending: page, redirecting: true }),
      { view: { show: "redirect", to: page }, pending: page },
    ],
    [
      "reaching the link forgets it",
      at(page, signedIn, { pending: page }),
      { view: { show: "routes" }, pending: null },
    ],
    [
      // The session settles while the redirect to "/" is still rendering: the router still has the link.
      "a render of a location the address bar has left neither redirects nor forgets",
      at(chat, signedIn, { address: "/", pending: chat, redirecting: true }),
      { view: { show: "waiting" }, pending: chat },
    ],
    [
      // The user taps into a chat whose screen is still loading when something else re-renders.
      "the page being left stays drawn while an ordinary navigation renders",
      at("/chats", signedIn, { address: chat }),
      { view: { show: "routes" }, pending: null },
    ],
    [
      "the link's screen still loading keeps / from going on to /chats",
      at("/", signedIn, { address: chat, pending: chat, redirecting: true }),
      { view: { show: "waiting" }, pending: chat },
    ],
    [
      "a signed-out start forgets the link and lands on /login",
      at("/", signedOut, { pending: chat }),
      { view: { show: "redirect", to: "/login" }, pending: null },
    ],
  ])("%s", (_name, input, expected) => {
    expect(guardStep(input)).toEqual(expected);
  });
});
