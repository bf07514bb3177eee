import { domainMatches, isPrivateHost } from "@norvane/kit/network-rules";
import { HttpError } from "../http/errors";

export type RelayKind = "request" | "upload" | "download";

const LIST_KEY: Record<RelayKind, string> = {
  request: "requestDomains",
  upload: "uploadDomains",
  download: "downloadDomains",
};

const refused = (detail: string) => new HttpError(403, detail);

/**
 * The URL a mini app may have relayed under its installed package's "networkDomains": HTTPS, no
 * user-info, not a private host, not the service itself, and matched by the list for its kind.
 * The texts are the ones the app's own checks use.
 */
export function checkRelayUrl(
  rawUrl: string,
  networkDomains: Record<string, unknown>,
  kind: RelayKind,
  serviceHosts: readonly string[],
): URL {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw refused("nv.request: only HTTPS URLs are allowed");
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw refused("nv.request: only HTTPS URLs are allowed");
  }
  const host = url.hostname.toLowerCase();
  if (isPrivateHost(host)) throw refused("nv.request: private network origins are not allowed");
  if (serviceHosts.includes(host.replace(/^\[|\]$/g, "").replace(/\.$/, ""))) {
    throw refused("nv.request: the service's own address is not allowed; use a platform API path");
  }
  const key = LIST_KEY[kind];
  const list = networkDomains[key];
  if (!Array.isArray(list) || list.length === 0)
    throw refused(`nv.request: no declared allowlist for ${key}`);
  if (!list.some((entry) => domainMatches(host, String(entry).trim().toLowerCase()))) {
    throw refused(`nv.request: domain not in whitelist: ${host}`);
  }
  return url;
}
