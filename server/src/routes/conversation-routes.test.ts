/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession, openEventStream, type EventStream } from "../test-client";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
/**
 * Collects the event streams a test opens, so the hook below can close them even when the test
 * fails halfway. They are closed before the server, so no client is still listening when it shuts
 * down.
 */
let streams: EventStream[] = [];
afterEach(async () => {
  streams.forEach((stream) => stream.close());
  streams = [];
  await server?.close();
});

/**
 * Signs in, installs an app and opens the event stream. The stream is open before this returns, so
 * a test sees the events of its first message from the start. It takes the first search hit for
 * the app id, and the shared server must already be running.
 */
async function signedInWithApp(appId = "demo.tasks", email = "user@example.com") {
  const api = new ApiSession(server.url);
  await api.signIn(email);
  const entry = (await api.request("GET", `/api/marketplace/miniapps?q=${appId}`)).body[0];
  const installation = (
    await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
  ).body;
  const events = await openEventStream(api);
  streams.push(events);
  return { api, installation, events, base: `/api/miniapp-installations/${installation.id}` };
}

/**
 * The random id makes each call a new message even when the text is the same. Passing an id
 * explicitly is how a test repeats a send.
 */
const send = (api: ApiSession, base: string, content: string, clientMessageId?: string) =>
  api.request("POST", `${base}/messages`, {
    client_message_id: clientMessageId ?? `cm-${Date.now()}-${Math.random()}`,
    content,
    context: { surface: "mobile", locale: "en" },
  });

/**
 * Resolves once the agent's runner has no work left, which is the point at which stored state and
 * the list of events can be compared.
 */
const idle = () => server.app.norvane.runner.whenIdle();

describe("installations", () => {
  it("installs, lists, opens, reinstalls in place and removes", async () => {
    server = await startTestServer();
    const { api, installation, base } = await signedInWithApp("demo.tasks");
    expect(installation.miniapp.app_id).toBe("demo.tasks");
    // No version was named when installing, and 1.1.0 is what came; the test later goes back to
    // 1.0.0 by naming it.
    expect(installation.version.version).toBe("1.1.0");
    expect(installation.conversation).toMatchObject({ unread_count: 0, last_message: null });
    expect(installation.conversation.ai).toMatchObject({
      processing: false,
      scheduled: false,
      last_processed_user_seq: 0,
    });
    const ui = installation.mini_ui;
    expect(ui).toMatchObject({ app_id: "demo.tasks", entry: "app-service.js" });
    expect(ui.permissions).toContain("file");
    for (const key of [
      "name",
      "display",
      "networkDomains",
      "window",
      "tabBar",
      "pageConfig",
      "manifest",
      "hash",
    ]) {
      expect(ui.package_record).toHaveProperty(key);
    }
    // Ties the package record handed to the client to the exact version that was installed.
    expect(ui.package_record.hash).toBe(installation.version.package_sha256);
    expect(ui.package_record.display.avatar_url).toMatch(/^\/api\/marketplace\/miniapps\/.+\/avatar$/);

    const opened = await api.request("POST", `${base}/open`);
    expect(opened.body.last_opened_at).toBeTruthy();
    const old = (
      await api.request("GET", `/api/marketplace/miniapps/${installation.miniapp.id}`)
    ).body.miniapp.versions.find((v: any) => v.version === "1.0.0");
    const replaced = await api.request("POST", "/api/miniapp-installations", {
      miniapp_id: installation.miniapp.id,
      version_id: old.id,
    });
    expect(replaced.status).toBe(200);
    // The same installation id with another version means the app was replaced in place. The list
    // below confirms that no second entry appeared.
    expect(replaced.body.id).toBe(installation.id);
    expect(replaced.body.version.version).toBe("1.0.0");
    expect((await api.request("GET", "/api/miniapp-installations")).body.map((i: any) => i.id)).toEqual([
      installation.id,
    ]);

    const bad = await api.request("POST", "/api/miniapp-installations", {
      miniapp_id: installation.miniapp.id,
      version_id: "ver_x",
    });
    // An unknown version of a known app is invalid input, as is a missing app id, whereas an
    // unknown app is reported as not found.
    expect(bad.status).toBe(422);
    expect((await api.request("POST", "/api/miniapp-installations", {})).status).toBe(422);
    expect((await api.request("POST", "/api/miniapp-installations", { miniapp_id: "nothing" })).status).toBe(
      404,
    );

    // DELETE without a body but with the JSON content type, as the client sends it.
    expect((await api.request("DELETE", base)).status).toBe(200);
    expect((await api.request("GET", "/api/miniapp-installations")).body).toEqual([]);
    // The conversation goes with the installation: its messages can no longer be reached under the
    // old id.
    expect((await api.request("GET", `${base}/messages`)).status).toBe(404);
  });
});

