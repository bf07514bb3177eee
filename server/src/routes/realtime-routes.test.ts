/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession, openEventStream } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
afterEach(async () => server?.close());

describe("real-time transport", () => {
  it("answers the SSE backend, refuses signed-out streams and sends keep-alive comments", async () => {
    // The short heartbeat lets the test see several pings without a long wait.
    server = await startTestServer({ sseHeartbeatMs: 100 });
    const api = new ApiSession(server.url);
    expect((await api.request("GET", "/api/realtime/token")).status).toBe(401);
    // The session is checked before the reply is taken over for streaming, so a refused caller
    // gets an ordinary JSON error and not an event stream.
    const refused = await fetch(`${server.url}/api/realtime/events`);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ detail: "Not signed in" });

    await api.signIn("rt@example.com");
    expect((await api.request("GET", "/api/realtime/token")).body.backend).toBe("sse");
    const stream = await openEventStream(api);
    // Two comments at a 100 ms beat; a loaded machine may stretch the beat, so wait for them.
    const pings = () => stream.raw().match(/^: ping$/gm)?.length ?? 0;
    // Polls every 50 ms and gives up after about five seconds, so a missing heartbeat fails the
    // expectation below instead of hanging the test.
    for (let waited = 0; pings() < 2 && waited < 5000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(pings()).toBeGreaterThanOrEqual(2);
    // Lines that start with a colon are comments in an event stream. They keep the connection busy
    // but must not reach the client as events.
    expect(stream.events).toEqual([]);
    expect(server.app.norvane.hub.subscriberCount()).toBe(1);
    stream.close();
    // The service hears of the closed connection a moment later.
    for (let waited = 0; server.app.norvane.hub.subscriberCount() > 0 && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Closing the client has to remove its subscription from the hub; otherwise each dropped
    // connection would leave a subscriber behind.
    expect(server.app.norvane.hub.subscriberCount()).toBe(0);
  });

  it("hands out Centrifugo tokens and publishes events through its API when configured", async () => {
    const published: any[] = [];
    // Takes the place of the server's outgoing fetch: it records each call and answers with an
    // empty JSON object, so the Centrifugo host configured below is never contacted.
    const fetchImpl = (async (url: string, init: RequestInit) => {
      published.push({ url, headers: init.headers, body: JSON.parse(String(init.body)) });
      return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
    }) as typeof fetch;
    server = await startTestServer(
      {
        centrifugo: {
          url: "http://centrifugo.invalid",
          apiKey: "api-key",
          tokenSecret: "token-secret",
          publicEndpoint: "wss://rt.example/connection/websocket",
        },
      },
      { fetchImpl },
    );
    const api = new ApiSession(server.url);
    const user = await api.signIn("cf@example.com");
    const answer = (await api.request("GET", "/api/realtime/token")).body;
    expect(answer).toMatchObject({
      backend: "centrifugo",
      enabled: true,
      endpoint: "wss://rt.example/connection/websocket",
    });
    expect(answer.channel).toContain(user.id);
    // A JSON Web Token has three parts separated by dots: header, payload and signature.
    expect(answer.token.split(".")).toHaveLength(3);

    const entry = (await api.request("GET", "/api/marketplace/miniapps?q=demo.gallery")).body[0];
    const installation = (
      await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
    ).body;
    await api.request("POST", `/api/miniapp-installations/${installation.id}/messages`, { content: "hi" });
    // The reply to the message is produced in the background. Waiting for the runner and then
    // another 20 ms gives the last publish calls time to reach the recorder.
    await server.app.norvane.runner.whenIdle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `every` is true for an empty list, so the count must be checked first for the next
    // expectation to mean anything.
    expect(published.length).toBeGreaterThan(3);
    expect(
      published.every(
        (p) => p.url === "http://centrifugo.invalid/api/publish" && p.body.channel === answer.channel,
      ),
    ).toBe(true);
    // The closing event must be the last one published, after the others of the same run.
    expect(published.at(-1).body.data).toMatchObject({
      type: "ai.processing_done",
      installation_id: installation.id,
    });
  });
});
