/*
 * Checks the rules for reply links, the service's origin and reply images against tables of
 * inputs. The functions are pure, so the cases need no set-up and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { replyImageSource, safeLinkHref, serviceOrigin } from "./reply-links";

describe("safeLinkHref", () => {
  // Accepted targets come back normalised, so a bare host gains a slash. Relative paths and
  // anchors give null because they are parsed without a base.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com", "http://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["ftp://example.com/file", null],
    ["/relative/path", null],
    ["#anchor", null],
    ["", null],
    [undefined, null],
  ])("%j -> %j", (href, expected) => {
    expect(safeLinkHref(href)).toBe(expected);
  });
});

describe("serviceOrigin", () => {
  // Blank text counts as unset, and a base URL's path is dropped.
  it.each([
    [undefined, "http://page.test"],
    ["", "http://page.test"],
    ["  ", "http://page.test"],
    ["https://api.norvane.test/base/", "https://api.norvane.test"],
    ["not a url", "http://page.test"],
  ])("base %j -> %s", (base, expected) => {
    expect(serviceOrigin(base, "http://page.test")).toBe(expected);
  });
});

describe("replyImageSource", () => {
  // Must be a bare origin, as it is compared for equality; a trailing slash would turn every image
  // into a link.
  const origin = "https://app.norvane.test";
  // Scheme, host and port must all match, so http or port 8443 on the same host gives a link. A
  // source starting with two slashes takes its scheme from the origin.
  it.each([
    ["/api/files/1.png", { kind: "image", src: "https://app.norvane.test/api/files/1.png" }],
    ["https://app.norvane.test/a.png", { kind: "image", src: "https://app.norvane.test/a.png" }],
    ["https://evil.test/pixel.png?c=secret", { kind: "link", href: "https://evil.test/pixel.png?c=secret" }],
    ["http://app.norvane.test/a.png", { kind: "link", href: "http://app.norvane.test/a.png" }],
    ["https://app.norvane.test:8443/a.png", { kind: "link", href: "https://app.norvane.test:8443/a.png" }],
    ["//evil.test/a.png", { kind: "link", href: "https://evil.test/a.png" }],
    ["data:image/png;base64,AAAA", { kind: "none" }],
    ["javascript:alert(1)", { kind: "none" }],
    ["", { kind: "none" }],
  ])("%j", (src, expected) => {
    expect(replyImageSource(src, origin)).toEqual(expected);
  });
});
