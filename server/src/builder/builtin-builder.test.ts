/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON answers */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPackageArchive as readPackage } from "@norvane/kit/package-archive";
import { buildPackage } from "../marketplace/package-archive";
import { startTestServer, type TestServer } from "../testing";
import { ApiSession, openEventStream } from "../test-client";

/**
 * Tools that the assistant package declares as running on the server. The copycat test declares
 * the same ones under another app id, to show that declaring them is not enough.
 */
const ASSISTANT_TOOLS = [
  "developer.createBuildRequest",
  "developer.listMiniApps",
  "developer.listBuildRequests",
];

/** A stand-in for the built assistant package: the service decides by app id, not by code. */
function assistantPackage(appId = "official.dev-assistant") {
  return buildPackage({
    "miniapp.json": JSON.stringify({
      appId,
      version: "1.0.0",
      name: "Developer Assistant",
      permissions: ["developer", "ui"],
      agentTools: ASSISTANT_TOOLS.map((name) => ({ name, execution: "server", dataResidency: "server" })),
    }),
    "app-service.js": "export default { pages: {} };",
  });
}

/**
 * Polls about every 50 ms. The value is tested before the deadline, so there is at least one read
 * and a last good value still counts. The deadline is looked at between reads, so it does not
 * interrupt a read that hangs. The error carries the last value, which shows how far a build got.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 8000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Shared by all tests here, so each test or table row signs in with an address of its own; that
 * keeps queues, apps and installations apart.
 */
let server: TestServer;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "norvane-builder-"));
  mkdirSync(join(dir, "apps"));
  // Written before the server starts, so the assistant package is in place whenever the directory
  // is read.
  writeFileSync(join(dir, "apps", "official.dev-assistant.zip"), assistantPackage());
  server = await startTestServer({ miniappsDir: join(dir, "apps") });
});

afterAll(() => server.close());

