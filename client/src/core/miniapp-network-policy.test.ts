/*
 * Checks which URLs a mini app may request, and the exact message given when one is refused.
 * Policies are built from package records, as in real use, and a helper turns the outcome of each
 * check into null or the error's message, so whole tables of URLs can be compared. Because the
 * messages differ by cause, the tables also fix the order of the checks: scheme and credentials,
 * then private hosts, then the service's own host, then the allowed domains. The last tests call
 * the private-host check directly.
 */
import { describe, expect, it } from "vitest";
import { MiniAppNetworkPolicy, _isPrivateHost } from "./miniapp-network-policy";

const policy = MiniAppNetworkPolicy.fromPackageRecord({
  networkDomains: {
    requestDomains: ["api.example.com", "*.Example.ORG ", "172.32.0.1", ""],
    platformApiPaths: ["/api/public", "/API/Files/"],
  },
});

function reason(url: string, p = policy): string | null {
  try {
    p.assertRequestAllowed(url);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

const HTTPS = "nv.request: only HTTPS origins are allowed";
const PRIVATE = "nv.request: private network origins are not allowed";
const SHAPE = "nv.request: URL must be absolute or start with /";
const PLATFORM = "nv.request: platform API path is not allowed";

describe("MiniAppNetworkPolicy.assertRequestAllowed", () => {
  it.each([
    ["https://api.example.com/v1?q=1", null],
    ["HTTPS://API.EXAMPLE.COM/v1", null],
    ["https://a.b.example.org/x", null],
    ["https://example.org/x", "nv.request: domain not in whitelist: example.org"],
    ["https://other.com/", "nv.request: domain not in whitelist: other.com"],
    ["https://172.32.0.1/", null],
    ["http://api.example.com/", HTTPS],
    ["ftp://api.example.com/", HTTPS],
    ["https://user:pw@api.example.com/", HTTPS],
    ["https://user@api.example.com/", HTTPS],
    ["https://localhost/", PRIVATE],
    ["https://app.localhost/", PRIVATE],
    ["https://10.1.2.3/", PRIVATE],
    ["https://127.0.0.1/", PRIVATE],
    ["https://172.16.0.1/", PRIVATE],
    ["https://172.31.255.1/", PRIVATE],
    ["https://169.254.169.254/", PRIVATE],
    ["https://192.168.1.1/", PRIVATE],
    ["https://0.0.0.0/", PRIVATE],
    ["https://2130706433/", PRIVATE], // the URL parser turns this into 127.0.0.1
    ["https://[fd00::1]/", PRIVATE],
    ["https://[fc00::1]/", PRIVATE],
    ["https://[fe80::1]/", PRIVATE],
    ["https://[::1]/", PRIVATE],
    // IPv6 literals that reach IPv4 or the unspecified address: judged by the address reached.
    ["https://[::ffff:127.0.0.1]/", PRIVATE],
    ["https://[::ffff:7f00:1]/", PRIVATE],
    ["https://[::ffff:10.0.0.1]/", PRIVATE],
    ["https://[::ffff:192.168.0.10]/", PRIVATE],
    ["https://[::]/", PRIVATE],
    ["https://[::127.0.0.1]/", PRIVATE],
    ["https://[64:ff9b::a9fe:a9fe]/", PRIVATE],
    ["https://[2002:c0a8:101::1]/", PRIVATE],
    ["https://fd-example.com/", "nv.request: domain not in whitelist: fd-example.com"],
    ["https://fcbank.com/", "nv.request: domain not in whitelist: fcbank.com"],
    ["https://[2606:4700::1111]/", "nv.request: domain not in whitelist: [2606:4700::1111]"],
    ["/api/public", null],
    ["/api/public?x=1", null],
    ["/api/public/items", null],
    ["/api/files/1", PLATFORM], // "/API/Files/" lies outside the public paths and never counts
    ["/api/publicity", PLATFORM],
    ["/api/private", PLATFORM],
    ["/api/public/../admin", PLATFORM],
    ["/api/public/%2e%2e/admin", PLATFORM],
    ["//evil.com/api/public", SHAPE],
    ["/\\evil.com/api/public", SHAPE],
    ["api/public", SHAPE],
    ["   ", "nv.request: invalid URL"],
    ["https://exa mple.com/", "nv.request: invalid URL"],
  ])("%s", (url, expected) => {
    expect(reason(url)).toBe(expected);
  });

  it("counts only platform paths within the service's public paths, and refuses the service's own host", () => {
    // Of these path entries only "/api/public/x" takes effect. Even "/api/public" is then refused,
    // since an entry covers itself and what lies below it, not its parent.
    const wide = MiniAppNetworkPolicy.fromPackageRecord({
      networkDomains: {
        requestDomains: ["norvane.example.com", "api.example.com"],
        platformApiPaths: [
          "/api",
          "/",
          "/api/me",
          "/api/conversations",
          "/api/public/../me",
          "/api/public/x",
        ],
      },
    });
    for (const url of ["/api/me", "/api/miniapp-installations", "/api/conversations/1", "/api/public", "/"]) {
      // Pairing the result with its URL makes a failure in the loop name the URL concerned.
      expect([url, reason(url, wide)]).toEqual([url, PLATFORM]);
    }
    expect(reason("/api/public/x/1", wide)).toBeNull();
    // The service address is passed with a capital letter to show that hosts are compared in lower
    // case. Its host is in requestDomains too, so the refusal must come before the list is
    // consulted.
    const own = (url: string) => {
      try {
        wide.assertRequestAllowed(url, "https://Norvane.example.com");
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(own("https://norvane.example.com/api/me")).toBe(
      "nv.request: the service's own address is not allowed; use a platform API path",
    );
    expect(own("https://api.example.com/v1")).toBeNull();
  });

  it("refuses every URL when networkDomains is not a map", () => {
    // An array is not taken as a map, so the policy ends up with no entries at all, and both kinds
    // of URL fail at their last step.
    const listPolicy = MiniAppNetworkPolicy.fromPackageRecord({ networkDomains: ["api.example.com"] });
    expect(reason("https://api.example.com/", listPolicy)).toBe(
      "nv.request: domain not in whitelist: api.example.com",
    );
    expect(reason("/api/public", listPolicy)).toBe(PLATFORM);
  });

  it.each([
    "100.64.0.1",
    "100.127.255.255",
    "198.18.0.1",
    "198.19.1.1",
    "224.0.0.1",
    "239.1.1.1",
    "255.255.255.255",
    "[ff02::1]",
    "[::ffff:100.64.0.1]",
  ])("treats the shared, benchmarking, multicast and broadcast address %s as private", (host) => {
    expect(_isPrivateHost(host)).toBe(true);
  });

  it("keeps public IPv6 and IPv4-mapped public hosts public", () => {
    expect(_isPrivateHost("[::ffff:8.8.8.8]")).toBe(false);
    expect(_isPrivateHost("[2001:db8::1]")).toBe(false);
    expect(_isPrivateHost("8.8.8.8")).toBe(false);
  });
});
