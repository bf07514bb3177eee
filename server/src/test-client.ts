/* eslint-disable @typescript-eslint/no-explicit-any -- test helper over untyped JSON */
/** A small HTTP client for tests that talk to a running server the way the Norvane client does. */

export interface ApiResponse<T = unknown> {
  status: number;
  headers: Headers;
  /**
   * Undefined for an empty answer. request() leaves text that is not JSON as a string.
   */
  body: T;
}

export class ApiSession {
  /**
   * Empty means signed out, and no cookie header is sent. Tests copy it to carry a session to
   * another instance.
   */
  cookie = "";
  readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
  }

  /**
   * Error statuses are returned, not thrown, so tests can check for a 409.
   */
  async request<T = any>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ApiResponse<T>> {
    // The caller's headers are spread last and can replace the content type or the cookie.
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: {
        "content-type": "application/json",
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    this.keepCookie(response);
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text.trim() === "" ? undefined : JSON.parse(text);
    } catch {
      // not JSON: the raw text stays
    }
    return { status: response.status, headers: response.headers, body: parsed as T };
  }

  async upload<T = any>(
    path: string,
    fields: Record<string, string | Blob>,
    fileName = "file.bin",
  ): Promise<ApiResponse<T>> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value === "string") form.append(key, value);
      else form.append(key, value, fileName);
    }
    // No content type is set here: fetch adds the multipart one with the boundary it generated for
    // the form.
    const response = await fetch(this.baseUrl + path, {
      method: "POST",
      headers: this.cookie ? { cookie: this.cookie } : {},
      body: form,
    });
    this.keepCookie(response);
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: (text ? JSON.parse(text) : undefined) as T,
    };
  }

  private keepCookie(response: Response) {
    // getSetCookie keeps the cookies apart; a joined header would be ambiguous, as expiry dates
    // contain commas too.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const [name, value] = pair.split("=");
      // A session cookie with an empty value clears the stored one, as at a sign-out; other
      // cookies are ignored.
      if (name.trim() === "norvane_session") this.cookie = value ? `norvane_session=${value}` : "";
    }
  }

  /** Requests a code and signs in with it; returns the user. */
  async signIn(email: string): Promise<any> {
    // Relies on the server returning the code as dev_code. The session cookie of the second answer
    // is stored by request() itself.
    const requested = await this.request("POST", "/api/auth/email/request-code", { email });
    if (requested.status !== 200) throw new Error(`request-code answered ${requested.status}`);
    const verified = await this.request("POST", "/api/auth/email/verify-code", {
      email,
      code: (requested.body as { dev_code: string }).dev_code,
    });
    if (verified.status !== 200) throw new Error(`verify-code answered ${verified.status}`);
    return (verified.body as { user: unknown }).user;
  }
}

export interface EventStream {
  events: any[];
  /** Everything received, as text, for framing checks. */
  raw(): string;
  /** Resolves with the first event (from the start) that matches. */
  waitFor(predicate: (event: any) => boolean, timeoutMs?: number): Promise<any>;
  close(): void;
}

/** Opens "/api/realtime/events" and parses its blocks as the client does. */
export async function openEventStream(session: ApiSession): Promise<EventStream> {
  const controller = new AbortController();
  const response = await fetch(`${session.baseUrl}/api/realtime/events`, {
    headers: { cookie: session.cookie },
    signal: controller.signal,
  });
  if (response.status !== 200) throw new Error(`events answered ${response.status}`);
  const events: any[] = [];
  // One check function per pending waitFor, run again after each chunk.
  const waiters = new Set<() => void>();
  let raw = "";
  let buffer = "";
  const decoder = new TextDecoder();
  const reader = response.body!.getReader();
  // Not awaited: the reader runs in the background, so the caller gets the stream as soon as the
  // response has begun.
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Stream mode holds back a multi-byte character split between two chunks until the rest
        // arrives.
        const text = decoder.decode(value, { stream: true });
        raw += text;
        buffer += text;
        let cut: number;
        // A blank line ends a block. An unfinished block stays in the buffer for the next chunk.
        while ((cut = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Several data lines form one payload, joined by newlines. A block without any, such as
          // a comment, yields an empty string and is skipped.
          const data = block
            .split("\n")
            .filter((line) => line.startsWith("data: "))
            .map((line) => line.slice(6))
            .join("\n")
            .trim();
          if (data) events.push(JSON.parse(data));
        }
        // Iterates over a copy, because a check that finds its event removes itself from the set.
        for (const wake of [...waiters]) wake();
      }
    } catch {
      // aborted
    }
  })();
  return {
    events,
    // A function, since raw is reassigned with each chunk; the events array is only appended to
    // and can be shared directly.
    raw: () => raw,
    waitFor(predicate, timeoutMs = 8000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Searches from the first event, so one that came before the call resolves at once, and
          // a second wait with the same predicate finds the same event again.
          const found = events.find(predicate);
          if (found) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error("Timed out waiting for an event"));
        }, timeoutMs);
        waiters.add(check);
        // Runs only after timer is assigned, because a match clears it.
        check();
      });
    },
    // Aborting makes the pending read reject, which ends the loop quietly. A waitFor still open
    // then runs into its time-out.
    close: () => controller.abort(),
  };
}
