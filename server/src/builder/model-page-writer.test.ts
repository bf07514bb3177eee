/*
 * Checks that texts from a model reach a build plan only when they are usable, and that the plan
 * is otherwise left as it was. The first group feeds parsed answers straight into applyModelTexts.
 * The second runs ModelPageWriter over real HTTP against a local server, which fakeModel starts
 * and leaves in a variable shared with the cleanup hook. Expected values are mostly read from the
 * plan itself, so falling back means getting the plan's own text again.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { planBuild } from "./build-plan";
import { applyModelTexts, ModelPageWriter } from "./model-page-writer";

/**
 * The list template matters here: applyModelTexts takes samples only for list plans, so the cases
 * that expect new samples would fail with another template.
 */
const plan = planBuild({ prompt: "a reading list", template: "list" }, [], "usr_abcdef0123");

/**
 * Stays undefined while the first group runs, as those cases start no server; hence the optional
 * call in the hook.
 */
let model: Server | undefined;
afterEach(() => model?.close());

/** An OpenAI-compatible endpoint that answers every completion with the given message content. */
async function fakeModel(content: string, status = 200): Promise<string> {
  // Every path and method gets the same reply, so these tests don't check which URL the writer
  // calls.
  model = createServer((request, response) => {
    // The body has to be drained even though it is ignored: an unread request stream never emits
    // "end", and the reply below would never be sent.
    request.resume();
    request.on("end", () => {
      response.writeHead(status, { "content-type": "application/json" });
      // The content is nested as a string inside a valid JSON body. A case with broken content
      // therefore passes response.json() and fails later, at the writer's own JSON.parse.
      response.end(JSON.stringify({ choices: [{ message: { content } }] }));
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() returns null
  // until the server is listening.
  await new Promise<void>((resolve) => model!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
}

describe("page texts from a model", () => {
  // Each row gives the answer, then the expected intro and samples. 301 characters is one past the
  // limit of 300, so the plan's intro stays. In [1, { a: 1 }, "Ok"] the first two entries are not
  // strings and are filtered out, leaving ["Ok"]. The line break in "Line\none" is below 0x20 and
  // turns into a blank. The last row is an array, which typeof also reports as "object", so it
  // exercises the separate array check.
  it.each([
    [
      "texts are taken",
      { intro: "Track what you read.", samples: ["Dune", "Emma"] },
      "Track what you read.",
      ["Dune", "Emma"],
    ],
    ["an intro that is too long is dropped", { intro: "x".repeat(301) }, plan.intro, plan.samples],
    ["entries that are not texts are dropped", { samples: [1, { a: 1 }, "Ok"] }, plan.intro, ["Ok"]],
    ["control characters become blanks", { intro: "Line\none" }, "Line one", plan.samples],
    ["an answer that is not an object changes nothing", ["intro"], plan.intro, plan.samples],
  ])("%s", (_case, answer, intro, samples) => {
    const next = applyModelTexts(plan, answer);
    expect(next.intro).toBe(intro);
    expect(next.samples).toEqual(samples);
    // Whatever the answer holds, the identity of the app has to come through unchanged.
    expect(next.appId).toBe(plan.appId);
  });

  // These rows cover three ways through write: texts applied, a parse error caught, and an early
  // return on a status that is not ok. The last two must resolve with the plan's intro and not
  // reject.
  it.each([
    ["JSON texts", JSON.stringify({ intro: "Hello readers." }), 200, "Hello readers."],
    ["broken JSON", "{not json", 200, plan.intro],
    ["an error status", "{}", 500, plan.intro],
  ])("a model answering %s", async (_case, content, status, intro) => {
    const baseUrl = await fakeModel(content, status);
    // No fetch is passed in, so the global one is used and the request really goes over the
    // loopback address.
    const written = await new ModelPageWriter({ baseUrl, model: "test" }).write(plan, {
      prompt: "a reading list",
    });
    expect(written.intro).toBe(intro);
  });
});
