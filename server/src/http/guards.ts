/** Pure checks applied to every state-changing request. */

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
