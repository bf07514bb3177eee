// Which URLs a mini app's "nv.request" may reach: absolute URLs must be HTTPS to a public host
// listed in "requestDomains" other than the service itself; service-relative paths must fall under
// a "platformApiPaths" entry, and only entries within the service's public paths count.
import { StateError, domainMatches, isPrivateHost, isPublicApiPath, readObjectMap } from "@norvane/kit";

export { isPrivateHost as _isPrivateHost, domainMatches as _domainMatches };

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SERVICE_BASE = "https://service.norvane.invalid";

/** An entry that starts with "/" allows that path and the paths below it. */
export function _pathMatches(path: string, entry: string): boolean {
  if (!entry.startsWith("/")) return false;
  if (path === entry) return true;
  return path.startsWith(entry.endsWith("/") ? entry : entry + "/");
}

/** The host of the service's address, or "" when it has none (a relative base). */
function hostOfService(serviceUrl: string | undefined): string {
  if (!serviceUrl) return "";
  try {
    return new URL(serviceUrl).hostname.toLowerCase();
  } catch {
    return "";
  }
}

export class MiniAppNetworkPolicy {
  constructor(
    readonly networkDomains: Readonly<Record<string, unknown>> = {},
    /** The package's mini app, on whose behalf the service relays absolute requests ("" for none). */
    readonly appId: string = "",
  ) {}

  /** The policy of a package record: its "networkDomains" when that is a map, else an empty one. */
  static fromPackageRecord(record: unknown): MiniAppNetworkPolicy {
    const map = readObjectMap(record);
    const value = map.networkDomains;
    const isMap = typeof value === "object" && value !== null && !Array.isArray(value);
    const appId = readObjectMap(map.manifest).appId;
    return new MiniAppNetworkPolicy(
      isMap ? readObjectMap(value) : {},
      typeof appId === "string" ? appId : "",
    );
  }

  _stringList(key: string): string[] {
    const value = this.networkDomains[key];
    if (!Array.isArray(value)) return [];
    return value.map((entry) => String(entry).trim().toLowerCase()).filter((entry) => entry !== "");
  }

  /**
   * Returns when the URL may be requested; otherwise fails with a StateError naming the reason.
   * An absolute URL naming the host of `serviceUrl` is refused: the service is reached by path.
   */
  assertRequestAllowed(rawUrl: string, serviceUrl?: string): void {
    const url = String(rawUrl ?? "").trim();
    if (url === "") throw new StateError("nv.request: invalid URL");
    if (SCHEME.test(url)) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new StateError("nv.request: invalid URL");
      }
      if (
        parsed.protocol !== "https:" ||
        parsed.hostname === "" ||
        parsed.username !== "" ||
        parsed.password !== ""
      ) {
        throw new StateError("nv.request: only HTTPS origins are allowed");
      }
      const host = parsed.hostname.toLowerCase();
      if (isPrivateHost(host)) throw new StateError("nv.request: private network origins are not allowed");
      if (host === hostOfService(serviceUrl)) {
        throw new StateError("nv.request: the service's own address is not allowed; use a platform API path");
      }
      if (this._stringList("requestDomains").some((entry) => domainMatches(host, entry))) return;
      throw new StateError(`nv.request: domain not in whitelist: ${host}`);
    }
    if (url.startsWith("/")) {
      // Judge the path the service will actually receive: the URL parser treats "\" like "/" and
      // resolves "." and ".." segments (also as %2e), so "/api/public/../admin" is /api/admin.
      let resolved: URL;
      try {
        resolved = new URL(url, SERVICE_BASE);
      } catch {
        throw new StateError("nv.request: invalid URL");
      }
      if (resolved.origin !== SERVICE_BASE)
        throw new StateError("nv.request: URL must be absolute or start with /");
      const path = resolved.pathname;
      const entries = this._stringList("platformApiPaths").filter(isPublicApiPath);
      if (entries.some((entry) => _pathMatches(path, entry))) return;
      throw new StateError("nv.request: platform API path is not allowed");
    }
    throw new StateError("nv.request: URL must be absolute or start with /");
  }
}
