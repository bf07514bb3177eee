/*
 * Checks the request guards at two levels: tables of cases call refuseRequest and refuseHost
 * directly, then raw HTTP requests go to a running server to show that the Host check answers
 * ahead of the routes. Each table row gives a title, the input and the expected status, where
 * undefined means that the request may proceed. The server tests share one variable holding the
 * current server, which is closed after each test.
 */
import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { refuseHost, refuseRequest, type RequestFacts } from "./guards";

/**
 * A request that passes every check. Each row overrides only the facts it is about, so a refusal
 * comes from that override. An explicit undefined overrides too, which is how the row without a
 * content type gets its 415.
 */
const base: RequestFacts = {
  method: "POST",
  contentType: "application/json",
  secFetchSite: undefined,
  origin: undefined,
  ownOrigin: "http://127.0.0.1:8787",
  allowedOrigins: ["http://localhost:5173"],
};

describe("refuseRequest", () => {
  it.each<[string, Partial<RequestFacts>, number | undefined]>([
    ["plain JSON post", {}, undefined],
    ["JSON with charset", { contentType: "application/json; charset=utf-8" }, undefined],
    ["multipart", { contentType: "multipart/form-data; boundary=x" }, undefined],
    [
      "GET is never refused",
      { method: "GET", contentType: undefined, secFetchSite: "cross-site" },
      undefined,
    ],
    ["same-origin fetch", { secFetchSite: "same-origin", origin: "http://127.0.0.1:8787" }, undefined],
    ["same-site fetch", { secFetchSite: "same-site" }, undefined],
    ["allowed dev origin", { origin: "http://localhost:5173/" }, undefined],
    ["cross-site", { secFetchSite: "cross-site" }, 403],
    ["foreign origin", { origin: "https://evil.example" }, 403],
    ["origin null", { origin: "null" }, 403],
    ["text/plain form", { method: "DELETE", contentType: "text/plain" }, 415],
    ["url-encoded form", { method: "PATCH", contentType: "application/x-www-form-urlencoded" }, 415],
    ["no content type", { contentType: undefined }, 415],
  ])("%s", (_name, facts, status) => {
    // Optional chaining turns "no refusal" into undefined, so one assertion serves both outcomes.
    expect(refuseRequest({ ...base, ...facts })?.status).toBe(status);
  });
});

describe("refuseHost", () => {
  // Loopback names are not listed, yet the rows with them pass, because isLoopbackName accepts
  // them without this list.
  const allowed = ["norvane.example.com", "lan-box"];
  it.each<[string, Array<string | undefined>, number | undefined]>([
    ["loopback address with port", ["127.0.0.1:8787"], undefined],
    ["another loopback address", ["127.1.2.3"], undefined],
    ["localhost in any case", ["LocalHost:5173"], undefined],
    ["a .localhost name", ["app.localhost:8787"], undefined],
    ["IPv6 loopback", ["[::1]:8787"], undefined],
    ["the public name", ["norvane.example.com"], undefined],
    ["the public name with a final dot", ["Norvane.Example.Com.:443"], undefined],
    ["an extra configured name", ["lan-box:8787"], undefined],
    ["a rebinding name", ["rebind.attacker.example:8787"], 403],
    ["a look-alike of the public name", ["norvane.example.com.attacker.example"], 403],
    ["a private address not configured", ["192.168.1.20:8787"], 403],
    ["a name that merely starts with localhost", ["localhost.attacker.example"], 403],
    ["no Host", [undefined], 400],
    ["an empty Host", [""], 400],
    ["a forwarded host of another site", ["127.0.0.1:8787", "attacker.example"], 403],
    ["a forwarded list with one foreign host", ["127.0.0.1", "norvane.example.com, attacker.example"], 403],
    ["a forwarded public name", ["127.0.0.1:8787", "norvane.example.com"], undefined],
  ])("%s", (_name, hosts, status) => {
    expect(refuseHost(hosts, allowed)?.status).toBe(status);
  });
});

describe("the Host check on a running server", () => {
  let server: TestServer | undefined;
  // The optional call copes with a start that failed before the variable was set.
  afterEach(async () => server?.close());

  /** A raw request, so that the Host header is exactly the given one. */
  function send(path: string, host: string, method = "GET", headers: Record<string, string> = {}) {
    const { port } = new URL(server!.url);
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port, path, method, headers: { host, ...headers } },
        (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => (body += chunk.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      req.end(method === "POST" ? JSON.stringify({ email: "dev@example.com" }) : undefined);
    });
  }

  it("refuses a page of another site that was pointed at the service, before any route runs", async () => {
    server = await startTestServer({ allowedHosts: ["norvane.test"], publicUrl: "https://chat.example.com" });
    const { port } = new URL(server.url);
    const foreign = `rebind.attacker.example:${port}`;
    // Origin and Host agree here, as they do when a browser loads a page under a name that was
    // pointed at the service.
    const signIn = await send("/api/auth/email/request-code", foreign, "POST", {
      origin: `http://${foreign}`,
      "content-type": "application/json",
    });
    expect(signIn.status).toBe(403);
    expect(JSON.parse(signIn.body).detail).toMatch(/host name "rebind\.attacker\.example"/);
    expect(signIn.body).not.toContain("dev_code");
    for (const path of ["/api/me", "/", "/api/marketplace/miniapps"]) {
      // The path is part of the compared pair so that a failure shows which one broke.
      expect([path, (await send(path, foreign)).status]).toEqual([path, 403]);
    }
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, "norvane.test", "chat.example.com"]) {
      // A 401 means that the Host check let the request through and the missing sign-in stopped
      // it. The host of `publicUrl` is accepted although `allowedHosts` does not list it.
      expect([host, (await send("/api/me", host)).status]).toEqual([host, 401]);
    }
  });

  it("checks the forwarded host too when a proxy is trusted", async () => {
    server = await startTestServer({ trustProxy: true, publicUrl: "https://chat.example.com" });
    const { port } = new URL(server.url);
    const proxied = (forwarded: string) =>
      send("/api/me", `127.0.0.1:${port}`, "GET", { "x-forwarded-host": forwarded });
    // The Host header is the same loopback address in both calls, so the different answers come
    // from the forwarded name alone.
    expect((await proxied("chat.example.com")).status).toBe(401);
    expect((await proxied("attacker.example")).status).toBe(403);
  });
});