describe("the built-in builder", () => {
  // The requests name no template, so it has to come from the prompt's words: "form" and
  // "dashboard" match, and "habit tracker" matches neither pattern and becomes a list. The tool
  // prefix comes from the derived name: "an RSVP form for the summer party" loses "an" and the
  // "for" clause, is titled "RSVP Form", and gives "rsvp_form".
  it.each([
    ["list", "build me a habit tracker", "habit_tracker.list"],
    ["form", "an RSVP form for the summer party", "rsvp_form.entries"],
    ["dashboard", "a step counter dashboard", "step_counter_dashboard.summary"],
  ])("builds a %s app from a queued request, offline", async (template, prompt, tool) => {
    const dev = new ApiSession(server.url);
    await dev.signIn(`builder-${template}@example.com`);
    const filed = await dev.request("POST", "/api/developer/miniapp-build-requests", {
      prompt,
      source_installation_id: null,
      permissions: ["clipboard"],
      manifest_draft: {},
    });
    // Filing answers with the request still queued; the builder takes it up later, after its
    // configured pause.
    expect(filed.body.status).toBe("queued");
    // Stops at any state other than queued or claimed, so a failed build ends the wait at once and
    // its `error_message` shows in the next assertion instead of a timeout.
    const done = await waitFor(
      async () => (await dev.request("GET", `/api/developer/miniapp-build-requests/${filed.body.id}`)).body,
      (request) => request.status !== "queued" && request.status !== "claimed",
    );
    expect(done).toMatchObject({ status: "completed", error_message: null });
    expect(done.agent_notes).toContain(`${template} template`);
    // Timestamps and ids differ from run to run, so they are just checked for being filled. The
    // second argument of `expect` names the key in a failure message.
    for (const key of ["claimed_at", "completed_at", "miniapp_id", "version_id", "installation_id"]) {
      expect(done[key], key).toBeTruthy();
    }

    const miniapp = (await dev.request("GET", `/api/developer/miniapps/${done.miniapp_id}`)).body;
    // Completing a build does not publish it: the app stays a draft.
    expect(miniapp.status).toBe("draft");
    // Plain `fetch` gives access to the raw bytes of the zip; the session cookie has to be passed
    // by hand.
    const archive = await fetch(`${server.url}${miniapp.latest_version.package_url}`, {
      headers: { cookie: dev.cookie },
    });
    const { manifest, files } = readPackage(new Uint8Array(await archive.arrayBuffer()));
    expect(manifest.agentTools.map((t) => t.name)).toContain(tool);
    // "ui" and "file" come from the builder's base permissions, "clipboard" from this request, so
    // the list shows that both sources were joined.
    expect(manifest.permissions).toEqual(expect.arrayContaining(["ui", "file", "clipboard"]));
    expect(manifest.permissions).not.toContain("developer");
    expect(files.has("assets/icon.svg")).toBe(true);
    if (template === "dashboard")
      expect(new TextDecoder().decode(files.get("app-service.js"))).toContain("createElementNS");

    // The builder's credential is its own: the developer still has no token.
    expect((await dev.request("GET", "/api/developer/token")).body).toEqual({ record: null });
  });

  it("builds the next version when the request names an app the developer has", async () => {
    const dev = new ApiSession(server.url);
    await dev.signIn("builder-versions@example.com");
    // Returns once the request is completed or failed, so the builds run one after the other. The
    // second needs the first to be stored: it reads the app id from it and counts on from its
    // version.
    const build = async (draft: Record<string, unknown>) => {
      const filed = await dev.request("POST", "/api/developer/miniapp-build-requests", {
        prompt: "a reading list",
        source_installation_id: null,
        permissions: [],
        manifest_draft: draft,
      });
      return waitFor(
        async () => (await dev.request("GET", `/api/developer/miniapp-build-requests/${filed.body.id}`)).body,
        (request) => request.status === "completed" || request.status === "failed",
      );
    };
    const first = await build({});
    const app = (await dev.request("GET", `/api/developer/miniapps/${first.miniapp_id}`)).body;
    // The draft names the app id, so the planner finds 1.0.0 among the developer's apps and moves
    // to 1.0.1, although the draft asks for no version.
    const second = await build({ appId: app.app_id, name: "Reading List" });
    expect(second.status).toBe("completed");
    expect(second.miniapp_id).toBe(first.miniapp_id);
    const after = (await dev.request("GET", `/api/developer/miniapps/${first.miniapp_id}`)).body;
    // The service lists versions newest first.
    expect(after.versions.map((v: any) => v.version)).toEqual(["1.0.1", "1.0.0"]);
    // The developer's installation follows the newest build.
    const installation = (await dev.request("GET", `/api/miniapp-installations/${second.installation_id}`))
      .body;
    expect(installation.version.version).toBe("1.0.1");
  });
});

