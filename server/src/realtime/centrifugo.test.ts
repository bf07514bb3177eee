/*
 * Checks the connection token by decoding its parts, and the publisher by pointing it at a local
 * HTTP server. That server records each request and answers with an error body unless the path is
 * the publish path, so a wrong address makes publish reject. The recorded headers and body are
 * compared once publish has resolved.
 */
import { createHmac } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { centrifugoPublisher, connectionToken, userChannel } from "./centrifugo";

describe("centrifugo", () => {
  it("signs HS256 connection tokens that subscribe the user's channel", () => {
    // The clock is passed in as milliseconds: 1,700,000,000,000 becomes an iat of 1,700,000,000
    // seconds, and 60 more gives exp.
    const token = connectionToken("s3cret", "usr_1", 60, 1_700_000_000_000);
    const [header, payload, signature] = token.split(".");
    expect(JSON.parse(Buffer.from(header, "base64url").toString())).toEqual({ alg: "HS256", typ: "JWT" });
    expect(JSON.parse(Buffer.from(payload, "base64url").toString())).toEqual({
      sub: "usr_1",
      iat: 1_700_000_000,
      exp: 1_700_000_060,
      channels: [userChannel("usr_1")],
    });
    // The signature covers the encoded header and payload joined by a dot, so it is recomputed
    // over those same texts.
    expect(signature).toBe(createHmac("sha256", "s3cret").update(`${header}.${payload}`).digest("base64url"));
  });

  it("publishes through the server API with the API key", async () => {
    const received: { headers: Record<string, unknown>; body: unknown }[] = [];
    const api = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        received.push({ headers: request.headers, body: JSON.parse(body) });
        response.setHeader("content-type", "application/json");
        response.end(request.url === "/api/publish" ? "{}" : '{"error":{"message":"bad"}}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back once listening has begun.
    await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
    try {
      const publisher = centrifugoPublisher({ url, apiKey: "k", tokenSecret: "s", publicEndpoint: "ws://x" });
      await publisher.publish("usr_2", { type: "ai.processing_started", installation_id: "ins_1" });
      expect(received[0].headers["x-api-key"]).toBe("k");
      expect(received[0].body).toEqual({
        channel: userChannel("usr_2"),
        data: { type: "ai.processing_started", installation_id: "ins_1" },
      });
    } finally {
      api.close();
    }
  });
});
