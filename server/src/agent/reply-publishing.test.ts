/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession, openEventStream, type EventStream } from "../test-client";
import { startTestServer, type TestServer } from "../testing";
import { AgentFailure, type Agent, type AgentIo } from "./agent";

/**
 * Kept outside the tests so that the clean-up reaches them even when an expectation fails halfway.
 */
let server: TestServer | undefined;
let streams: EventStream[] = [];
// Closes the client streams before the server they are connected to. The server may already be
// undefined when a test has stopped it itself.
afterEach(async () => {
  streams.forEach((stream) => stream.close());
  streams = [];
  await server?.close();
  server = undefined;
});

/** An agent whose turn is the given script; it also notes how long its writing took. */
function scripted(script: (io: AgentIo) => Promise<void>) {
  // Filled in when the script ends, whether it returns or throws, so read it only after the turn
  // is over.
  const timing = { writingMs: 0 };
  const agent: Agent = {
    async reply(_turn, io) {
      const started = performance.now();
      try {
        await script(io);
      } finally {
        timing.writingMs = performance.now() - started;
      }
    },
  };
  return { agent, timing };
}

/**
 * Installs the demo app on a fresh server and sends one message. The event stream is opened before
 * the message goes out, so the turn's first events are not missed. It returns without waiting for
 * the reply; each test waits for the event it needs.
 */
async function chat(agent: Agent) {
  server = await startTestServer({}, { agent });
  const api = new ApiSession(server.url);
  await api.signIn("stream@example.com");
  const entry = (await api.request("GET", "/api/marketplace/miniapps?q=demo.tasks")).body[0];
  const installation = (
    await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
  ).body;
  const events = await openEventStream(api);
  streams.push(events);
  const base = `/api/miniapp-installations/${installation.id}`;
  await api.request("POST", `${base}/messages`, { client_message_id: "cm-1", content: "go" });
  return { api, events, base };
}

/**
 * The user's own message is announced with the same event type, so the sender tells them apart.
 * Each published version of the reply is one entry and carries the full text so far.
 */
const replyVersions = (events: EventStream) =>
  events.events.filter((e) => e.type === "message.created" && e.message.sender_type === "miniapp");

