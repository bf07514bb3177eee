// @vitest-environment node
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiException, NorvaneApiClient } from "./api-client";
import { MiniAppNetworkPolicy } from "./miniapp-network-policy";

let server: Server;
let baseUrl: string;
/**
 * All tests share this list and it is not cleared between them. The handler adds an entry once the
 * request body is complete and before it answers, so after an awaited call seen.at(-1) is the
 * request that call sent.
 */
const seen: Array<{ method: string; url: string; body: string; cookie?: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      seen.push({ method: req.method!, url: req.url!, body, cookie: req.headers.cookie });
      if (req.url === "/api/network-relay") {
        // The service's answer for a relayed request: the far side's status, headers and body.
        res.writeHead(200, { "content-type": "application/json" });
        // Two layers of status meet here: the relay itself answers 200 while the far side's 418
        // travels inside the JSON, with the far body in Base64.
        res.end(JSON.stringify({ statusCode: 418, header: { "x-far": "yes" }, body: btoa('{"far":true}') }));
      } else if (req.url === "/api/public/empty-json") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end("");
      } else if (req.url === "/api/public/broken") {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("[not json");
      } else if (req.url === "/api/public/moved") {
        // The target lies outside the policy's "/api/public", so a followed redirect would leave
        // an "/api/private" entry in the list.
        res.writeHead(302, { location: "/api/private" });
        res.end();
      } else {
        // Node sends an array value as two header lines; the client is expected to hand them over
        // joined, as "a, b".
        res.writeHead(201, { "content-type": "application/json", "x-multi": ["a", "b"] });
        res.end(JSON.stringify({ ok: true }));
      }
    });
  });
  // Port 0 lets the system choose a free port, which is why the base URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  baseUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const policy = MiniAppNetworkPolicy.fromPackageRecord({
  networkDomains: { platformApiPaths: ["/api/public"] },
});

describe("NorvaneApiClient.miniAppRequest", () => {
  it("sends service paths with a cleaned method and a JSON body, and decodes the answer", async () => {
    const client = new NorvaneApiClient(baseUrl);
    const result = await client.miniAppRequest(
      { url: "/api/public/items", method: " po-st ", data: { a: 1 } },
      policy,
    );
    expect(result).toEqual({
      statusCode: 201,
      header: expect.objectContaining({ "x-multi": "a, b", "content-type": "application/json" }),
      data: { ok: true },
    });
    expect(seen.at(-1)).toMatchObject({ method: "POST", url: "/api/public/items", body: '{"a":1}' });
    // Once everything but letters is dropped, " po-st " leaves POST, but "123" leaves nothing and
    // GET is used.
    await client.miniAppRequest({ url: "/api/public/items", method: "123" }, policy);
    expect(seen.at(-1)!.method).toBe("GET");
  });

  it("reads empty JSON as none, keeps undecodable text, and returns redirects unfollowed", async () => {
    const client = new NorvaneApiClient(baseUrl);
    expect((await client.miniAppRequest({ url: "/api/public/empty-json" }, policy)).data).toBeNull();
    expect((await client.miniAppRequest({ url: "/api/public/broken" }, policy)).data).toBe("[not json");
    const moved = await client.miniAppRequest({ url: "/api/public/moved" }, policy);
    expect(seen.some((request) => request.url === "/api/private")).toBe(false);
    // With redirects left unfollowed, Node's fetch gives the real 302, while the Fetch standard's
    // opaque redirect reports status 0, so both count.
    expect(moved.statusCode === 302 || moved.statusCode === 0).toBe(true);
  });

  it("refuses before sending", async () => {
    const client = new NorvaneApiClient(baseUrl);
    // Earlier tests have already filled the list, so the proof that nothing was sent is an
    // unchanged length, not an empty list.
    const before = seen.length;
    await expect(client.miniAppRequest({ url: "  " }, policy)).rejects.toBeInstanceOf(ApiException);
    await expect(client.miniAppRequest({ url: "/api/admin" }, policy)).rejects.toThrow(
      "nv.request: platform API path is not allowed",
    );
    expect(seen.length).toBe(before);
  });

  it("sends absolute URLs through the service's relay for the policy's mini app, never straight", async () => {
    const client = new NorvaneApiClient(baseUrl);
    // This policy lists no platform paths, yet the relay path is still called: the policy judges
    // the mini app's URL, not the client's own call.
    const relayed = MiniAppNetworkPolicy.fromPackageRecord({
      networkDomains: { requestDomains: ["api.example.com"] },
      manifest: { appId: "demo.weather" },
    });
    const result = await client.miniAppRequest(
      { url: "https://api.example.com/v1", method: "put", header: { "x-k": 1 }, data: { a: 1 } },
      relayed,
    );
    expect(result).toEqual({ statusCode: 418, header: { "x-far": "yes" }, data: { far: true } });
    // The data is JSON text inside the JSON body, hence the string '{"a":1}', and the numeric
    // header value 1 arrives as "1".
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({
      app_id: "demo.weather",
      kind: "request",
      url: "https://api.example.com/v1",
      method: "PUT",
      header: { "x-k": "1", "content-type": "application/json" },
      data: '{"a":1}',
    });
  });
});