describe("conversations and the agent", () => {
  it("streams a reply over SSE in order, growing one message, and keeps sends idempotent", async () => {
    server = await startTestServer();
    const { api, installation, events, base } = await signedInWithApp();
    const sent = await send(api, base, "show me a table", "cm-1");
    expect(sent.status).toBe(201);
    expect(sent.body.message).toMatchObject({
      sender_type: "user",
      content: "show me a table",
      client_message_id: "cm-1",
      seq: 1,
    });
    // The answer to the send already shows the agent as busy, so a client need not wait for the
    // first event to say so.
    expect(sent.body.ai).toMatchObject({ processing: true, scheduled: true });

    // The same client id again, as after a lost answer. Status 200 instead of 201 and the same
    // message id show that nothing new was stored.
    const repeated = await send(api, base, "show me a table", "cm-1");
    expect(repeated.status).toBe(200);
    expect(repeated.body.message.id).toBe(sent.body.message.id);

    await events.waitFor((e) => e.type === "ai.processing_done");
    // The event arrives while the run may still be finishing, so the runner must be idle before
    // the events are counted.
    await idle();
    const types = events.events.map((e) => e.type);
    expect(
      events.events.every((e) => typeof e.type === "string" && e.installation_id === installation.id),
    ).toBe(true);
    const started = types.indexOf("ai.processing_started");
    const done = types.indexOf("ai.processing_done");
    expect(types[0]).toBe("message.created"); // the user's own message
    expect(started).toBeGreaterThan(0);
    // Leaves out the start and done events themselves. What lies between must be one message
    // announced again and again as it grows, always under the same id.
    const replies = events.events.slice(started + 1, done);
    expect(replies.length).toBeGreaterThan(5);
    expect(replies.every((e) => e.type === "message.created" && e.message.id === replies[0].message.id)).toBe(
      true,
    );
    // Each text must begin with the one before it and be longer, so a client can simply replace
    // what it shows without text vanishing or flickering.
    for (let i = 1; i < replies.length; i++) {
      expect(replies[i].message.content.startsWith(replies[i - 1].message.content)).toBe(true);
      expect(replies[i].message.content.length).toBeGreaterThan(replies[i - 1].message.content.length);
    }
    const reply = replies[replies.length - 1].message;
    expect(reply.content).toContain("| Feature | Where | Status |");
    expect(reply.content).toContain("```ts");
    // A single start although the message was sent twice: the repeated send did not set off a
    // second run.
    expect(types.filter((t) => t === "ai.processing_started")).toHaveLength(1);
    expect(events.events[done].ai).toMatchObject({
      processing: false,
      last_processed_user_seq: 1,
      error: null,
    });

    // Framing: data lines and comments only, every block closed by a blank line.
    const raw = events.raw();
    expect(raw.endsWith("\n\n")).toBe(true);
    // The last blank line is cut off first, since splitting would otherwise leave an empty block
    // at the end: "data: a", blank line, ": b", blank line gives exactly two blocks.
    for (const block of raw.slice(0, -2).split("\n\n")) {
      expect(block.split("\n")).toHaveLength(1);
      expect(block.startsWith("data: ") || block.startsWith(": ")).toBe(true);
    }

    const messages = (await api.request("GET", `${base}/messages?limit=200`)).body;
    // However many events the reply took, it is stored once and takes one number, directly after
    // the user's message.
    expect(messages.map((m: any) => [m.seq, m.sender_type])).toEqual([
      [1, "user"],
      [2, "miniapp"],
    ]);
    expect(messages[1].content).toBe(reply.content);
    const listed = (await api.request("GET", "/api/miniapp-installations")).body[0];
    // Only the reply counts as unread; the user's own message does not. Marking the conversation
    // as read brings the count back to 0.
    expect(listed.conversation.unread_count).toBe(1);
    expect(listed.conversation.last_message.id).toBe(reply.id);
    await api.request("POST", `${base}/messages/read`);
    expect((await api.request("GET", "/api/miniapp-installations")).body[0].conversation.unread_count).toBe(
      0,
    );
  });

  it("covers long replies, cards, notices and failures with retry", async () => {
    server = await startTestServer({ agentStepMs: 1 });
    const { api, events, base } = await signedInWithApp();
    // Sends one text, waits until its run has ended and returns the events of that run with the
    // last state of the reply. The tests below use it one after another on the same stream.
    const finalReply = async (content: string) => {
      // Taken before the send, so events that arrive while the request is still under way belong
      // to this run. It also keeps the wait below from accepting the end of an earlier run.
      const before = events.events.length;
      await send(api, base, content);
      await idle();
      await events.waitFor(
        (e) => events.events.indexOf(e) >= before && /^ai\.processing_(done|failed)$/.test(e.type),
      );
      const mine = events.events.slice(before);
      // A reply is announced many times while it grows, so the last event holds the complete text.
      return {
        mine,
        reply: mine.filter((e) => e.type === "message.created" && e.message.sender_type === "miniapp").pop()
          ?.message,
      };
    };

    expect((await finalReply("write something long")).reply.content.length).toBeGreaterThan(2000);

    const cards = (await finalReply("show cards")).reply.meta_json.cards;
    expect(cards.length).toBeGreaterThanOrEqual(2);
    expect(cards[0]).toMatchObject({
      renderer: "variraz",
      type: "mini_component",
      appId: "demo.tasks",
      mount: { kind: "component", component: "task-card" },
      layout: { defaultHeight: 180 },
    });
    expect(cards.at(-1).mount).toMatchObject({ kind: "page", path: "pages/index" });

    // Agent events carry no message, hence the optional access while searching.
    const notice = (await finalReply("post a notice")).mine.find((e) => e.message?.sender_type === "system");
    expect(notice.message.meta_json).toEqual({ presentation: "weak" });

    const failed = (await finalReply("please fail")).mine.find((e) => e.type === "ai.processing_failed");
    // The error is both announced as an event and kept on the conversation, so a client that was
    // not connected still finds it in the list.
    expect(failed.ai.error).toMatch(/could not finish/);
    expect((await api.request("GET", "/api/miniapp-installations")).body[0].conversation.ai.error).toMatch(
      /could not finish/,
    );
    const retried = await api.request("POST", `${base}/ai/retry`);
    // Retrying clears the old error at once, before the new run has an outcome.
    expect(retried.body.ai).toMatchObject({ processing: true, error: null });
    await idle();
    // The first failure is still in the list, so the type alone could match it. Counting to two
    // makes sure the retried run has failed as well.
    await events.waitFor(
      (e) => e.type === "ai.processing_failed" && events.events.filter((x) => x.type === e.type).length === 2,
    );
  });

  // The test plays the mini app here: it receives the requested call from the stream and posts the
  // result that the waiting agent needs to go on.
  it("runs a tool call in the mini app, accepts one result and puts it in a table", async () => {
    server = await startTestServer();
    const { api, installation, events, base } = await signedInWithApp();
    await send(api, base, "use the tool please");
    const requested = await events.waitFor((e) => e.type === "agent.tool_call.requested");
    const call = requested.tool_call;
    // Requires these keys but allows others, so adding a field to a tool call does not break the
    // test.
    expect(Object.keys(call)).toEqual(
      expect.arrayContaining([
        "id",
        "tool_name",
        "execution",
        "data_residency",
        "status",
        "arguments_json",
        "result_json",
        "error_code",
        "error_message",
        "created_at",
        "started_at",
        "completed_at",
      ]),
    );
    expect(call).toMatchObject({
      tool_name: "tasks.list",
      execution: "miniapp",
      data_residency: "device",
      status: "pending",
    });
    const waiting = await events.waitFor((e) => e.type === "ai.processing_waiting_for_tool");
    expect(waiting.ai).toMatchObject({
      processing: true,
      waiting_for_tool: true,
      waiting_tool_call_id: call.id,
    });
    // The waiting state can be read as well as received, for a client that connects after the
    // event.
    expect((await api.request("GET", `${base}/ai`)).body.ai.waiting_for_tool).toBe(true);

    const listed = await api.request("GET", `${base}/agent/tool-calls?limit=50&status=pending`);
    expect(listed.body.map((c: any) => c.id)).toEqual([call.id]);
    // An unknown status is refused rather than answered with an empty list, which would look like
    // "no calls".
    expect((await api.request("GET", `${base}/agent/tool-calls?status=bogus`)).status).toBe(422);

    // The title contains a pipe on purpose, since that character separates the columns of the
    // table in the reply.
    const result = { tasks: [{ id: "t1", title: "Buy | milk", done: false }] };
    const answered = await api.request("POST", `/api/agent/tool-calls/${call.id}/result`, {
      result,
      error: null,
    });
    expect(answered.status).toBe(200);
    expect(answered.body).toMatchObject({ id: call.id, status: "succeeded", result_json: result });
    expect(answered.body.completed_at).toBeTruthy();
    const second = await api.request("POST", `/api/agent/tool-calls/${call.id}/result`, {
      result: {},
      error: null,
    });
    // The first result is final; a second one is refused and cannot overwrite what the agent has
    // used.
    expect(second.status).toBe(409);

    await events.waitFor((e) => e.type === "ai.processing_done");
    await idle();
    const completed = events.events.find((e) => e.type === "agent.tool_call.completed");
    expect(completed.installation_id).toBe(installation.id);
    const reply = (await api.request("GET", `${base}/messages`)).body.at(-1);
    expect(reply.content).toContain("| id | title | done |");
    // In the source the backslash is doubled, so the reply holds "Buy \| milk": escaped, the pipe
    // stays inside its cell.
    expect(reply.content).toContain("| t1 | Buy \\| milk | false |");
  });

  it("moves an unanswered tool call to waiting_for_foreground, then to timeout", async () => {
    // The listing below must come while the call still waits: the time-out leaves it ample time.
    server = await startTestServer({ toolForegroundMs: 150, toolTimeoutMs: 3000 });
    const { api, events, base } = await signedInWithApp("demo.weather");
    await send(api, base, "tool");
    // Nobody answers the call in this test, so it changes state after 150 ms and only later runs
    // into the time-out.
    const waiting = await events.waitFor((e) => e.type === "agent.tool_call.waiting_for_foreground");
    expect(waiting.tool_call).toMatchObject({
      tool_name: "weather.current",
      status: "waiting_for_foreground",
    });
    const listed = await api.request("GET", `${base}/agent/tool-calls?status=waiting_for_foreground`);
    expect(listed.body).toHaveLength(1);

    const failed = await events.waitFor((e) => e.type === "agent.tool_call.failed");
    // The call itself ends as timed out and then the run fails too, unlike a failure reported by
    // the mini app, after which the run still finishes.
    expect(failed.tool_call).toMatchObject({ status: "timeout", error_code: "TIMEOUT" });
    const aiFailed = await events.waitFor((e) => e.type === "ai.processing_failed");
    expect(aiFailed.ai.error).toMatch(/in time/);
    const late = await api.request("POST", `/api/agent/tool-calls/${waiting.tool_call.id}/result`, {
      result: {},
      error: null,
    });
    // A result that arrives after the time-out is refused like a second result, because the call
    // has already ended.
    expect(late.status).toBe(409);
  });

  it("ends a tool call whose wait for the mini app and whose time-out fall due together timed out, once", async () => {
    // Equal limits make both timers fall due at the same moment, which is the case where the two
    // changes of state could cross.
    server = await startTestServer({ toolForegroundMs: 100, toolTimeoutMs: 100 });
    const { api, events, base } = await signedInWithApp("demo.weather");
    await send(api, base, "tool");
    const failed = await events.waitFor((e) => e.type === "agent.tool_call.failed");
    expect(failed.tool_call).toMatchObject({ status: "timeout", error_code: "TIMEOUT" });
    await events.waitFor((e) => e.type === "ai.processing_failed");
    // Waiting for the runner gives a stray event the chance to arrive, so its absence below means
    // something.
    await idle();
    // A call that has ended is never announced as waiting afterwards, nor stored so.
    const after = events.events.slice(events.events.indexOf(failed));
    expect(after.map((e) => e.type)).not.toContain("agent.tool_call.waiting_for_foreground");
    const calls = await api.request("GET", `${base}/agent/tool-calls`);
    // The events could be right while the stored row is wrong, so the status is read back too. One
    // entry also shows that the call was not made twice.
    expect(calls.body.map((call: any) => call.status)).toEqual(["timeout"]);
    const late = await api.request("POST", `/api/agent/tool-calls/${failed.tool_call.id}/result`, {
      result: {},
      error: null,
    });
    expect(late.status).toBe(409);
  });

  it("records a tool failure reported by the mini app", async () => {
    server = await startTestServer();
    const { api, events, base } = await signedInWithApp();
    await send(api, base, "tool");
    const requested = await events.waitFor((e) => e.type === "agent.tool_call.requested");
    // A failure is reported through the same route as a result, with the result null and the error
    // filled in; its code and message are kept as sent.
    const answer = await api.request("POST", `/api/agent/tool-calls/${requested.tool_call.id}/result`, {
      result: null,
      error: { code: "MINIAPP_TOOL_FAILED", message: "No storage" },
    });
    expect(answer.body).toMatchObject({
      status: "failed",
      error_code: "MINIAPP_TOOL_FAILED",
      error_message: "No storage",
    });
    await events.waitFor((e) => e.type === "agent.tool_call.failed");
    // The run ends as done, not as failed: an error from the tool is an answer the agent can work
    // with.
    await events.waitFor((e) => e.type === "ai.processing_done");
  });

  it("validates sends and memories", async () => {
    server = await startTestServer();
    const { api, base } = await signedInWithApp();
    // Content of nothing but spaces counts as empty.
    expect((await api.request("POST", `${base}/messages`, { content: "   " })).status).toBe(422);
    expect((await api.request("POST", `${base}/messages`, { content: 5 })).status).toBe(422);
    expect((await api.request("POST", `${base}/messages`, { content: "hi", context: "x" })).status).toBe(422);
    // A body that is not an object is a malformed request and gets 400, while an object with a
    // wrong field gets 422.
    expect((await api.request("POST", `${base}/messages`, ["not", "an", "object"])).status).toBe(400);
    // The limit is refused, not quietly lowered; 200 is accepted in the streaming test above.
    expect((await api.request("GET", `${base}/messages?limit=500`)).status).toBe(422);

    expect((await api.request("GET", `${base}/memories`)).body).toEqual([]);
    const written = await api.request("POST", `${base}/memories`, { title: "Diet", content: "No peanuts" });
    expect(written.status).toBe(201);
    expect(written.body).toMatchObject({ title: "Diet", content: "No peanuts", created_by: "user" });
    // An empty title is allowed, but the content is required, as the last request of this test
    // shows.
    await api.request("POST", `${base}/memories`, { title: "", content: "Second" });
    // Newest first: the memory written second leads the list.
    expect((await api.request("GET", `${base}/memories`)).body.map((m: any) => m.content)).toEqual([
      "Second",
      "No peanuts",
    ]);
    expect((await api.request("POST", `${base}/memories`, { title: "x" })).status).toBe(422);
    await idle();
  });
});
