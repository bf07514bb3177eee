// Address rules shared by the mini-app network policy and the kit's own HTTP host APIs.

function parseIPv4(host: string): number[] | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return match ? match.slice(1).map(Number) : null;
}

/**
 * Whether an IPv4 address is anything but a public unicast address: this network, private,
 * shared (carrier-grade NAT), loopback, link-local, benchmarking, multicast and the reserved
 * block with the broadcast address.
 */
function isPrivateIPv4(groups: number[]): boolean {
  if (groups.some((group) => group > 255)) return true;
  const [a, b] = groups;
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && b >= 64 && b <= 127) ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 literal (dotted IPv4 tail allowed), or null when it is not one. */
export function parseIPv6(text: string): number[] | null {
  let host = text;
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  host = host.split("%", 1)[0]; // a zone index does not change the address
  if (!host.includes(":") || !/^[0-9a-f:.]+$/i.test(host)) return null;
  const lastColon = host.lastIndexOf(":");
  const last = host.slice(lastColon + 1);
  if (last.includes(".")) {
    const v4 = parseIPv4(last);
    if (!v4 || v4.some((group) => group > 255)) return null;
    const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
    host = `${host.slice(0, lastColon + 1)}${hex(v4[0], v4[1])}:${hex(v4[2], v4[3])}`;
  }
  const halves = host.split("::");
  if (halves.length > 2) return null;
  const parseGroups = (part: string) => (part === "" ? [] : part.split(":"));
  const head = parseGroups(halves[0]);
  const rest = halves.length === 2 ? parseGroups(halves[1]) : [];
  if ([...head, ...rest].some((group) => !/^[0-9a-f]{1,4}$/i.test(group))) return null;
  const explicit = head.length + rest.length;
  if (halves.length === 1 ? explicit !== 8 : explicit > 7) return null;
  const zeros = new Array<number>(8 - explicit).fill(0);
  return [...head.map((g) => parseInt(g, 16)), ...zeros, ...rest.map((g) => parseInt(g, 16))];
}

/** The IPv4 address that an IPv6 address carries and reaches (mapped, compatible, NAT64, 6to4), if any. */
function embeddedIPv4(groups: number[]): number[] | null {
  const quad = (high: number, low: number) => [high >> 8, high & 255, low >> 8, low & 255];
  const zeroUntil = (n: number) => groups.slice(0, n).every((group) => group === 0);
  if (zeroUntil(5) && groups[5] === 0xffff) return quad(groups[6], groups[7]); // ::ffff:a.b.c.d
  if (zeroUntil(4) && groups[4] === 0xffff && groups[5] === 0) return quad(groups[6], groups[7]); // ::ffff:0:a.b.c.d
  if (zeroUntil(6) && (groups[6] !== 0 || groups[7] > 1)) return quad(groups[6], groups[7]); // ::a.b.c.d
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0)) {
    return quad(groups[6], groups[7]); // 64:ff9b::a.b.c.d
  }
  if (groups[0] === 0x2002) return quad(groups[1], groups[2]); // 2002:aabb:ccdd::
  return null;
}

/**
 * Whether a host names this device or a private network. IPv6 literals are judged by the
 * address they reach, so "[::ffff:127.0.0.1]" (which the URL parser rewrites to
 * "[::ffff:7f00:1]") and the unspecified address "[::]" count as private.
 */
export function isPrivateHost(rawHost: string): boolean {
  const host = rawHost.trim().toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const v4 = parseIPv4(host);
  if (v4) return isPrivateIPv4(v4);
  if (!host.includes(":")) return false;
  const groups = parseIPv6(host);
  if (!groups) {
    // Not a well-formed literal: keep the textual test so that nothing private slips through.
    const bare = host.replace(/^\[|\]$/g, "");
    return bare === "::1" || bare.startsWith("fc") || bare.startsWith("fd") || bare.startsWith("fe80:");
  }
  if (groups.every((group) => group === 0)) return true; // ::
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1) return true; // ::1
  if ((groups[0] & 0xfe00) === 0xfc00) return true; // fc00::/7 unique local
  if ((groups[0] & 0xffc0) === 0xfe80 || (groups[0] & 0xffc0) === 0xfec0) return true; // link and site local
  if ((groups[0] & 0xff00) === 0xff00) return true; // ff00::/8 multicast
  const inner = embeddedIPv4(groups);
  return inner !== null && isPrivateIPv4(inner);
}

/** "*.example.com" matches proper sub-domains of example.com; other entries only the identical host. */
export function domainMatches(host: string, entry: string): boolean {
  if (entry.startsWith("*.")) {
    const suffix = entry.slice(1);
    return host.endsWith(suffix) && host.length > suffix.length;
  }
  return host === entry;
}

/** The URL's host without the brackets of an IPv6 literal. */
export function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

/** The only service paths offered to mini apps: this one and those below it. */
export const PUBLIC_API_ROOT = "/api/public";

/**
 * Whether a "platformApiPaths" entry stays within the service's public paths: "/api/public" or a
 * plain path below it (judged as the network policy reads entries: trimmed and lower-cased).
 */
export function isPublicApiPath(entry: string): boolean {
  const path = entry.trim().toLowerCase();
  if (path !== PUBLIC_API_ROOT && !path.startsWith(`${PUBLIC_API_ROOT}/`)) return false;
  if (/[\\%?#\s]/.test(path)) return false;
  const below = path.slice(PUBLIC_API_ROOT.length + 1);
  if (below === "") return true;
  const segments = below.endsWith("/") ? below.slice(0, -1).split("/") : below.split("/");
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}
