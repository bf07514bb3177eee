// The runtime against a frame that says whatever a test wants: what a frame reports is taken only
// as the protocol and the package allow, and its host API calls are bounded.
import { strToU8, zipSync } from "fflate";
import { MethodChannel, type FileSystem, type MethodCall } from "@norvane/kit";
import { describe, expect, it } from "vitest";
import { CALL_BURST, CALLS_PER_SECOND, MAX_CALLS_IN_FLIGHT, MAX_MESSAGE_BYTES } from "../sdk/protocol";
import type { HostMessage } from "../sdk/protocol";
import { MiniRuntime } from "./mini-runtime";
import { sha256Hex } from "./package-archive";
import { dispatchPortMessage, type FrameHandle, type ViewFrameOptions } from "./view-frame";

/**
 * A frame without an iframe: it records what the runtime posts, and `receive` and `stop` drive the
 * callbacks the runtime passed in its options. `host` is kept so that a test can tell which view a
 * frame belongs to.
 */
class FakeFrame implements FrameHandle {
  readonly iframe = null;
  readonly posted: HostMessage[] = [];
  destroyed = false;
  constructor(
    private readonly _options: ViewFrameOptions,
    readonly host: HTMLElement | null = null,
  ) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  post(message: HostMessage): void {
    this.posted.push(message);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** A value arriving on the frame's port. */
  receive(raw: unknown): void {
    // Goes through the dispatch function of view-frame, so a raw value meets the checks there
    // before it reaches the runtime's callbacks.
    dispatchPortMessage(raw, this._options, () => undefined);
  }
  /** The frame stopped answering and was removed. */
  stop(reason: string): void {
    this._options.onStopped(reason);
  }
  replies() {
    return this.posted.filter((message) => message.t === "reply");
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so replies and host calls that
 * need only settled promises have arrived when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Numbers the channel names, so the host handler of one test does not answer the runtime of
 * another.
 */
let channels = 0;

/**
 * `manifest` is spread over the default miniapp.json, so it can add keys or replace them. `now`
 * replaces the runtime's clock, which lets a test decide when time passes.
 */
interface Setup {
  manifest?: Record<string, unknown>;
  hostApi?: (call: MethodCall) => unknown;
  now?: () => number;
}

/** A runtime whose frames are fakes, with a package archive it reads from a one-file "disk". */
async function makeRuntime({ manifest = {}, hostApi = () => ({ ok: true }), now }: Setup = {}) {
  const name = `mini_container_test_${++channels}`;
  const hostCalls: MethodCall[] = [];
  // The host's end of the channel. It records every call, state changes included, but only
  // `hostApiInvoke` gets an answer from the test; the rest get null.
  new MethodChannel(name, "host").setMethodCallHandler((call) => {
    hostCalls.push(call);
    return call.method === "hostApiInvoke" ? hostApi(call) : null;
  });
  // A real zip, since the runtime unpacks it and checks it against the hash. The second module is
  // there for an open that names an entry other than the manifest's.
  const archive = zipSync({
    "miniapp.json": strToU8(
      JSON.stringify({
        appId: "test.app",
        version: "1.0.0",
        name: "Test",
        entry: "app-service.js",
        ...manifest,
      }),
    ),
    "app-service.js": strToU8("export default { pages: {} };"),
    "other-entry.js": strToU8("export default { pages: {} };"),
  });
  const hash = await sha256Hex(archive);
  let reads = 0;
  // Only `readBytes` is counted. `readText` rejects, so no stored text is ever found, and writes
  // are dropped, so nothing carries over on disk.
  const fileSystem = {
    readBytes: async () => {
      reads += 1;
      return archive;
    },
    readText: async () => {
      throw new Error("not found");
    },
    writeText: async () => undefined,
    mkdirp: async () => undefined,
  } as unknown as FileSystem;
  const frames: FakeFrame[] = [];
  const runtime = new MiniRuntime({
    channel: new MethodChannel(name, "platform"),
    fileSystem: () => fileSystem,
    createFrame: (host, options) => {
      const frame = new FakeFrame(options, host);
      frames.push(frame);
      return frame;
    },
    now,
  });
  // One plain object per view stands in for its element. Only its identity matters: `open`
  // compares it with a frame's `host` to find the frames of that view.
  const elements = new Map<number, HTMLElement>();
  const createView = (viewId: number) => {
    elements.set(viewId, { viewId } as unknown as HTMLElement);
    runtime.createView(viewId, elements.get(viewId)!);
  };
  /** Opens the package into the view and plays the frame's part until the view runs. */
  const open = async (viewId: number, extra: Record<string, unknown> = {}) => {
    const loaded = () =>
      frames.filter(
        (frame) => frame.host === elements.get(viewId) && frame.posted.some((m) => m.t === "load"),
      );
    // A view opened before already has a loaded frame, so the new one is found by position: with
    // one earlier load, the poll waits for two and takes index 1.
    const before = loaded().length;
    // Held without awaiting, because the frame's `loaded` and `running` messages have to be sent
    // while the open is still under way.
    const opening = runtime.handleMethodCall({
      method: "openPackage",
      arguments: {
        moduleUrl: "file:///support/miniapps/test.zip",
        hash,
        appId: "test.app",
        path: null,
        viewId,
        ...extra,
      },
    });
    await expect.poll(() => loaded().length).toBe(before + 1);
    const frame = loaded()[before];
    // The default report names more than some manifests declare: `bank.transfer` is in no test's
    // `agentTools`, and `pages/detail` is left out of one test's page list.
    frame.receive({
      t: "loaded",
      tools: [{ name: "notes.list" }, { name: "bank.transfer" }],
      pages: ["pages/index", "pages/detail"],
      components: [],
    });
    frame.receive({ t: "running", route: "pages/index" });
    await opening;
    return frame;
  };
  const states = () =>
    hostCalls.filter((call) => call.method === "stateChanged").map((call) => call.arguments);
  return { runtime, frames, hostCalls, states, createView, open, reads: () => reads };
}

/**
 * Opens view 7 and leaves it running. `last` looks up the newest state at each call, and `call`
 * turns a rejection into its code so that success and failure can both be compared with `toEqual`.
 */
async function openRunning(setup: Setup = {}) {
  const made = await makeRuntime(setup);
  const { runtime, hostCalls, states } = made;
  made.createView(7);
  const frame = await made.open(7);
  const last = () => states()[states().length - 1] as Record<string, unknown>;
  const call = (method: string, args: Record<string, unknown>) =>
    runtime.handleMethodCall({ method, arguments: { viewId: 7, appId: "test.app", ...args } }).then(
      (value) => ({ ok: true, value }),
      (error: { code: string }) => ({ ok: false, code: error.code }),
    );
  return { runtime, frame, hostCalls, last, call };
}

describe("a view's frames", () => {
  it("starts a frame with the view, gives it to the first open only, and drops one never used", async () => {
    const { runtime, frames, createView, open } = await makeRuntime();
    createView(7);
    expect(frames).toHaveLength(1); // before anything is opened
    // `toBe` compares identity: the frame made along with the view, before any open, is the one
    // that receives the load.
    expect(await open(7)).toBe(frames[0]);
    // Opening again never reuses a frame that has run package code.
    expect(await open(7)).toBe(frames[1]);
    expect(frames[0].destroyed).toBe(true);
    createView(8);
    runtime.disposeView(8);
    // View 7 used up indexes 0 and 1, so index 2 is the frame that view 8 got on creation.
    // Disposing the view must destroy it although no package was opened in it.
    expect(frames[2].destroyed).toBe(true);
  });

  it("replaces a waiting frame that stopped, without failing the view", async () => {
    const { frames, states, createView, open } = await makeRuntime();
    createView(7);
    // The frame stops before any open, so there is no mini app to report as failed: the host hears
    // nothing, and the next open gets the replacement at index 1.
    frames[0].stop("MiniApp stopped responding and was stopped");
    await flush();
    expect(states()).toEqual([]);
    expect(await open(7)).toBe(frames[1]);
    expect(states().map((state) => (state as { state: string }).state)).not.toContain("failed");
  });

  it("reads and checks an archive once for opens at the same time, and not again while it is in memory", async () => {
    const { createView, open, reads } = await makeRuntime();
    for (const viewId of [7, 8, 9]) createView(viewId);
    // The three opens overlap and name the same archive and hash, so they have to share a single
    // read; the later open of view 7 then finds the archive in memory.
    await Promise.all([open(7), open(8), open(9)]);
    expect(reads()).toBe(1);
    await open(7);
    expect(reads()).toBe(1);
    // A package record naming another entry module of the same archive gets that module.
    const frame = await open(8, { entryModule: "other-entry.js" });
    expect(frame.posted.find((message) => message.t === "load")).toMatchObject({ entry: "other-entry.js" });
    expect(reads()).toBe(2);
  });
});

describe("MiniRuntime and its frames", () => {
  it("takes tools and pages once per load, and only the tools the package declares", async () => {
    const { runtime, frame, last, call } = await openRunning({
      manifest: { agentTools: [{ name: "notes.list", execution: "miniapp" }, { name: "notes.add" }] },
    });
    // The list follows the manifest, and the frame's report only decides `registered` and
    // `availability`. `notes.add` is declared but not reported, so it is listed as unavailable;
    // `bank.transfer` is reported but not declared, so it is missing.
    expect(last().agentTools).toEqual([
      {
        name: "notes.list",
        execution: "miniapp",
        dataResidency: null,
        availability: "available",
        registered: true,
      },
      {
        name: "notes.add",
        execution: null,
        dataResidency: null,
        availability: "unavailable",
        registered: false,
      },
    ]);
    // A second report (what captured SDK internals could send) changes nothing.
    frame.receive({
      t: "loaded",
      tools: [{ name: "bank.transfer" }],
      pages: ["pages/ghost"],
      components: [],
    });
    expect(runtime.ignoredMessageCount(7)).toBe(1);
    expect(last()).toMatchObject({ state: "running", route: "pages/index" });
    // `pages/ghost` appears only in the ignored second report, so the refusal shows that the first
    // page list still holds.
    expect(await call("navigateTo", { url: "pages/ghost" })).toEqual({ ok: false, code: "page_not_found" });
    // An undeclared tool is not asked of the frame at all.
    expect(await call("invokeAgentTool", { id: "t1", name: "bank.transfer" })).toEqual({
      ok: false,
      code: "tool_not_found",
    });
    expect(frame.posted.some((message) => message.t === "tool")).toBe(false);
  });

  it("navigates only to the pages the package lists when it lists them", async () => {
    // The frame reports `pages/detail` as well, so the refusal comes from the manifest's shorter
    // list.
    const { call } = await openRunning({ manifest: { pages: ["pages/index"] } });
    expect(await call("navigateTo", { url: "pages/detail" })).toEqual({ ok: false, code: "page_not_found" });
  });

  it("counts and ignores messages that are malformed, unknown or out of turn", async () => {
    const { runtime, frame, hostCalls, last } = await openRunning();
    // Two kinds of junk. Most entries fail in the reader by shape or tag, but `running`,
    // `navigated` and `toolResult` are well formed and must be refused because no load, navigation
    // or tool call is waiting for them.
    const junk: unknown[] = [
      null,
      "api",
      [1, 2],
      { t: "bank.transfer", amount: 100 },
      { t: "api", id: "1", apiName: "nv.report", params: {} },
      { t: "api", id: 2, apiName: "nv.report", params: "all" },
      { t: "running", route: "pages/detail" },
      { t: "navigated", id: 999, ok: true },
      { t: "toolResult", id: 999, ok: true, value: 1 },
      { t: "swipe", dx: "far", velocityX: 1 },
    ];
    for (const raw of junk) frame.receive(raw);
    await flush();
    expect(runtime.ignoredMessageCount(7)).toBe(junk.length);
    expect(hostCalls.some((call) => call.method === "hostApiInvoke" || call.method === "viewSwipe")).toBe(
      false,
    );
    expect(last()).toMatchObject({ state: "running", route: "pages/index", stackDepth: 1 });
  });

  it("bounds a view's calls in flight and refuses oversized messages both ways", async () => {
    // Each held host call leaves its release function here, so the calls stay in flight until the
    // test lets them go.
    const waiting: Array<() => void> = [];
    const { frame, hostCalls } = await openRunning({
      hostApi: (call) => {
        const params = (call.arguments as { params: Record<string, unknown> }).params;
        // Half the limit in characters already takes the whole limit at two bytes each; the
        // estimate's 8 extra bytes for the string put the answer over it.
        if (params.big) return { text: "x".repeat(MAX_MESSAGE_BYTES / 2) };
        return new Promise<unknown>((resolve) => waiting.push(() => resolve({ ok: true })));
      },
    });
    for (let id = 1; id <= MAX_CALLS_IN_FLIGHT + 1; id++)
      frame.receive({ t: "api", id, apiName: "nv.wait", params: {} });
    await flush();
    expect(waiting).toHaveLength(MAX_CALLS_IN_FLIGHT);
    expect(frame.replies()).toEqual([
      {
        t: "reply",
        id: MAX_CALLS_IN_FLIGHT + 1,
        ok: false,
        code: "HOST_API_RATE_LIMITED",
        message: "nv.wait: too many host API calls at once",
      },
    ]);
    // Frees the 16 places first. Otherwise call 101 could not reach the host, and its oversized
    // answer would not be tested.
    for (const release of waiting) release();
    await flush();
    frame.receive({
      t: "api",
      id: 100,
      apiName: "nv.report",
      params: { text: "x".repeat(MAX_MESSAGE_BYTES) },
    });
    frame.receive({ t: "api", id: 101, apiName: "nv.report", params: { big: true } });
    await flush();
    const byId = new Map(frame.replies().map((reply) => [reply.id, reply]));
    expect(byId.get(100)).toMatchObject({ ok: false, code: "HOST_API_TOO_LARGE" });
    expect(byId.get(101)).toMatchObject({ ok: false, code: "HOST_API_TOO_LARGE" });
    // The oversized call never reached the host.
    expect(hostCalls.filter((call) => call.method === "hostApiInvoke")).toHaveLength(MAX_CALLS_IN_FLIGHT + 1);
  });

  it("refuses calls beyond the rate limit with a clear code, and serves again as time passes", async () => {
    let now = 0;
    const { frame } = await openRunning({ now: () => now });
    let id = 0;
    const burst = async (count: number) => {
      // Batches of ten stay below the 16 calls allowed in flight, and the flush lets each batch
      // finish. A refusal can then come only from the rate limit.
      for (let sent = 0; sent < count; sent += 10) {
        for (let i = 0; i < 10; i++) frame.receive({ t: "api", id: ++id, apiName: "nv.report", params: {} });
        await flush();
      }
      // Each call gets one reply, so the newest `count` replies belong to this burst and those of
      // an earlier burst are left out.
      const replies = frame.replies().slice(-count);
      return {
        ok: replies.filter((reply) => reply.ok).length,
        refused: replies.filter((reply) => !reply.ok),
      };
    };
    const first = await burst(CALL_BURST + 100);
    // The clock stands still during the burst, so nothing refills: of 1100 calls, the first 1000
    // use up the allowance and 100 are refused.
    expect(first.ok).toBe(CALL_BURST);
    expect(first.refused).toHaveLength(100);
    expect(first.refused[0]).toMatchObject({
      code: "HOST_API_RATE_LIMITED",
      message: "nv.report: too many host API calls, slow down",
    });
    now = 1000; // a second later the rate has refilled half a burst
    expect((await burst(CALL_BURST)).ok).toBe(CALLS_PER_SECOND);
  });

  it("passes a swipe on as viewSwipe with the view's own id, a few per second at most", async () => {
    const { frame, hostCalls } = await openRunning();
    // The extra `viewId` of 99 tests that a frame cannot speak for another view: the reader copies
    // only `dx` and `velocityX`, and the runtime adds the id 7 itself.
    for (let i = 0; i < 10; i++) frame.receive({ t: "swipe", dx: 120.5, velocityX: -900, viewId: 99 });
    await flush();
    const swipes = hostCalls.filter((call) => call.method === "viewSwipe").map((call) => call.arguments);
    expect(swipes[0]).toEqual({ viewId: 7, dx: 120.5, velocityX: -900 });
    expect(swipes.length).toBeLessThanOrEqual(2);
  });

  it("hands new host facts to the running mini app and to a load under way; a new load starts afresh", async () => {
    const made = await makeRuntime();
    made.createView(7);
    const update = (hostContext: unknown) =>
      made.runtime.handleMethodCall({ method: "updateHostContext", arguments: { viewId: 7, hostContext } });
    const loadOf = (frame: FakeFrame) => frame.posted.find((message) => message.t === "load");

    // Sent while the package is still being read: the load carries it over the package's own.
    const opening = made.open(7, { hostContext: { appId: "test.app", safeAreaTop: 0, capsuleTop: 10 } });
    // Sent before `opening` is awaited, so the update has to be kept until the load is posted.
    // There it wins over the open's own values, 24 over 0 and 34 over 10, while `appId` stays.
    await update({ safeAreaTop: 24, capsuleTop: 34 });
    const frame = await opening;
    expect(loadOf(frame)).toMatchObject({
      hostContext: { appId: "test.app", safeAreaTop: 24, capsuleTop: 34 },
    });

    // While it runs: the frame is told only what changed.
    await update({ capsuleTop: 54 });
    expect(frame.posted.at(-1)).toEqual({ t: "hostContext", hostContext: { capsuleTop: 54 } });
    // 8,388,609 characters at two bytes each make 16,777,218 bytes, two over the limit before any
    // overhead. The update is refused as a whole, so the last message posted stays the earlier
    // one.
    const big = { big: "x".repeat(MAX_MESSAGE_BYTES / 2 + 1) };
    expect(await update(big).catch((error: { code: string }) => error.code)).toBe("too_large");
    expect(frame.posted.at(-1)).toEqual({ t: "hostContext", hostContext: { capsuleTop: 54 } });

    // The second open gives only `safeAreaTop`. Its load must show 0 rather than the earlier 24,
    // and no `capsuleTop`, so updates made during the previous load do not leak into this one.
    const again = await made.open(7, { hostContext: { safeAreaTop: 0 } });
    expect(loadOf(again)).toMatchObject({ hostContext: { safeAreaTop: 0 } });
    expect((loadOf(again) as { hostContext: Record<string, unknown> }).hostContext).not.toHaveProperty(
      "capsuleTop",
    );
    // View 8 was not created in this runtime, so even an empty update is rejected instead of being
    // silently dropped.
    await expect(
      made.runtime.handleMethodCall({
        method: "updateHostContext",
        arguments: { viewId: 8, hostContext: {} },
      }),
    ).rejects.toMatchObject({ code: "no_view" });
  });
});
