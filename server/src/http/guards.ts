/** Pure checks applied to every request before any route runs. */

export const STATE_CHANGING = new Set(["POST", "PATCH", "PUT", "DELETE"]);

export interface RequestFacts {
  method: string;
  contentType: string | undefined;
  secFetchSite: string | undefined;
  origin: string | undefined;
  ownOrigin: string;
  allowedOrigins: readonly string[];
}

/** The reason to refuse the request (status and text), or undefined when it may proceed. */
export function refuseRequest(facts: RequestFacts): { status: number; detail: string } | undefined {
  if (!STATE_CHANGING.has(facts.method)) return undefined;
  if (facts.secFetchSite?.toLowerCase() === "cross-site") {
    return { status: 403, detail: "Cross-site requests are not allowed" };
  }
  if (facts.origin !== undefined) {
    const origin = facts.origin.replace(/\/+$/, "");
    if (origin !== facts.ownOrigin && !facts.allowedOrigins.includes(origin)) {
      return { status: 403, detail: "Requests from another origin are not allowed" };
    }
  }
  const type = (facts.contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json" && type !== "multipart/form-data") {
    return { status: 415, detail: "The content type must be application/json or multipart/form-data" };
  }
  return undefined;
}

/** The host name of a Host header value ("name:port", "[v6]:port"), lower-cased, without port or final dot. */
export function hostName(value: string): string {
  const text = value.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  const name = bracketed ? bracketed[1] : text.replace(/:\d*$/, "");
  return name.replace(/\.$/, "");
}

/** Names that only ever reach this machine, so no other site can point them at the service. */
export function isLoopbackName(name: string): boolean {
  if (name === "localhost" || name.endsWith(".localhost") || name === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The refusal for a request whose Host (or, behind a trusted proxy, forwarded host) names the
 * service by a name it was not configured with: a page of another site whose name was pointed at
 * the service (DNS rebinding) must not reach any route. `allowedHosts` are host names.
 */
export function refuseHost(
  hosts: ReadonlyArray<string | undefined>,
  allowedHosts: readonly string[],
): { status: number; detail: string } | undefined {
  if (hosts[0] === undefined || hosts[0].trim() === "") {
    return { status: 400, detail: "The request has no Host header" };
  }
  for (const value of hosts) {
    if (value === undefined) continue;
    // A proxy may list several hosts; every one of them must be ours.
    for (const part of value.split(",")) {
      const name = hostName(part);
      if (!isLoopbackName(name) && !allowedHosts.includes(name)) {
        return {
          status: 403,
          detail: `This service does not answer to the host name "${name}". Add it to NORVANE_ALLOWED_HOSTS to allow it.`,
        };
      }
    }
  }
  return undefined;
}
