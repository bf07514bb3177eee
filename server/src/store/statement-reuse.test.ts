/*
 * Checks that SQL statements are prepared once and then reused. One test sends two users through
 * the same round of HTTP requests and compares the database's counters between them; the other
 * asks PostgreSQL itself what a connection has prepared. The user helper talks to the shared
 * `server`, so a test must start that before calling it, and the streams it opens are closed after
 * each test, ahead of the server.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { ApiSession, openEventStream, type EventStream } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
let streams: EventStream[] = [];
afterEach(async () => {
  streams.forEach((stream) => stream.close());
  streams = [];
  await server?.close();
});

/**
 * What a chatting user does, end to end: sign in, browse and install, open the chat, send (a plain
 * reply, a table, a tool call answered by the device, a failure and its retry), read and list.
 */
async function chattingUser(email: string) {
  const api = new ApiSession(server.url);
  await api.signIn(email);
  await api.request("GET", "/api/me");
  const entry = (await api.request("GET", "/api/marketplace/miniapps?q=demo.tasks")).body[0];
  const installation = (
    await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
  ).body;
  const base = `/api/miniapp-installations/${installation.id}`;
  const events = await openEventStream(api);
  streams.push(events);
  await api.request("POST", `${base}/open`);
  // Accepts only events at position `from` or later. With 5 events received, `from` is 5, and the
  // end of an earlier reply at position 4 does not count.
  const finished = (from: number) =>
    events.waitFor((e) => events.events.indexOf(e) >= from && /^ai\.processing_(done|failed)$/.test(e.type));
  for (const content of ["hello there", "a markdown table please", "use the tool", "please fail"]) {
    // Taken before the message is sent, so a reply that finishes before the request returns is
    // still seen.
    const from = events.events.length;
    await api.request("POST", `${base}/messages`, { client_message_id: `cm-${Math.random()}`, content });
    if (content.includes("tool")) {
      // Only one of the four messages mentions a tool, so the event needs no position check.
      const call = await events.waitFor((e) => e.type === "agent.tool_call.requested");
      await api.request("POST", `/api/agent/tool-calls/${call.tool_call.id}/result`, {
        result: { items: [{ title: "one" }] },
        error: null,
      });
    }
    await finished(from);
  }
  // A new mark, so that the failure just seen is not mistaken for the end of the retry.
  const from = events.events.length;
  await api.request("POST", `${base}/ai/retry`);
  await finished(from);
  // Statements the runner issues after its last event should still fall into this user's share of
  // the counts.
  await server.app.norvane.runner.whenIdle();
  await api.request("GET", `${base}/messages?limit=50`);
  await api.request("POST", `${base}/messages/read`);
  await api.request("GET", `${base}/ai`);
  await api.request("GET", `${base}/agent/tool-calls`);
  await api.request("GET", "/api/miniapp-installations");
}

describe("prepared statements", () => {
  it("are made once: a second user doing the same prepares nothing new", async () => {
    server = await startTestServer();
    const db = server.app.norvane.db;
    await chattingUser("first@example.com");
    // The baseline: by now the first user has been through each step the second will repeat.
    const warm = db.statementStats();
    await chattingUser("second@example.com");
    const after = db.statementStats();
    // Well over a hundred statements ran for the second user, none of them compiled again.
    expect(after.executed - warm.executed).toBeGreaterThan(100);
    // Would rise if a value were written into the SQL text instead of being passed as a parameter,
    // since each new text is prepared anew.
    expect(after.prepared).toBe(warm.prepared);
  });

  // The project that runs every test server on PostgreSQL.
  it.runIf(inject("postgresAdmin") !== undefined)(
    "reach PostgreSQL as named statements, each prepared once per connection",
    async () => {
      server = await startTestServer();
      const db = server.app.norvane.db;
      expect(db.dialect).toBe("postgres");
      const text = "SELECT count(*) AS n FROM conversations WHERE user_id = ?";
      // The view read below lists only the prepared statements of its own connection. The
      // transaction keeps all four queries on one; from the pool they could land on different
      // ones.
      const kept = await db.transaction(async () => {
        for (let i = 0; i < 3; i++) await db.get(text, [`usr-${i}`]);
        return db.all<{ statement: string }>(
          "SELECT statement FROM pg_prepared_statements WHERE statement LIKE 'SELECT count(*) AS n FROM conversations%'",
        );
      });
      // Three runs with different parameters leave a single entry. The query on the view does not
      // match its own pattern, as its text begins differently.
      expect(kept.map((row) => row.statement)).toEqual([
        "SELECT count(*) AS n FROM conversations WHERE user_id = $1",
      ]);
    },
  );
});
