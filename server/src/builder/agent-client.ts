/*
 * Wraps the agent HTTP interface in methods that work over whichever transport the caller
 * supplies. The public methods choose a verb and path and go through one private call, which adds
 * the bearer token, encodes the body as JSON or multipart, and turns a status of 400 or above into
 * an error. The client keeps nothing between calls but its transport and token.
 */
import { randomBytes } from "node:crypto";
import { AGENT_API } from "../routes/developer-agent-routes";
import type { JsonRecord } from "../records";

/** One HTTP exchange: the transport is `fetch` for an outside service or Fastify's `inject` in-process. */
export type AgentTransport = (request: {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
}) => Promise<{ status: number; body: string }>;

export class AgentApiError extends Error {
  /**
   * Kept apart from the message so callers can branch on it: the builder renews its credential on
   * 401 and skips a request on 409.
   */
  readonly status: number;

  constructor(status: number, detail: string) {
    super(detail);
    this.status = status;
  }
}

/** A multipart/form-data body with one file field named "file". */
export function multipartFile(
  bytes: Uint8Array,
  fileName: string,
  contentType: string,
): { body: Buffer; contentType: string } {
  // Twelve random bytes give 24 hex digits, which makes it very unlikely that the file contains
  // the delimiter and ends its part early.
  const boundary = `----norvane-${randomBytes(12).toString("hex")}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  // The leading CRLF belongs to the delimiter, not to the file, so the file's bytes stay as given.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, Buffer.from(bytes), tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The agent interface as a coding agent sees it, authenticated by an agent token. */
export class DeveloperAgentClient {
  private readonly transport: AgentTransport;
  private readonly token: string;

  constructor(transport: AgentTransport, token: string) {
    this.transport = transport;
    this.token = token;
  }

  private async call<T>(method: string, path: string, json?: JsonRecord, file?: Uint8Array): Promise<T> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    let body: Buffer | undefined;
    if (file) {
      const form = multipartFile(file, "package.zip", "application/zip");
      body = form.body;
      headers["content-type"] = form.contentType;
    } else if (method !== "GET") {
      // A POST without data, such as a claim, still sends `{}`, so the JSON content type does not
      // go out with an empty body.
      headers["content-type"] = "application/json";
      body = Buffer.from(JSON.stringify(json ?? {}));
    }
    const answer = await this.transport({ method, url: AGENT_API + path, headers, body });
    let parsed: unknown;
    // An error page that is not JSON must not hide the status: a 502 with HTML ends as "HTTP 502".
    try {
      parsed = answer.body ? JSON.parse(answer.body) : undefined;
    } catch {
      parsed = undefined;
    }
    if (answer.status >= 400) {
      const detail = (parsed as { detail?: unknown } | undefined)?.detail;
      throw new AgentApiError(answer.status, typeof detail === "string" ? detail : `HTTP ${answer.status}`);
    }
    return parsed as T;
  }

  queued(): Promise<JsonRecord[]> {
    return this.call("GET", "/build-requests?status=queued");
  }

  miniApps(): Promise<JsonRecord[]> {
    return this.call("GET", "/miniapps");
  }

  claim(id: string): Promise<JsonRecord> {
    return this.call("POST", `/build-requests/${encodeURIComponent(id)}/claim`);
  }

  upload(id: string, bytes: Uint8Array): Promise<JsonRecord> {
    return this.call("POST", `/build-requests/${encodeURIComponent(id)}/package`, undefined, bytes);
  }

  complete(id: string, agentNotes: string): Promise<JsonRecord> {
    return this.call("POST", `/build-requests/${encodeURIComponent(id)}/complete`, {
      agent_notes: agentNotes,
    });
  }

  fail(id: string, errorMessage: string): Promise<JsonRecord> {
    return this.call("POST", `/build-requests/${encodeURIComponent(id)}/fail`, {
      error_message: errorMessage,
    });
  }
}
