/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession, openEventStream } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
afterEach(async () => server?.close());

/**
 * Finds the mini app through a marketplace search and installs the first hit by its mini app id,
 * which is not the app id passed in. The search has to return at least one entry.
 */
async function install(api: ApiSession, appId: string) {
  const entry = (await api.request("GET", `/api/marketplace/miniapps?q=${appId}`)).body[0];
  return (await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })).body;
}

describe("users, files and persistence", () => {
  it("stores uploads with their digest and serves them to their owner only; keeps users apart", async () => {
    server = await startTestServer({ toolForegroundMs: 5000, toolTimeoutMs: 10_000 });
    const alice = new ApiSession(server.url);
    const bob = new ApiSession(server.url);
    await alice.signIn("alice@example.com");
    await bob.signIn("bob@example.com");
    // Both streams open before anything happens, so the check near the end that Bob received no
    // events covers the whole test.
    const bobEvents = await openEventStream(bob);
    const aliceEvents = await openEventStream(alice);

    // The name carries a path on purpose: only its last segment, "hi.txt", may be kept. The 11
    // bytes expected below are the length of "hello world".
    const upload = await alice.upload(
      "/api/files",
      { purpose: "attachment", file: new Blob(["hello world"], { type: "text/plain" }) },
      "../../etc/hi.txt",
    );
    expect(upload.status).toBe(201);
    expect(upload.body).toMatchObject({
      original_filename: "hi.txt",
      content_type: "text/plain",
      size_bytes: 11,
      purpose: "attachment",
      checksum_sha256: "b94d27b9934d3e08a52e52d7da7dabfac484efe37a5380ee9088f7ace2efcde9",
    });
    const content = await fetch(server.url + upload.body.url, { headers: { cookie: alice.cookie } });
    expect(await content.text()).toBe("hello world");
    expect(content.headers.get("content-disposition")).toMatch(/^attachment/);
    // Another user's file answers 404, as if it did not exist, while a request without a session
    // gets 401.
    expect((await fetch(server.url + upload.body.url, { headers: { cookie: bob.cookie } })).status).toBe(404);
    expect((await fetch(server.url + upload.body.url)).status).toBe(401);
    // A form with no file part reaches the end of the upload reader and is refused there.
    expect((await alice.upload("/api/files", { purpose: "x" })).status).toBe(422);

    const installation = await install(alice, "demo.tasks");
    const base = `/api/miniapp-installations/${installation.id}`;
    // This content makes the test server's AI ask for a tool call, whose id is needed for the
    // checks that follow.
    await alice.request("POST", `${base}/messages`, { client_message_id: "a1", content: "tool" });
    const requested = await aliceEvents.waitFor((e) => e.type === "agent.tool_call.requested");

    // Bob sees none of it, and cannot touch any of it.
    expect((await bob.request("GET", "/api/miniapp-installations")).body).toEqual([]);
    for (const [method, path] of [
      ["GET", `${base}/messages`],
      ["POST", `${base}/messages`],
      ["POST", `${base}/open`],
      ["POST", `${base}/messages/read`],
      ["POST", `${base}/ai/retry`],
      ["GET", `${base}/memories`],
      ["GET", `${base}/agent/tool-calls`],
      ["DELETE", base],
      ["POST", `/api/agent/tool-calls/${requested.tool_call.id}/result`],
      ["GET", `/api/files/${upload.body.id}`],
    ] as const) {
      // The POST body holds both a content and a result, so a 404 comes from ownership and not
      // from a missing field.
      const answer = await bob.request(
        method,
        path,
        method === "POST" ? { content: "x", result: {} } : undefined,
      );
      // Method and path are included so a failure names the route that let Bob through.
      expect([method, path, answer.status]).toEqual([method, path, 404]);
    }
    // Alice can still report the result, so Bob's refused attempt on the same call did not use it
    // up. The null error counts as success.
    const answered = await alice.request("POST", `/api/agent/tool-calls/${requested.tool_call.id}/result`, {
      result: { ok: true },
      error: null,
    });
    expect(answered.status).toBe(200);
    // The run must be over before the next two checks; earlier, the reply might not be stored and
    // a stray event to Bob could be missed.
    await aliceEvents.waitFor((e) => e.type === "ai.processing_done");
    expect(bobEvents.events).toEqual([]);
    // The user's message and the AI's reply; the tool call does not appear as a message.
    expect((await alice.request("GET", `${base}/messages`)).body).toHaveLength(2);
    bobEvents.close();
    aliceEvents.close();
  });

  it("keeps users, sessions, installations and messages across a restart", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    const user = await api.signIn("restart@example.com");
    const installation = await install(api, "demo.gallery");
    const base = `/api/miniapp-installations/${installation.id}`;
    await api.request("POST", `${base}/messages`, { client_message_id: "r1", content: "hello" });
    // Waits for the AI's reply, so the snapshot is complete and can be compared exactly after the
    // restart.
    await server.app.norvane.runner.whenIdle();
    const before = (await api.request("GET", `${base}/messages`)).body;
    expect(before).toHaveLength(2);

    // Read now because server is reassigned below. Closing with keepData leaves the directory for
    // the second server to start on.
    const dataDir = server.dataDir;
    await server.close({ keepData: true });
    server = await startTestServer({ dataDir });
    try {
      const again = new ApiSession(server.url);
      // Reuses the old cookie without signing in again, which works only if the session itself was
      // stored.
      again.cookie = api.cookie;
      expect((await again.request("GET", "/api/me")).body.user.id).toBe(user.id);
      const list = (await again.request("GET", "/api/miniapp-installations")).body;
      expect(list.map((i: any) => i.id)).toEqual([installation.id]);
      expect((await again.request("GET", `${base}/messages`)).body).toEqual(before);
      // The marketplace is not seeded twice.
      expect((await again.request("GET", "/api/marketplace/miniapps?limit=100")).body).toHaveLength(4);
      const next = await again.request("POST", `${base}/messages`, {
        client_message_id: "r2",
        content: "again",
      });
      // Two messages existed before the restart, so numbering must go on at 3 and not begin again.
      expect(next.body.message.seq).toBe(3);
      await server.app.norvane.runner.whenIdle();
    } finally {
      // The server is closed before its directory is removed. afterEach closes the same server
      // once more, so close has to tolerate a second call.
      await server.close();
      const { rmSync } = await import("node:fs");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("request guards", () => {
  it("refuses cross-site, foreign-origin and non-JSON state changes", async () => {
    server = await startTestServer({ allowedOrigins: ["http://127.0.0.1:5173"] });
    const api = new ApiSession(server.url);
    await api.signIn("guard@example.com");
    // Sends the same valid change each time, so the differing statuses come from the headers
    // alone.
    const patch = (headers: Record<string, string>) =>
      api.request("PATCH", "/api/me", { nickname: "G" }, headers);
    expect((await patch({ "sec-fetch-site": "cross-site" })).status).toBe(403);
    expect((await patch({ origin: "https://evil.example" })).status).toBe(403);
    expect((await patch({ origin: server.url, "sec-fetch-site": "same-origin" })).status).toBe(200);
    // Accepted although it is not the server's own origin, because it was listed in allowedOrigins
    // at the start.
    expect((await patch({ origin: "http://127.0.0.1:5173" })).status).toBe(200);
    expect((await patch({ "content-type": "text/plain" })).status).toBe(415);
    // Uses plain fetch to send a POST with neither body nor content type; a valid session cookie
    // does not exempt it from the JSON rule.
    const formless = await fetch(`${server.url}/api/auth/logout`, {
      method: "POST",
      headers: { cookie: api.cookie },
    });
    expect(formless.status).toBe(415);
    expect(await formless.json()).toHaveProperty("detail");
    // Reads are not affected.
    expect((await api.request("GET", "/api/me", undefined, { "sec-fetch-site": "cross-site" })).status).toBe(
      200,
    );
    expect((await api.request("GET", "/api/unknown")).body).toEqual({ detail: "Not found" });
  });
});
