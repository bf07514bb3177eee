/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { zipSync, strToU8 } from "fflate";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiSession } from "../test-client";
import { startTestServer, type TestServer } from "../testing";
import { publicAddressOf, relayFetch } from "../relay/relay-fetch";

/**
 * One request as it arrived at the upstream, which lets tests check what the relay really sent
 * and, when the list is empty, that it sent nothing.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A loopback server standing in for a public API; it records every request it receives. */
async function startUpstream(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded only once its body is complete, so an entry in `seen` never holds a
    // partial upload.
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      // The paths provoke one relay rule each. The redirect points to another address that must
      // not be requested, 5000 bytes exceed the limit of 1000, and 2000 ms exceed the timeout of
      // 300 ms.
      if (request.url === "/redirect") {
        response.writeHead(302, { location: "http://127.0.0.1:1/secret" }).end();
      } else if (request.url === "/big") {
        response.end("x".repeat(5000));
      } else if (request.url === "/slow") {
        // `unref` keeps the pending timer from holding the process open after the relay has given
        // up.
        setTimeout(() => response.end("late"), 2000).unref();
      } else {
        // Two separate cookies are sent so that a test can see how the relay merges repeated
        // headers.
        response.writeHead(201, { "content-type": "application/json", "set-cookie": ["a=1", "b=2"] });
        response.end(JSON.stringify({ method: request.method, body }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The request list deliberately declares a private address and the service's own host. Their
 * refusal then proves that those rules hold even for declared hosts. "*.example.org" is missing
 * from the download list, which the case about kinds relies on.
 */
const MANIFEST = {
  appId: "test.relay",
  version: "1.0.0",
  name: "Relay",
  entry: "app-service.js",
  permissions: ["network"],
  networkDomains: {
    requestDomains: ["api.relay.test", "10.0.0.1", "chat.example.com", "*.example.org"],
    uploadDomains: ["api.relay.test"],
    downloadDomains: ["api.relay.test"],
    platformApiPaths: ["/api/public"],
  },
};

let server: TestServer;
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let api: ApiSession;

// The order matters: the upstream's URL goes into the server's options, the package must be
// imported before it can be found, and it must be installed for this user before the relay accepts
// its app id.
beforeEach(async () => {
  upstream = await startUpstream();
  // `api.relay.test` is routed to the loopback upstream. The small size and time limits let the
  // tests exceed them quickly.
  server = await startTestServer({
    relayTestServer: { host: "api.relay.test", origin: upstream.url },
    relayMaxBytes: 1000,
    relayTimeoutMs: 300,
    publicUrl: "https://chat.example.com",
  });
  await server.app.norvane.catalog.importPackage(
    zipSync({
      "miniapp.json": strToU8(JSON.stringify(MANIFEST)),
      "app-service.js": strToU8("export default { pages: {} };"),
    }),
  );
  api = new ApiSession(server.url);
  await api.signIn("relay@example.com");
  const app = (await api.request("GET", "/api/marketplace/miniapps?q=test.relay")).body[0];
  await api.request("POST", "/api/miniapp-installations", { miniapp_id: app.miniapp.id });
});
afterEach(async () => {
  await server.close();
  await upstream.close();
});

/**
 * `body` is spread last, so a case can replace the default app id or kind.
 */
const relay = (body: Record<string, unknown>) =>
  api.request("POST", "/api/network-relay", { app_id: "test.relay", kind: "request", ...body });
/**
 * The relay returns the upstream's body as base64 inside its own JSON answer.
 */
const decoded = (answer: any) => Buffer.from(answer.body.body, "base64").toString("utf8");

describe("the fetch relay", () => {
  it("sends the request with the mini app's headers and none of the user's, and answers status, headers and body", async () => {
    const answer = await relay({
      url: "https://api.relay.test/echo?q=1",
      method: "post",
      header: { "x-token": "mini", "Content-Type": "text/plain", connection: "close" },
      data: "hello",
    });
    // There are two statuses: 200 says that the relaying worked, and 201 inside the body is what
    // the upstream answered.
    expect(answer.status).toBe(200);
    expect(answer.body.statusCode).toBe(201);
    expect(answer.body.header).toMatchObject({
      "content-type": "application/json",
      "set-cookie": "a=1, b=2",
    });
    // The upstream echoes what it received: the lower-case "post" arrived as POST.
    expect(JSON.parse(decoded(answer))).toEqual({ method: "POST", body: "hello" });
    const [seen] = upstream.seen;
    expect(seen.url).toBe("/echo?q=1");
    // The Host header names the declared domain even though the connection goes to the loopback
    // server.
    expect(seen.headers).toMatchObject({ host: "api.relay.test", "x-token": "mini" });
    expect(seen.headers.cookie).toBeUndefined();
    // Beyond the absent Cookie header, the session's value must not turn up in any other header.
    expect(JSON.stringify(seen.headers)).not.toContain(api.cookie.split("=")[1]);
  });

  it("follows no redirect and bounds the answer's size and time", async () => {
    const redirected = await relay({ url: "https://api.relay.test/redirect" });
    expect(redirected.body).toMatchObject({
      statusCode: 302,
      header: { location: "http://127.0.0.1:1/secret" },
    });
    // A single recorded request shows that the 302 was handed back to the mini app and not
    // followed.
    expect(upstream.seen.map((seen) => seen.url)).toEqual(["/redirect"]);
    const big = await relay({ url: "https://api.relay.test/big" });
    expect([big.status, big.body.detail]).toEqual([502, "The answer is larger than 1000 bytes"]);
    const slow = await relay({ url: "https://api.relay.test/slow" });
    expect([slow.status, slow.body.detail]).toEqual([504, "No answer within 300 ms"]);
  });

  it("relays an upload as a form with the file under the mini app's field name", async () => {
    const form = new FormData();
    form.append("app_id", "test.relay");
    form.append("url", "https://api.relay.test/upload");
    // The spaces around the field name are intended: the forwarded form must carry it trimmed, as
    // "photo".
    form.append("name", " photo ");
    form.append("form_data", JSON.stringify({ caption: "sea" }));
    form.append("file", new Blob(["PIXELS"]), "sea.png");
    // No content type is set by hand, because fetch has to add the form's boundary itself.
    const answer = await fetch(`${server.url}/api/network-relay`, {
      method: "POST",
      headers: { cookie: api.cookie },
      body: form,
    });
    expect(answer.status).toBe(200);
    const body = upstream.seen[0].body;
    expect(body).toMatch(/name="photo"; filename="sea.png"\r\n[\s\S]*PIXELS/);
    expect(body).toMatch(/name="caption"\r\n\r\nsea/);
    expect(upstream.seen[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  });

  // Each row gives a name, the changed fields, the status and the exact message, which shows which
  // rule refused the request. The mapped loopback address is not declared, yet it gets the
  // private-network message, so that check comes before the domain list. "a.example.org" matches
  // the wildcard for requests, which leaves port 22 as the only reason in its row, while the
  // download row fails on its own list.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["plain HTTP", { url: "http://api.relay.test/" }, 403, "nv.request: only HTTPS URLs are allowed"],
    ["user-info", { url: "https://u:p@api.relay.test/" }, 403, "nv.request: only HTTPS URLs are allowed"],
    [
      "an undeclared host",
      { url: "https://evil.test/" },
      403,
      "nv.request: domain not in whitelist: evil.test",
    ],
    [
      "a declared private address",
      { url: "https://10.0.0.1/" },
      403,
      "nv.request: private network origins are not allowed",
    ],
    [
      "a mapped loopback address",
      { url: "https://[::ffff:127.0.0.1]/" },
      403,
      "nv.request: private network origins are not allowed",
    ],
    [
      "the service's own host",
      { url: "https://chat.example.com/api/me" },
      403,
      "nv.request: the service's own address is not allowed; use a platform API path",
    ],
    [
      "a port that is not an HTTPS one",
      { url: "https://a.example.org:22/" },
      403,
      "nv.request: only the HTTPS ports 443 and 8443 may be reached",
    ],
    [
      "a kind without its list",
      { kind: "download", url: "https://a.example.org/" },
      403,
      "nv.request: domain not in whitelist: a.example.org",
    ],
    [
      "a mini app that is not installed",
      { app_id: "demo.tasks", url: "https://api.relay.test/" },
      404,
      "The mini app is not installed",
    ],
    [
      "an unsupported method",
      { url: "https://api.relay.test/", method: "TRACE" },
      422,
      "nv.request: unsupported method TRACE",
    ],
  ])("refuses %s before anything is sent", async (_name, body, status, detail) => {
    const answer = await relay(body);
    expect([answer.status, answer.body.detail]).toEqual([status, detail]);
    expect(upstream.seen).toEqual([]);
  });

  it("is for signed-in users only", async () => {
    // The URL and app id are ones the relay accepts from the installed user, so the missing
    // session is what causes the 401.
    const stranger = new ApiSession(server.url);
    const answer = await stranger.request("POST", "/api/network-relay", {
      app_id: "test.relay",
      kind: "request",
      url: "https://api.relay.test/",
    });
    expect(answer.status).toBe(401);
    expect(upstream.seen).toEqual([]);
  });
});

describe("the relay's address check", () => {
  // Makes a resolver that returns fixed addresses and derives the family from the notation: an
  // address with a colon is IPv6.
  const table = (addresses: string[]) => async () =>
    addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

  // Besides loopback and private ranges, the rows cover shared, benchmarking, multicast,
  // broadcast, link-local and unspecified addresses. IPv4 addresses mapped into IPv6 are judged by
  // the address inside: in "::ffff:7f00:1", 7f00 and 1 are the bytes 127, 0, 0 and 1, which is
  // loopback.
  it.each<[string[], boolean]>([
    [["93.184.216.34"], true],
    [["2606:2800:220:1::1"], true],
    [["93.184.216.34", "127.0.0.1"], false], // one private answer is enough to refuse
    [["100.64.0.1"], false],
    [["198.18.0.1"], false],
    [["224.0.0.251"], false],
    [["255.255.255.255"], false],
    [["169.254.169.254"], false],
    [["ff02::1"], false],
    [["::ffff:10.0.0.1"], false],
    [["::ffff:7f00:1"], false],
    [["fe80::1"], false],
    [["::"], false],
  ])("%j is public: %s", async (addresses, expected) => {
    // A rejected promise means refused, so both outcomes are turned into a boolean that can be
    // compared.
    const result = publicAddressOf("api.example.com", table(addresses)).then(
      () => true,
      () => false,
    );
    expect(await result).toBe(expected);
  });

  it("connects to the address it checked and never asks the resolver again", async () => {
    // The first answer passes the address check and later ones are loopback. A second lookup at
    // connection time would therefore lead to an address that was never checked.
    const answers = [["203.0.114.1"], ["127.0.0.1"]];
    let lookups = 0;
    const failure = await relayFetch(
      { url: new URL("https://rebind.example.com/"), method: "GET", headers: {} },
      {
        timeoutMs: 300,
        maxResponseBytes: 1000,
        resolve: async () => {
          // The first call reads index 0; `Math.min` holds every later call at index 1.
          const addresses = answers[Math.min(lookups++, 1)];
          return addresses.map((address) => ({ address, family: 4 }));
        },
      },
    ).catch((error: { statusCode: number }) => error);
    expect(lookups).toBe(1);
    // Either status is accepted, because it depends on the network whether connecting to the first
    // address fails outright (502) or runs into the 300 ms limit (504).
    expect([502, 504]).toContain((failure as { statusCode: number }).statusCode);
  });
});