describe("publishing a streamed reply", () => {
  it("sends a burst of growth as its first and last versions, the last one before the end of the turn", async () => {
    const chunks = Array.from({ length: 60 }, (_v, i) => `word${i} `);
    const { agent, timing } = scripted(async (io) => {
      for (const chunk of chunks) await io.write(chunk, { paced: false });
    });
    const { api, events, base } = await chat(agent);
    await events.waitFor((e) => e.type === "ai.processing_done");

    const versions = replyVersions(events);
    // 60 growth steps written back to back: one version at once, then one per 120 ms at most.
    expect(versions.length).toBeLessThanOrEqual(2 + Math.floor(timing.writingMs / 120));
    // On a very slow machine the bound above stops saying much: from 6960 ms on it allows 2 + 58 =
    // 60 versions, one per chunk. This line still demands that some growth was merged.
    expect(versions.length).toBeLessThan(chunks.length);
    expect(versions[0].message.content).toBe(chunks[0]);
    expect(versions.at(-1).message.content).toBe(chunks.join(""));
    // Versions may skip steps but never lose or reorder text: each one starts with the whole of
    // the one before.
    for (let i = 1; i < versions.length; i++) {
      expect(versions[i].message.content.startsWith(versions[i - 1].message.content)).toBe(true);
    }
    const types = events.events.map((e) => e.type);
    // The runner flushes the reply before it marks the turn done, so nothing may come between the
    // last version and the end event.
    expect(types.lastIndexOf("message.created")).toBe(types.indexOf("ai.processing_done") - 1);
    const stored = (await api.request("GET", `${base}/messages`)).body as any[];
    expect(stored.at(-1).content).toBe(chunks.join(""));
  });

  it("sends the version held back before a tool call, a notice and a failure", async () => {
    // Before the tool call, the notice and the failure there are two quick writes, so that the
    // second is likely to be still held back when the other event is due.
    const { agent } = scripted(async (io) => {
      await io.write("Asking ", { paced: false });
      await io.write("the tool. ", { paced: false });
      const outcome = await io.callTool("tasks.list", {});
      await io.write(`Got ${outcome.status}. `, { paced: false });
      await io.write("Then ", { paced: false });
      await io.notice("a notice");
      await io.write("more. ", { paced: false });
      await io.write("Bad end.", { paced: false });
      throw new AgentFailure("broken on purpose");
    });
    const { api, events } = await chat(agent);
    const call = await events.waitFor((e) => e.type === "agent.tool_call.requested");
    // No later version can slip in here: the agent is blocked in its tool call until the result is
    // posted below.
    const before = replyVersions(events).at(-1);
    expect(before.message.content).toBe("Asking the tool. ");
    await api.request("POST", `/api/agent/tool-calls/${call.tool_call.id}/result`, {
      result: { items: [] },
      error: null,
    });
    await events.waitFor((e) => e.type === "ai.processing_failed");

    // Flattens the events into one ordered list, without the user's message. Messages appear as
    // "sender: text", everything else as its type.
    const seen = events.events
      .filter((e) => e.type !== "message.created" || e.message.sender_type !== "user")
      .map((e) => (e.type === "message.created" ? `${e.message.sender_type}: ${e.message.content}` : e.type));
    // Whatever was coalesced in between, each of these comes right after the reply's latest text.
    const after = (type: string) => seen[seen.indexOf(type) - 1];
    expect(after("agent.tool_call.requested")).toBe("miniapp: Asking the tool. ");
    expect(after("system: a notice")).toBe("miniapp: Asking the tool. Got succeeded. Then ");
    expect(after("ai.processing_failed")).toBe(
      "miniapp: Asking the tool. Got succeeded. Then more. Bad end.",
    );
  });

  it("sends the latest version when the server stops in the middle of a reply", async () => {
    const { agent } = scripted(async (io) => {
      await io.write("First words ", { paced: false });
      await io.write("and the last ones.", { paced: false });
      // Keeps the turn open until the server aborts it. The check for an earlier abort is needed
      // because a listener added afterwards would not be called.
      await new Promise((_resolve, reject) => {
        if (io.signal.aborted) reject(new Error("stopped"));
        io.signal.addEventListener("abort", () => reject(new Error("stopped")));
      });
    });
    const { events } = await chat(agent);
    // Makes sure the reply has begun before the server stops; otherwise there would be no text to
    // keep.
    await events.waitFor((e) => e.type === "message.created" && e.message.sender_type === "miniapp");
    await server!.close();
    // Tells the clean-up that this server is already closed.
    server = undefined;
    const failed = await events.waitFor((e) => e.type === "ai.processing_failed");
    expect(failed.ai.error).toBe("The reply was interrupted by a server restart");
    const versions = replyVersions(events);
    expect(versions.at(-1).message.content).toBe("First words and the last ones.");
    // The last text has to reach the client before the failure that ends the turn.
    expect(events.events.indexOf(versions.at(-1))).toBeLessThan(events.events.indexOf(failed));
  });

  it("ends the turn quietly when the conversation is removed elsewhere while the reply grows", async () => {
    let removed!: () => void;
    // Holds the script between its writes until the test has deleted the installation, so the
    // order does not depend on timing.
    const gone = new Promise<void>((resolve) => (removed = resolve));
    const { agent } = scripted(async (io) => {
      await io.write("Before ", { paced: false });
      await gone;
      await io.write("after.", { paced: false });
      await io.write("Never stored.", { paced: false });
    });
    const { events } = await chat(agent);
    await events.waitFor((e) => e.type === "message.created" && e.message.sender_type === "miniapp");
    // As another instance sharing the database would remove it: no abort reaches this run.
    const installationId = replyVersions(events)[0].installation_id;
    await server!.app.norvane.db.run("DELETE FROM installations WHERE id = ?", [installationId]);
    removed();
    // Neither a done nor a failed event is expected, so there is none to wait for; the runner
    // going idle marks the end instead.
    await server!.app.norvane.runner.whenIdle();
    expect(events.events.map((e) => e.type)).not.toContain("ai.processing_done");
    expect(events.events.map((e) => e.type)).not.toContain("ai.processing_failed");
    expect(replyVersions(events).map((e) => e.message.content)).toEqual(["Before "]);
  });

  it("answers a retry that comes the moment the failure is published, while the run is still ending", async () => {
    // Counts the agent's runs over the whole test, so the first fails and the second answers.
    let attempts = 0;
    const { agent } = scripted(async (io) => {
      attempts += 1;
      if (attempts === 1) throw new AgentFailure("first attempt fails");
      await io.write("second attempt", { paced: false });
    });
    // Set up by hand instead of through chat, because the observer must be in place before the
    // message is sent.
    server = await startTestServer({}, { agent });
    const { hub, runner, conversations, installations } = server.app.norvane;
    const api = new ApiSession(server.url);
    const user = await api.signIn("retry@example.com");
    const entry = (await api.request("GET", "/api/marketplace/miniapps?q=demo.tasks")).body[0];
    const created = (
      await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
    ).body;
    const installation = await installations.get(user.id, created.id);
    const conversation = (await conversations.forInstallation(created.id))!;
    const events = await openEventStream(api);
    streams.push(events);
    // Retries from inside the failure event. If the failed run is still registered, the runner
    // starts no second one; the ending run then finds the message unanswered again and starts a
    // new run for it.
    hub.observe((_userId, event) => {
      if (event.type === "ai.processing_failed") void runner.retry(installation, conversation);
    });
    await api.request("POST", `/api/miniapp-installations/${created.id}/messages`, {
      client_message_id: "cm-1",
      content: "go",
    });
    // Only the second attempt can publish this event, as the first one ends in a failure.
    await events.waitFor((e) => e.type === "ai.processing_done");
    // Exactly two: the retry is neither lost nor answered twice.
    expect(attempts).toBe(2);
    expect(replyVersions(events).at(-1).message.content).toBe("second attempt");
  });
});
