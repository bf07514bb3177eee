/*
 * Tests the JSON depth limit twice: the scanner alone on texts around the limit, then a running
 * server that must answer deep bodies with 422. The server test signs in and installs a demo mini
 * app first, because the accepted message at its end needs a real installation to reach 201.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession } from "../test-client";
import { startTestServer, type TestServer } from "../testing";
import { jsonNestingExceeds, MAX_JSON_DEPTH } from "./json-body";

/**
 * nested(3) gives "[[[]]]", so the depth counts the innermost, empty list as well.
 */
const nested = (depth: number, open = "[", close = "]") => open.repeat(depth) + close.repeat(depth);

describe("jsonNestingExceeds", () => {
  // The mixed row puts 30 lists inside 40 objects, which makes 70 levels against a limit of 64;
  // neither kind alone would exceed it.
  it.each<[string, string, boolean]>([
    ["flat object", '{"a":1,"b":[1,2]}', false],
    ["exactly the limit", nested(MAX_JSON_DEPTH), false],
    ["one level more", nested(MAX_JSON_DEPTH + 1), true],
    ["objects and lists mixed", '{"a":'.repeat(40) + "[".repeat(30) + "]".repeat(30) + "}".repeat(40), true],
    ["brackets inside strings do not count", JSON.stringify({ text: "[".repeat(1000) }), false],
    ["an escaped quote keeps the string open", JSON.stringify({ text: '\\"' + "{".repeat(1000) }), false],
    ["siblings are not depth", "[" + "[],".repeat(1000) + "[]]", false],
  ])("%s", (_name, text, expected) => {
    expect(jsonNestingExceeds(text)).toBe(expected);
  });
});

describe("deep JSON bodies", () => {
  let server: TestServer | undefined;
  afterEach(async () => server?.close());

  it("answers 422 with a clear detail for a message context or a tool result nested too deeply", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    await api.signIn("deep@example.com");
    const entry = (await api.request("GET", "/api/marketplace/miniapps?q=demo.tasks")).body[0];
    const installation = (
      await api.request("POST", "/api/miniapp-installations", { miniapp_id: entry.miniapp.id })
    ).body;
    const deep = nested(200_000);
    // Takes the body as finished text, so the test never has to build or serialise the deep value
    // itself.
    const post = (path: string, text: string) =>
      fetch(server!.url + path, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: api.cookie },
        body: text,
      });
    const messages = `/api/miniapp-installations/${installation.id}/messages`;
    for (const [path, text] of [
      [messages, `{"content":"hi","context":{"x":${deep}}}`],
      ["/api/agent/tool-calls/any/result", `{"result":${deep}}`],
    ]) {
      const answer = await post(path, text);
      expect([path, answer.status]).toEqual([path, 422]);
      expect(((await answer.json()) as { detail: string }).detail).toBe(
        `The request body nests objects or lists more than ${MAX_JSON_DEPTH} levels deep`,
      );
    }
    // A context at the limit is kept.
    const fine = await post(messages, `{"content":"hi","context":{"x":${nested(MAX_JSON_DEPTH - 2)}}}`);
    // The body object and the context object take two levels, so the 62 lists inside them bring
    // the total to exactly 64.
    expect(fine.status).toBe(201);
    // Lets the runner go idle before afterEach closes the server.
    await server.app.norvane.runner.whenIdle();
  });
});
