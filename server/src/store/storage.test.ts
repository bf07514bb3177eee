/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config";
import { ApiSession, openEventStream, type EventStream } from "../test-client";
import { startTestServer, type TestServer } from "../testing";
import { migrationsDir } from "./sql/migrations";
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres, type TestPostgres } from "../testing-postgres";

// One suite, run against the embedded SQLite file and against a PostgreSQL started for the run.
const hasPostgres = postgresBinDir() !== undefined;
// hasPostgres is settled while the module loads, because skipIf and describe.skipIf read it as the
// tests are collected, before a beforeAll hook can run.
if (!hasPostgres) console.warn(POSTGRES_MISSING);

/**
 * Stays undefined where PostgreSQL is missing. The `cluster!` uses below rest on their tests being
 * skipped in that case.
 */
let cluster: TestPostgres | undefined;
// The hook gets 120 seconds because initdb and the wait for the server's start both run inside it.
beforeAll(async () => {
  if (hasPostgres) cluster = await startTestPostgres();
}, 120_000);
afterAll(() => cluster?.stop());

/**
 * start() adds each server here and afterEach drains the list. A test that closes a server itself
 * has to take it out first, or it is closed twice.
 */
let servers: TestServer[] = [];
let streams: EventStream[] = [];
afterEach(async () => {
  // Streams are aborted before the servers close, so no test client still holds a connection to a
  // server that is going down.
  streams.forEach((stream) => stream.close());
  streams = [];
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

interface Backend {
  name: string;
  skip: boolean;
  /** Settings of a fresh database: each call gives another one. */
  database(): Promise<Partial<ServerConfig>>;
}

/**
 * The SQLite entry sets no databaseUrl key, so startTestServer asks testDatabaseUrl, which yields
 * undefined unless the test project provides a postgresAdmin address.
 */
const backends: Backend[] = [
  { name: "SQLite", skip: false, database: async () => ({}) },
  {
    name: "PostgreSQL",
    skip: !hasPostgres,
    // Runs inside a test, after beforeAll has set the cluster; evaluating it while the table is
    // built would be too early.
    database: async () => ({ databaseUrl: await cluster!.createDatabase() }),
  },
];

async function start(settings: Partial<ServerConfig>): Promise<TestServer> {
  const server = await startTestServer(settings);
  servers.push(server);
  return server;
}

/**
 * Signs a new session in, looks the app up in the marketplace and installs it. The returned base
 * is the path prefix under which the tests reach the conversation.
 */
async function userWithApp(server: TestServer, email: string, appId = "demo.tasks") {
  const api = new ApiSession(server.url);
  await api.signIn(email);
  // Takes the first hit, so the search must find the app: with an empty list, entry is undefined
  // and the install request below throws.
  const entry = (await api.request("GET", `/api/marketplace/miniapps?q=${appId}`)).body[0];
  const installation = (
    await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
  ).body;
  return { api, installation, base: `/api/miniapp-installations/${installation.id}` };
}

/** The same signed-in user talking to another instance. */
function sameUserOn(server: TestServer, api: ApiSession): ApiSession {
  // Copying the cookie skips a second sign-in. It works only where the other instance knows the
  // session, so both must use the same stored data.
  const other = new ApiSession(server.url);
  other.cookie = api.cookie;
  return other;
}

/**
 * The random default id makes every send a new message; passing a fixed id turns repeated sends
 * into one. The status is left for the caller to check.
 */
const send = (api: ApiSession, base: string, content: string, clientMessageId = `cm-${Math.random()}`) =>
  api.request("POST", `${base}/messages`, { client_message_id: clientMessageId, content });

/** Waits until every instance is idle and the agent answered the conversation's last user message. */
async function settled(api: ApiSession, base: string, instances: TestServer[]) {
  // 200 rounds with a 50 ms pause give up after roughly ten seconds, plus the time the requests
  // take.
  for (let round = 0; round < 200; round++) {
    await Promise.all(instances.map((server) => server.app.norvane.runner.whenIdle()));
    const messages = (await api.request("GET", `${base}/messages`)).body as any[];
    // Without a user message this is 0. With user messages at 1 and 4 it is 4, and the agent must
    // have processed up to 4.
    const lastUser = messages.filter((m) => m.sender_type === "user").at(-1)?.seq ?? 0;
    const { ai } = (await api.request("GET", `${base}/ai`)).body;
    // Idle runners alone do not prove an answer, so the conversation's own state must also show
    // nothing running, nothing scheduled and the last user message processed.
    if (!ai.processing && !ai.scheduled && ai.last_processed_user_seq >= lastUser) return messages;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the conversation did not settle");
}

/**
 * Compares in the order received, so a gap, a duplicate and a wrong order all fail: 1, 2, 4 does
 * not equal 1, 2, 3. An empty list passes.
 */
function expectGapless(messages: any[]) {
  expect(messages.map((m) => m.seq)).toEqual(messages.map((_m, index) => index + 1));
}

describe.each(backends)("storage on $name", (backend) => {
  it.skipIf(backend.skip)(
    "numbers concurrent sends without gaps or duplicates and stores a repeated client message id once",
    async () => {
      const server = await start(await backend.database());
      const { api, base } = await userWithApp(server, "seq@example.com");
      // Array.from calls send at once for each element, so all twelve requests are under way
      // before the first answer is awaited.
      const distinct = Array.from({ length: 8 }, (_v, i) => send(api, base, `note ${i}`));
      const repeated = Array.from({ length: 4 }, () => send(api, base, "only once", "cm-same"));
      const answers = await Promise.all([...distinct, ...repeated]);
      // The repeats must succeed as well: a client that sends again after a lost answer gets the
      // stored message, not an error.
      expect(answers.map((answer) => answer.status).filter((status) => status >= 300)).toEqual([]);
      // Promise.all keeps the order of its input, so the answers from index 8 on belong to the
      // four repeats.
      const sameIds = new Set(answers.slice(8).map((answer) => answer.body.message.id));
      expect(sameIds.size).toBe(1);

      const messages = await settled(api, base, [server]);
      expectGapless(messages);
      const users = messages.filter((m) => m.sender_type === "user");
      // Eight distinct notes plus one message for the four repeats.
      expect(users).toHaveLength(9);
      expect(users.filter((m) => m.content === "only once")).toHaveLength(1);
      // One reply per user message, none twice.
      const answered = messages
        .filter((m) => m.sender_type === "miniapp")
        .map((m) => m.meta_json?.reply_to_seq);
      // A second reply to the same number makes the set smaller than the list. Two replies without
      // reply_to_seq would fail too, as both count as undefined.
      expect(new Set(answered).size).toBe(answered.length);
    },
  );

  it.skipIf(backend.skip)(
    "appends each message under the next number, counts shown agent messages unread, and stores nothing once the conversation is gone",
    async () => {
      const server = await start(await backend.database());
      const { installation } = await userWithApp(server, "append@example.com");
      // Works on the server's own store instead of HTTP, so rows are seen as stored and no agent
      // reply is requested through the API.
      const { conversations, db } = server.app.norvane;
      const conversation = (await conversations.forInstallation(installation.id))!;
      // In these cases a user message never counts as unread, a tool call of the mini app stays
      // hidden, and a system message shows only with the weak presentation.
      const cases = [
        { senderType: "user", meta: {}, visible: 1, unread: 0 },
        { senderType: "miniapp", meta: { reply_to_seq: 1 }, visible: 1, unread: 1 },
        { senderType: "miniapp", meta: { kind: "agent_tool_call" }, visible: 0, unread: 0 },
        { senderType: "system", meta: { presentation: "weak" }, visible: 1, unread: 1 },
        { senderType: "system", meta: {}, visible: 0, unread: 0 },
      ] as const;
      // Running total over the cases: 0, 1, 1, 2, 2.
      let unread = 0;
      for (const [index, entry] of cases.entries()) {
        // The content carries single quotes and a question mark, which would break a statement if
        // the text were spliced into it or scanned for placeholders.
        const row = await conversations.append(conversation.id, {
          senderType: entry.senderType,
          content: `text ${index} with 'quotes' and ?`,
          meta: entry.meta,
          clientMessageId: entry.senderType === "user" ? "cm-append" : null,
        });
        unread += entry.unread;
        // The store returns meta_json as JSON text, while the HTTP answers carry it parsed, which
        // is why other tests read reply_to_seq straight from it.
        expect(row).toMatchObject({
          conversation_id: conversation.id,
          seq: index + 1,
          sender_type: entry.senderType,
          content: `text ${index} with 'quotes' and ?`,
          meta_json: JSON.stringify(entry.meta),
          visible: entry.visible,
          client_message_id: entry.senderType === "user" ? "cm-append" : null,
        });
        expect(await conversations.message(row.id)).toEqual(row);
        expect((await conversations.get(conversation.id))!.unread_count).toBe(unread);
      }
      // A repeated client message id is refused whole: no number is used up.
      await expect(
        conversations.append(conversation.id, {
          senderType: "user",
          content: "again",
          clientMessageId: "cm-append",
        }),
      ).rejects.toThrow();
      // Five stored messages leave 6 as the next number. Had the refused append used one up, this
      // would be 7 and the next message would leave a gap.
      expect((await conversations.get(conversation.id))!.next_seq).toBe(cases.length + 1);

      // Removing the installation must take its conversation along. After that appendIfPresent
      // gives undefined, append throws, and neither may leave an orphaned message.
      await db.run("DELETE FROM installations WHERE id = ?", [installation.id]);
      expect(
        await conversations.appendIfPresent(conversation.id, { senderType: "miniapp", content: "late" }),
      ).toBeUndefined();
      await expect(
        conversations.append(conversation.id, { senderType: "miniapp", content: "late" }),
      ).rejects.toThrow("not found");
      expect(await db.all("SELECT id FROM messages WHERE conversation_id = ?", [conversation.id])).toEqual(
        [],
      );
    },
  );

  it.skipIf(backend.skip)(
    "accepts one of two results raced for a tool call and answers the other 409",
    async () => {
      const server = await start(await backend.database());
      const { api, base } = await userWithApp(server, "tool@example.com");
      // Opened before the send, so the tool call request is published while the stream is
      // listening.
      const events = await openEventStream(api);
      streams.push(events);
      await send(api, base, "use the tool please");
      const { tool_call: call } = await events.waitFor((e) => e.type === "agent.tool_call.requested");
      // ToolCallStore.finish updates a row only while its status is still active, so of two racing
      // updates the later one changes nothing.
      const results = await Promise.all(
        [1, 2].map((n) => api.request("POST", `/api/agent/tool-calls/${call.id}/result`, { result: { n } })),
      );
      // Sorted because either request may win the race.
      expect(results.map((result) => result.status).sort()).toEqual([200, 409]);
      await events.waitFor((e) => e.type === "ai.processing_done");
    },
  );

  it.skipIf(backend.skip)(
    "ends a running reply at a graceful stop as a restart does, and reports its health",
    async () => {
      // Kept in a variable because the second server must open the same database; another
      // database() call would give a new one.
      const settings = await backend.database();
      const first = await start(settings);
      const health = await new ApiSession(first.url).request("GET", "/api/health");
      expect(health.status).toBe(200);
      expect(health.body).toEqual({
        ok: true,
        database: { kind: backend.name === "SQLite" ? "sqlite" : "postgres", ok: true },
        events: { kind: backend.name === "SQLite" ? "local" : "postgres", ok: true },
      });

      const { api, base } = await userWithApp(first, "stop@example.com");
      const events = await openEventStream(api);
      streams.push(events);
      await send(api, base, "write a long essay");
      // The first mini app message shows that the reply has begun, so the stop below hits it
      // midway.
      await events.waitFor((e) => e.type === "message.created" && e.message.sender_type === "miniapp");
      servers = servers.filter((server) => server !== first);
      // keepData leaves the data folder in place, which the restarted server needs to find the
      // SQLite data again.
      await first.close({ keepData: true });
      const failed = await events.waitFor((e) => e.type === "ai.processing_failed");
      expect(failed.ai).toMatchObject({
        processing: false,
        error: "The reply was interrupted by a server restart",
      });

      // A server given a dataDir does not own it and leaves it behind on close, so the test
      // removes the folder itself at the end.
      const again = await start({ ...settings, dataDir: first.dataDir });
      const later = sameUserOn(again, api);
      const { ai } = (await later.request("GET", `${base}/ai`)).body;
      expect(ai).toMatchObject({ processing: false, error: "The reply was interrupted by a server restart" });
      expectGapless((await later.request("GET", `${base}/messages`)).body);
      rmSync(first.dataDir, { recursive: true, force: true });
    },
  );
});

describe.skipIf(!hasPostgres)("two instances on one PostgreSQL", () => {
  async function pair() {
    // Both instances share this database and sharedDir, while each keeps a data folder of its own.
    const databaseUrl = await cluster!.createDatabase();
    const sharedDir = mkdtempSync(join(tmpdir(), "norvane-shared-"));
    // Started together: migrations and the catalogue's seed take turns.
    const [a, b] = await Promise.all([start({ databaseUrl, sharedDir }), start({ databaseUrl, sharedDir })]);
    // Closing a server removes at most its data folder, so the caller has to run cleanup for the
    // shared one.
    return { a, b, cleanup: () => rmSync(sharedDir, { recursive: true, force: true }) };
  }

  it("delivers what one instance publishes to the streams the other holds, and only to their user", async () => {
    const { a, b, cleanup } = await pair();
    const alice = await userWithApp(a, "alice@example.com");
    const bob = await userWithApp(b, "bob@example.com");
    const aliceStream = await openEventStream(alice.api);
    const bobStream = await openEventStream(bob.api);
    streams.push(aliceStream, bobStream);

    // Alice's stream is held by A; she sends through B.
    const viaB = sameUserOn(b, alice.api);
    await send(viaB, alice.base, "hello from the other door");
    const done = await aliceStream.waitFor((e) => e.type === "ai.processing_done");
    expect(done.installation_id).toBe(alice.installation.id);
    const replies = aliceStream.events.filter(
      (e) => e.type === "message.created" && e.message.sender_type === "miniapp",
    );
    expect(replies.length).toBeGreaterThan(1);
    expect(replies.at(-1).message.content).toContain("hello from the other door");

    // An event too large for one notification travels by reference, whole.
    const large = "x".repeat(30_000);
    const aliceId = (await alice.api.request("GET", "/api/me")).body.user.id;
    // Published on B while the stream is held by A. PostgreSQL's default limit for a notification
    // payload is just under 8000 bytes, so 30,000 characters cannot fit.
    b.app.norvane.hub.publish(aliceId, {
      type: "test.large",
      installation_id: alice.installation.id,
      blob: large,
    });
    expect((await aliceStream.waitFor((e) => e.type === "test.large")).blob).toBe(large);

    // Bob's stream is held by B, the instance that took Alice's send and the large event, so a
    // missing user filter would show here.
    expect(bobStream.events.filter((e) => e.installation_id === alice.installation.id)).toEqual([]);
    // Files uploaded through one instance are served by the other.
    const upload = await alice.api.upload(
      "/api/files",
      { purpose: "chat", file: new Blob(["shared"], { type: "text/plain" }) },
      "note.txt",
    );
    const served = await viaB.request("GET", `/api/files/${upload.body.id}/content`);
    expect(served.status).toBe(200);
    cleanup();
  });

  it("answers each message once when both instances receive sends for a conversation at once", async () => {
    const { a, b, cleanup } = await pair();
    const { api, base } = await userWithApp(a, "both@example.com");
    const viaB = sameUserOn(b, api);
    // Messages 0, 2 and 4 go through A and 1, 3 and 5 through B, so numbering must hold across
    // processes' separate state, through the database they share.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_v, i) => send(i % 2 === 0 ? api : viaB, base, `message ${i}`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(201));
    // Either instance may run the reply, so both have to be idle.
    const messages = await settled(api, base, [a, b]);
    expectGapless(messages);
    const replies = messages.filter((m) => m.sender_type === "miniapp");
    // Replies need not be stored in the order of the questions. The comparison is numeric because
    // the default sort would put 10 before 9.
    const answered = replies.map((m) => m.meta_json?.reply_to_seq).sort((x, y) => x - y);
    const asked = messages.filter((m) => m.sender_type === "user").map((m) => m.seq);
    expect(answered).toEqual(asked);
    cleanup();
  });
});

describe("migrations", () => {
  it("exist under the same names for SQLite and PostgreSQL", () => {
    const names = (dialect: "sqlite" | "postgres") =>
      readdirSync(migrationsDir(dialect)).filter((name) => name.endsWith(".sql"));
    // PostgreSQL alone keeps events too large for a notification.
    expect(names("sqlite")).toEqual(names("postgres").filter((name) => name !== "003-realtime-events.sql"));
  });
});
