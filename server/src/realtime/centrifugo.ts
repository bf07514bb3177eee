import { createHmac } from "node:crypto";
import type { CentrifugoConfig } from "../config";
import type { ExternalPublisher, RealtimeEvent } from "./event-hub";

/** The channel whose publications are the events of one user. */
export function userChannel(userId: string): string {
  // No ":" so no Centrifugo namespace has to be configured; "#" limits the channel to that user.
  return `norvane.user#${userId}`;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

/**
 * An HS256 connection token for a user. The "channels" claim makes Centrifugo subscribe the
 * connection to the user's channel on the server side, so the client subscribes to nothing itself.
 */
export function connectionToken(secret: string, userId: string, ttlSeconds = 3600, now = Date.now()): string {
  const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const issuedAt = Math.floor(now / 1000);
  const payload = base64url(
    JSON.stringify({
      sub: userId,
      iat: issuedAt,
      exp: issuedAt + ttlSeconds,
      channels: [userChannel(userId)],
    }),
  );
  const signature = createHmac("sha256", secret).update(`${header}.${payload}`).digest("base64url");
  return `${header}.${payload}.${signature}`;
}

/** Publishes events through Centrifugo's HTTP server API. */
export function centrifugoPublisher(
  config: CentrifugoConfig,
  fetchImpl: typeof fetch = fetch,
): ExternalPublisher {
  return {
    async publish(userId: string, event: RealtimeEvent) {
      const response = await fetchImpl(`${config.url}/api/publish`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": config.apiKey },
        body: JSON.stringify({ channel: userChannel(userId), data: event }),
        signal: AbortSignal.timeout(5000),
      });
      if (!response.ok) throw new Error(`Centrifugo answered ${response.status}`);
      const body = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
      if (body.error) throw new Error(`Centrifugo error: ${body.error.message ?? "unknown"}`);
    },
  };
}
