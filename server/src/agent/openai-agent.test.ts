/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession, openEventStream } from "../test-client";
import { startTestServer, type TestServer } from "../testing";
import { functionName, OpenAiCompatibleAgent } from "./openai-agent";

/**
 * Held outside the tests so that `afterEach` can close them even when an expectation fails; `?.`
 * covers a test that starts only one of them or neither.
 */
let server: TestServer | undefined;
let model: Server | undefined;
afterEach(async () => {
  await server?.close();
  model?.close();
});

/** A small OpenAI-compatible endpoint: streams a tool call first, then text that quotes the tool result. */
async function fakeModel(requests: any[]): Promise<string> {
  model = createServer((request, response) => {
    // The body may arrive in several chunks, so it is parsed only at the end of the request.
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      const payload = JSON.parse(body);
      // Goes into the caller's array, which lets the test check the headers and the payload of
      // each round afterwards.
      requests.push({ headers: request.headers, payload });
      response.writeHead(200, { "content-type": "text/event-stream" });
      const send = (delta: object) => response.write(`data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`);
      // The last message tells the rounds apart: a user message with tools on offer gets a tool
      // call, while a tool result gets text quoting it.
      const last = payload.messages.at(-1);
      if (last.role === "user" && payload.tools) {
        // The call is split over two deltas with the same index: the first brings the id, the name
        // and empty arguments, the second the arguments `{}`. The agent has to put them together
        // before it can run the tool.
        send({ tool_calls: [{ index: 0, id: "call_1", function: { name: "tasks_list", arguments: "" } }] });
        send({ tool_calls: [{ index: 0, function: { arguments: "{}" } }] });
      } else {
        for (const piece of ["The mini app ", "says: ", last.content ?? "nothing"]) send({ content: piece });
      }
      response.end("data: [DONE]\n\n");
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => model!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1/`;
}

describe("OpenAI-compatible agent", () => {
  it("streams the model's text and runs its tool calls in the mini app", async () => {
    const requests: any[] = [];
    const baseUrl = await fakeModel(requests);
    server = await startTestServer(
      {},
      { agent: new OpenAiCompatibleAgent({ baseUrl, apiKey: "sk-test", model: "m1" }) },
    );
    const api = new ApiSession(server.url);
    await api.signIn("model@example.com");
    const entry = (await api.request("GET", "/api/marketplace/miniapps?q=demo.tasks")).body[0];
    const installation = (
      await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
    ).body;
    // Opened before the message is posted, so the stream is already listening when the turn's
    // events come.
    const events = await openEventStream(api);
    try {
      await api.request("POST", `/api/miniapp-installations/${installation.id}/messages`, {
        content: "what is open?",
      });
      const requested = await events.waitFor((e) => e.type === "agent.tool_call.requested");
      // The model asked for `tasks_list`, but the mini app must be asked for `tasks.list`, so the
      // agent has to map the function name back.
      expect(requested.tool_call.tool_name).toBe("tasks.list");
      // The test plays the host here: the agent waits for this result before it turns to the model
      // again.
      await api.request("POST", `/api/agent/tool-calls/${requested.tool_call.id}/result`, {
        result: { open: 2 },
        error: null,
      });
      // The reply is read only after this event, as an earlier read could find it half grown.
      await events.waitFor((e) => e.type === "ai.processing_done");
      const reply = (
        await api.request("GET", `/api/miniapp-installations/${installation.id}/messages`)
      ).body.at(-1);
      // The two fixed pieces of the model's text, followed by the tool result as JSON.
      expect(reply.content).toBe('The mini app says: {"open":2}');
      expect(requests[0].headers.authorization).toBe("Bearer sk-test");
      expect(requests[0].payload).toMatchObject({ model: "m1", stream: true });
      expect(requests[0].payload.tools.map((t: any) => t.function.name)).toEqual(["tasks_list", "tasks_add"]);
      // The second round must send the result back under the id of the model's own call, "call_1",
      // so that the model can match the two.
      expect(requests[1].payload.messages.at(-1)).toEqual({
        role: "tool",
        tool_call_id: "call_1",
        content: '{"open":2}',
      });
    } finally {
      events.close();
    }
  });

  it("turns an unreachable endpoint into a failed reply", async () => {
    // The address is on the loopback interface at port 1, where no model endpoint is expected to
    // listen, so the connection itself fails.
    server = await startTestServer(
      {},
      { agent: new OpenAiCompatibleAgent({ baseUrl: "http://127.0.0.1:1/v1", model: "m" }) },
    );
    const api = new ApiSession(server.url);
    await api.signIn("down@example.com");
    const entry = (await api.request("GET", "/api/marketplace/miniapps?q=demo.weather")).body[0];
    const installation = (
      await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
    ).body;
    await api.request("POST", `/api/miniapp-installations/${installation.id}/messages`, { content: "hi" });
    // No event stream is open in this test, so it waits for the runner to finish before reading
    // the conversation's AI state.
    await server.app.norvane.runner.whenIdle();
    const ai = (await api.request("GET", `/api/miniapp-installations/${installation.id}/ai`)).body.ai;
    expect(ai).toMatchObject({ processing: false, error: "The model endpoint could not be reached" });
  });

  // Function names in the OpenAI API may not contain dots, spaces or slashes, so each of these
  // becomes an underscore.
  it("maps tool names to function names", () => {
    expect(functionName("tasks.list")).toBe("tasks_list");
    expect(functionName("a b/c")).toBe("a_b_c");
  });
});