describe("the developer assistant", () => {
  it("is installed for every new account", async () => {
    const user = new ApiSession(server.url);
    await user.signIn("newcomer@example.com");
    const installations = (await user.request("GET", "/api/miniapp-installations")).body;
    // The whole list is compared, so a second app installed by default would fail this test as
    // well.
    expect(installations.map((i: any) => i.miniapp.app_id)).toEqual(["official.dev-assistant"]);
  });

  it("files a build request from its chat and reports the finished build there", async () => {
    const user = new ApiSession(server.url);
    await user.signIn("chatty@example.com");
    const [assistant] = (await user.request("GET", "/api/miniapp-installations")).body;
    // Opened before the message is posted, so events sent early in the processing are not missed.
    // The `finally` block closes the stream even when an assertion fails.
    const events = await openEventStream(user);
    try {
      await user.request("POST", `/api/miniapp-installations/${assistant.id}/messages`, {
        client_message_id: "cm-1",
        content: "build me a habit tracker",
        context: {},
      });
      const completed = await events.waitFor((e) => e.type === "agent.tool_call.completed");
      expect(completed.tool_call).toMatchObject({
        tool_name: "developer.createBuildRequest",
        execution: "server",
      });
      // A tool run on the server completes without a "requested" event. The check comes after the
      // completion, when such an event would already have been due.
      expect(events.events.some((e) => e.type === "agent.tool_call.requested")).toBe(false);
      await events.waitFor((e) => e.type === "ai.processing_done");

      // The account is new and has sent one message, so the first entry is the request just filed.
      const [request] = (await user.request("GET", "/api/developer/miniapp-build-requests")).body;
      expect(request).toMatchObject({
        prompt: "build me a habit tracker",
        source_installation_id: assistant.id,
      });
      // The assistant passes on just a name; app id, version and description are left for the
      // planner to work out.
      expect(request.manifest_draft).toEqual({ name: "Habit Tracker" });
      // This message comes without another one from the user: the finished build is reported to
      // the installation recorded as the request's source. The escaped asterisks match the end of
      // the bold name in Markdown.
      const told = await events.waitFor(
        (e) => e.type === "message.created" && /Habit Tracker\*\* is built/.test(e.message.content),
      );
      expect(told.installation_id).toBe(assistant.id);
      const messages = (await user.request("GET", `/api/miniapp-installations/${assistant.id}/messages`))
        .body;
      // The order is the user's message, the reply that the request is queued, and the later
      // report of the finished build.
      expect(messages.map((m: any) => m.sender_type)).toEqual(["user", "miniapp", "miniapp"]);
      // The `s` flag lets the dot cross line breaks between the name and "queued".
      expect(messages[1].content).toMatch(/Habit Tracker.*queued/s);

      await user.request("POST", `/api/miniapp-installations/${assistant.id}/messages`, {
        client_message_id: "cm-2",
        content: "list my mini apps",
        context: {},
      });
      // Earlier messages in this chat also contain "Habit Tracker", so the condition asks for the
      // heading and for the name between table bars.
      const reply = await events.waitFor(
        (e) =>
          e.type === "message.created" &&
          e.message.sender_type === "miniapp" &&
          /Your mini apps/.test(e.message.content) &&
          /\| Habit Tracker \|/.test(e.message.content),
      );
      expect(reply.message.content).toContain("| name | app_id | status | latest_version |");
    } finally {
      events.close();
    }
  });

  it("gives no server tools to a mini app that only declares them", async () => {
    const dev = new ApiSession(server.url);
    await dev.signIn("copycat@example.com");
    // Takes the developer's own path for the look-alike: upload the zip, import it unpublished,
    // then install it. The package differs from the assistant's in its app id alone.
    const file = await dev.upload(
      "/api/files",
      { file: new Blob([assistantPackage("dev.copycat.assistant")]) },
      "p.zip",
    );
    const published = await dev.request("POST", "/api/developer/miniapps/import-from-file", {
      stored_file_id: file.body.id,
      publish: false,
      force: false,
    });
    const installation = (
      await dev.request("POST", "/api/miniapp-installations", { miniapp_id: published.body.miniapp.id })
    ).body;
    const events = await openEventStream(dev);
    try {
      await dev.request("POST", `/api/miniapp-installations/${installation.id}/messages`, {
        client_message_id: "cm-1",
        content: "build me a habit tracker",
        context: {},
      });
      // The same words that make the real assistant file a request lead to a failed tool call
      // here.
      const failed = await events.waitFor((e) => e.type === "agent.tool_call.failed");
      expect(failed.tool_call.error_message).toMatch(/not served for this mini app/);
      await events.waitFor((e) => e.type === "ai.processing_done");
      // Read after processing has ended, so the empty list shows that the refused call filed
      // nothing, not that it was still under way.
      expect((await dev.request("GET", "/api/developer/miniapp-build-requests")).body).toEqual([]);
    } finally {
      events.close();
    }
  });
});
