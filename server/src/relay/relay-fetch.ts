// Sends one request of a mini app to a public address on its behalf: the host is resolved once,
// every address it resolves to must be public, and the connection goes to the address that was
// checked (a second lookup could answer differently). No redirect is followed, nothing of the
// user's is added, and time and size are bounded.
import { lookup as dnsLookup } from "node:dns/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { isPrivateHost } from "@norvane/kit/network-rules";
import { HttpError } from "../http/errors";

/** Ports a relayed request may name: the HTTPS ones. */
export const RELAY_PORTS: readonly number[] = [443, 8443];

/** Request headers the relay sets itself or that only concern one connection. */
const DROPPED_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "content-length",
  "expect",
]);

/**
 * Bounds and hooks for one relayed request. The two optional fields change where the connection
 * goes and how names are looked up; without them the relay uses the system's resolver and HTTPS
 * only.
 */
export interface RelayLimits {
  /**
   * Runs from the sending of the request to the last byte of the answer, so a slow body counts
   * too. The timer starts once the address has been settled.
   */
  timeoutMs: number;
  /**
   * Counts body bytes only, and an answer of exactly this size is still accepted.
   */
  maxResponseBytes: number;
  /** A loopback test server that counts as the public host `host` (plain HTTP to `origin`). */
  testServer?: { host: string; origin: string };
  /**
   * Must return every address of the host, because the check in publicAddressOf can only judge
   * what it is given. It is not asked for IP literals or for the test server.
   */
  resolve?: (host: string) => Promise<Array<{ address: string; family: number }>>;
}

export interface RelayOutgoing {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface RelayAnswer {
  statusCode: number;
  header: Record<string, string>;
  body: Buffer;
}

const refused = (detail: string) => new HttpError(403, detail);

/** The checked address to connect to: every address of the host must be public. */
export async function publicAddressOf(
  host: string,
  resolve: NonNullable<RelayLimits["resolve"]>,
): Promise<{ address: string; family: number }> {
  // URL.hostname keeps the brackets of an IPv6 literal, which isIP does not accept:
  // "[2001:db8::1]" becomes "2001:db8::1", family 6.
  const literal = host.replace(/^\[|\]$/g, "");
  let addresses: Array<{ address: string; family: number }>;
  if (isIP(literal)) {
    addresses = [{ address: literal, family: isIP(literal) }];
  } else {
    try {
      addresses = await resolve(host);
    } catch {
      throw new HttpError(502, `The host ${host} could not be resolved`);
    }
  }
  // An empty list would pass the check below, as nothing in it is private, and then leave
  // addresses[0] undefined.
  if (addresses.length === 0) throw new HttpError(502, `The host ${host} could not be resolved`);
  // One private address among several blocks the whole host. IPv6 addresses go back into brackets,
  // the form a URL's hostname has.
  const blocked = addresses.find(({ address, family }) =>
    isPrivateHost(family === 6 ? `[${address}]` : address),
  );
  if (blocked)
    throw refused(`nv.request: private network origins are not allowed (${host} is ${blocked.address})`);
  return addresses[0];
}

/**
 * "all" hands the check the full list instead of one pick, and "verbatim" keeps the resolver's
 * order, which decides the address used.
 */
const systemResolve = (host: string) => dnsLookup(host, { all: true, verbatim: true });

function headerMap(response: IncomingMessage): Record<string, string> {
  const header: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    // Node gives repeated set-cookie headers as an array, which has to become one string here.
    if (value !== undefined) header[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return header;
}

export async function relayFetch(outgoing: RelayOutgoing, limits: RelayLimits): Promise<RelayAnswer> {
  const { url } = outgoing;
  const host = url.hostname.toLowerCase();
  const test =
    limits.testServer && host === limits.testServer.host ? new URL(limits.testServer.origin) : null;
  // The URL parser drops a scheme's default port, so an https URL naming :443 has an empty port
  // here, while :8443 stays "8443".
  const port = url.port === "" ? 443 : Number(url.port);
  if (!test && !RELAY_PORTS.includes(port)) {
    throw refused(`nv.request: only the HTTPS ports ${RELAY_PORTS.join(" and ")} may be reached`);
  }
  const target = test
    ? { address: test.hostname.replace(/^\[|\]$/g, ""), family: isIP(test.hostname.replace(/^\[|\]$/g, "")) }
    : await publicAddressOf(host, limits.resolve ?? systemResolve);
  // Takes the place of DNS when the socket connects, so the name is not resolved again. Node asks
  // either for a list or for one address and a family, depending on options.all, and both forms
  // must be answered.
  const pinned: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(outgoing.headers)) {
    if (!DROPPED_HEADERS.has(name.toLowerCase()) && !name.toLowerCase().startsWith("proxy-"))
      headers[name] = value;
  }
  // Includes a port that is not the default, as in "api.example.com:8443", and names the requested
  // host even when the test server answers.
  headers.host = url.host;
  if (outgoing.body !== undefined) headers["content-length"] = String(outgoing.body.length);
  const send = test ? httpRequest : httpsRequest;
  return new Promise<RelayAnswer>((resolve, reject) => {
    let settled = false;
    // The single way to fail. The flag is set before destroy, so errors that the teardown itself
    // raises find the promise settled and are ignored. It may use timer and request, declared
    // further down, because it runs only from later events.
    const fail = (error: HttpError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      reject(error);
    };
    // The URL keeps its host name, so the certificate is checked against that name although the
    // address is pinned. An IP literal gets no servername, as TLS does not allow one there.
    // Without a shared agent, no pooled connection that bypassed the pinned lookup can be reused.
    const request = send(
      {
        protocol: test ? "http:" : "https:",
        hostname: test ? test.hostname.replace(/^\[|\]$/g, "") : host,
        port: test ? Number(test.port || 80) : port,
        path: `${url.pathname}${url.search}`,
        method: outgoing.method,
        headers,
        lookup: pinned,
        ...(test || isIP(host.replace(/^\[|\]$/g, "")) ? {} : { servername: host }),
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, so memory stays within the limit plus one chunk.
          // With a limit of 1000, chunks of 600 and 400 pass and one further byte fails the
          // request.
          if (size > limits.maxResponseBytes) {
            fail(new HttpError(502, `The answer is larger than ${limits.maxResponseBytes} bytes`));
          } else {
            chunks.push(chunk);
          }
        });
        response.on("end", () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({
            statusCode: response.statusCode ?? 0,
            header: headerMap(response),
            body: Buffer.concat(chunks),
          });
        });
        response.on("error", () => fail(new HttpError(502, "The answer broke off")));
      },
    );
    const timer = setTimeout(
      () => fail(new HttpError(504, `No answer within ${limits.timeoutMs} ms`)),
      limits.timeoutMs,
    );
    request.on("error", (error) => fail(new HttpError(502, `The request failed: ${error.message}`)));
    request.end(outgoing.body);
  });
}
