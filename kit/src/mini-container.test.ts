/*
 * Tests the record decoders directly, and MiniContainer through a pair of in-memory channel ends.
 * setup() connects a container to the host end and records what reaches the platform end; tests
 * then either call the container and inspect that record, or invoke methods from the platform end
 * as the runtime would. harness() adds a global host API handler, so the per-view tests can tell
 * from a reply whether a view's own host or the fallback served it. Errors that cross the channel
 * arrive as PlatformException, which is why the expectations check code and message.
 */
import { describe, expect, it } from "vitest";
import { PlatformException, StateError, UnsupportedError } from "./errors";
import { MiniContainer } from "./mini-container";
import {
  MiniCacheSnapshot,
  MiniContainerAgentToolCall,
  MiniContainerColorScheme,
  MiniContainerSnapshot,
  MiniNorvaneHostApiRequest,
} from "./mini-container-records";
import { MethodChannel } from "./method-channel";
import type { MiniAppPackage } from "./mini-app-package";

/**
 * The channel ends share one default messenger that keeps a single handler per side and name. A
 * fresh name per setup stops one test's handlers from replacing another's.
 */
let channelCount = 0;
function setup() {
  const name = `mini_container_test_${channelCount++}`;
  const host = new MethodChannel(name, "host");
  const platform = new MethodChannel(name, "platform");
  const calls: Array<{ method: string; arguments: unknown }> = [];
  // Records each call before answering, so calls holds the methods in the order they arrived. The
  // arguments are already structured clones, so later changes by the container cannot alter the
  // record.
  platform.setMethodCallHandler((call) => {
    calls.push(call);
    if (call.method === "openComponent")
      return { id: "c1", component: "card", state: "running", props: { a: 1 } };
    return null;
  });
  return { container: MiniContainer.createForTesting(host), platform, calls };
}

describe("MiniContainerSnapshot.fromNative", () => {
  it("applies defaults", () => {
    // The text "true" is not the literal true, so canGoBack decodes to false. Flags are not
    // type-checked, which is why this map is accepted.
    const snapshot = MiniContainerSnapshot.fromNative({ canGoBack: "true" });
    expect(snapshot).toMatchObject({
      viewId: -1,
      state: "unknown",
      stackDepth: 0,
      canGoBack: false,
      navigationStyle: "default",
      navigationBarBackgroundColor: "#f7f9fc",
      navigationBarTextStyle: "black",
      agentTools: [],
    });
    expect([snapshot.isLoading, snapshot.isRunning, snapshot.isFailed]).toEqual([false, false, false]);
    // 3.7 passes the finite number check and is then truncated to 3.
    expect(MiniContainerSnapshot.fromNative({ state: "runtimeReady", viewId: 3.7 })).toMatchObject({
      viewId: 3,
      isLoading: true,
    });
  });

  // Each row has one value of the wrong type: a number for text, text for a number, a list for
  // text, and a map where a list is due.
  it.each([{ state: 5 }, { viewId: "1" }, { route: [] }, { agentTools: {} }])("rejects %j", (map) => {
    expect(() => MiniContainerSnapshot.fromNative(map)).toThrow();
  });

  it("decodes agent tools, a non-map entry as empty", () => {
    // The 7 is no map, yet the list is accepted: only the list's own type is strict, and the entry
    // decodes to null texts and registered false.
    const snapshot = MiniContainerSnapshot.fromNative({
      agentTools: [{ name: "notes.list", execution: "miniapp", registered: true }, 7],
    });
    expect(snapshot.agentTools[0]).toMatchObject({
      name: "notes.list",
      execution: "miniapp",
      registered: true,
    });
    expect(snapshot.agentTools[1]).toMatchObject({ name: null, registered: false });
  });
});

describe("records", () => {
  it("agent tool call reads the server's keys and writes exactly four", () => {
    // Uses the last spelling that the decoder looks up for each value. The numeric id 9 becomes
    // "9", the JSON text is parsed into a map, and the absent context becomes an empty one.
    const call = MiniContainerAgentToolCall.fromJson({
      toolCallId: 9,
      tool_name: "notes.add",
      arguments_json: '{"title":"a"}',
    });
    expect(call.toJson()).toEqual({ id: "9", name: "notes.add", arguments: { title: "a" }, context: {} });
  });

  it("cache snapshot counts entries when count is absent; theme normalises", () => {
    // Neither entry needs to be complete to be counted; the empty map adds one as well. No total
    // is given, so totalBytes is 0.
    expect(MiniCacheSnapshot.fromJson({ entries: [{ appId: "a" }, {}] })).toMatchObject({
      count: 2,
      totalBytes: 0,
    });
    expect(MiniCacheSnapshot.fromJson(null).count).toBe(0);
    expect(MiniContainerColorScheme.normalize("  DARK ")).toBe("dark");
    expect(MiniContainerColorScheme.normalize("system")).toBe("auto");
  });

  it("a host API request from a non-map is empty", () => {
    expect(MiniNorvaneHostApiRequest.fromNative("x")).toEqual(new MiniNorvaneHostApiRequest("", {}, {}));
  });
});

describe("MiniContainer", () => {
  it("stores state changes copy-on-write and keeps the old map on a malformed message", async () => {
    const { container, platform } = setup();
    // Held on to so that the test can later prove this map was not modified in place.
    const first = container.states.value;
    await platform.invokeMethod("stateChanged", { viewId: 4, state: "running" });
    const second = container.states.value;
    expect(second).not.toBe(first);
    // The earlier map is still empty after the update, so a reader holding it sees a stable
    // picture; a new map object is what signals the change.
    expect(first.size).toBe(0);
    expect(container.stateFor(4)?.isRunning).toBe(true);
    // A numeric state makes fromNative throw a TypeError. The messenger turns whatever a handler
    // throws into a PlatformException, so that is the type the sender sees.
    await expect(platform.invokeMethod("stateChanged", { viewId: 4, state: 1 })).rejects.toBeInstanceOf(
      PlatformException,
    );
    // Compared by identity: the failed message must not even have replaced the map by an equal
    // copy.
    expect(container.states.value).toBe(second);
    // Without a viewId the snapshot decodes to -1, and the state is stored under that key.
    await platform.invokeMethod("stateChanged", { state: "failed" });
    expect(container.stateFor(-1)?.isFailed).toBe(true);
  });

  it("routes host API failures to HOST_API_FAILED and unknown names to HOST_API_NOT_REGISTERED", async () => {
    const { container, platform } = setup();
    const invoke = (apiName: string) =>
      platform.invokeMethod("hostApiInvoke", { apiName, params: {}, context: {} });
    // An UnsupportedError from this handler means "not mine" and passes the request on to the
    // default handler. Other errors are failures of an API that the handler does own.
    container.hostApiHandler = (request) => {
      if (request.apiName === "nv.ok") return { ok: true };
      if (request.apiName === "nv.boom") throw new StateError("boom");
      if (request.apiName === "nv.channel") throw new PlatformException("OTHER", "inner");
      throw new UnsupportedError(`Host API is not registered: ${request.apiName}`);
    };
    await expect(invoke("nv.ok")).resolves.toEqual({ ok: true });
    await expect(invoke("nv.boom")).rejects.toMatchObject({
      code: "HOST_API_FAILED",
      message: "Bad state: boom",
    });
    // The messenger passes a PlatformException's code through unchanged, so "OTHER" would reach
    // the platform unless the container replaced it first.
    await expect(invoke("nv.channel")).rejects.toMatchObject({ code: "HOST_API_FAILED" });
    // Both handlers decline this name. Only then does the code become HOST_API_NOT_REGISTERED.
    await expect(invoke("nv.nothing")).rejects.toMatchObject({
      code: "HOST_API_NOT_REGISTERED",
      message: "Unsupported operation: Host API is not registered: nv.nothing",
    });
    // The default handler serves what the page declines; its own refusals are failures.
    await expect(invoke("nv.readFile")).rejects.toMatchObject({
      code: "HOST_API_FAILED",
      message: "Bad state: nv.readFile: filePath required",
    });
    // An unknown method on the channel resolves to null instead of failing, unlike an unknown host
    // API name.
    await expect(platform.invokeMethod("somethingElse")).resolves.toBeNull();
  });

  it("refuses to open before init, without a resolver result, and sends the package keys", async () => {
    const { container, calls } = setup();
    await expect(container.openApplet("a", null, 1)).rejects.toThrow(
      "MiniContainer.init must be called before openApplet.",
    );
    // The resolver finds nothing on purpose: the next call gets past the init check and fails at
    // the lookup instead.
    await container.init({ networkDomains: null, fileStorageScope: null }, { resolve: async () => null });
    await expect(container.openApplet("demo.x", null, 1)).rejects.toThrow(
      'No mini app package found for "demo.x".',
    );
    // Both refusals happen before anything is sent to the platform.
    expect(calls).toEqual([]);
    await container.navigateBack("demo.x", 2);
    // The colorScheme field says "Dark" and toJson says "dark". The expected call below carries
    // "dark", so the sent value comes from toJson.
    await container.updateTheme({ colorScheme: "Dark", toJson: () => ({ colorScheme: "dark" }) }, 2);
    await container.updateHostContext({ safeAreaTop: 24 }, 2);
    // The first call passes no delta, yet 1 is sent. Where no appId is given the key is still
    // present, as null, and toEqual checks the order of the calls too.
    expect(calls).toEqual([
      { method: "navigateBack", arguments: { delta: 1, appId: "demo.x", viewId: 2 } },
      { method: "updateTheme", arguments: { colorScheme: "dark", appId: null, viewId: 2 } },
      {
        method: "updateHostContext",
        arguments: { hostContext: { safeAreaTop: 24 }, appId: null, viewId: 2 },
      },
    ]);
  });
});

describe("MiniContainer configuration ownership", () => {
  it("does not serve another mini app's files through the current configuration", async () => {
    const { container, platform } = setup();
    // The configured storage scope names app.b, while the request below comes from app.a. It must
    // be refused as if no scope were configured, rather than list app.b's files.
    await container.init(
      { networkDomains: null, fileStorageScope: "u1/app.b/digest" },
      { resolve: async () => null },
    );
    const invoke = (appId: string) =>
      platform.invokeMethod("hostApiInvoke", {
        apiName: "nv.getSavedFileList",
        params: {},
        context: { appId },
      });
    await expect(invoke("app.a")).rejects.toMatchObject({
      code: "HOST_API_FAILED",
      message: "Bad state: MiniApp file storage scope is not configured",
    });
  });
});

describe("MiniContainer per-view hosts", () => {
  type Served = { by: string; viewId: unknown };
  /** A host whose handler answers "nv.who" with its name and declines the rest. */
  function host(name: string, requestDomains: string[], packages: string[]) {
    return {
      config: { networkDomains: { requestDomains }, fileStorageScope: `u1/${name}/digest` },
      resolver: {
        // Resolves only the listed ids and gives null for others, so a lookup through the wrong
        // view's resolver shows up as "No mini app package found".
        resolve: async (appId: string) =>
          packages.includes(appId)
            ? ({ toJson: () => ({ appId, resolvedBy: name }) } as unknown as MiniAppPackage)
            : null,
      },
      hostApiHandler: (request: MiniNorvaneHostApiRequest): Served => {
        // Echoes the view id from the request context, which shows that the context reaches the
        // handler. Throwing UnsupportedError for other names lets them fall through to the default
        // handler.
        if (request.apiName === "nv.who") return { by: name, viewId: request.context.viewId };
        throw new UnsupportedError(`Host API is not registered: ${request.apiName}`);
      },
    };
  }

  function harness() {
    const { container, platform, calls } = setup();
    // The fallback for views without a registered host. A reply by "global" therefore means that
    // no view host served the request.
    container.hostApiHandler = host("global", [], []).hostApiHandler;
    const who = (viewId: number) =>
      platform.invokeMethod("hostApiInvoke", { apiName: "nv.who", params: {}, context: { viewId } });
    // The kit's default handler with the view's configuration: the refusal names the domain list used.
    const request = (viewId: number) =>
      platform
        .invokeMethod("hostApiInvoke", {
          apiName: "nv.request",
          params: { url: "https://elsewhere.example/x" },
          context: { viewId },
        })
        .then(
          () => "sent",
          (error: PlatformException) => error.message,
        );
    return { container, platform, calls, who, request };
  }

  // The refusal when the view has a domain list that does not contain the requested host.
  const NOT_LISTED = "Bad state: nv.request: domain not in whitelist: elsewhere.example";
  // The refusal when the view's domain list is empty, as with host("card", [], ...). The two texts
  // reveal which view's configuration was used.
  const NO_LIST = "Bad state: nv.request: no declared allowlist for requestDomains";

  it("a page, then its chat with a card, then back to the page", async () => {
    const { container, who, request } = harness();
    // registerView returns the function that undoes this registration; calling it stands for the
    // page being left.
    const leavePage = container.registerView(1, host("page", ["a.example"], ["demo.a"]));
    expect(await who(1)).toEqual({ by: "page", viewId: 1 });
    const leaveCard = container.registerView(2, host("card", [], ["demo.a"]));
    // Registering a second view must leave the first one's host in place, although it is the newer
    // of the two.
    expect(await who(1)).toMatchObject({ by: "page" });
    expect(await who(2)).toMatchObject({ by: "card" });
    // View 1 declares a.example and view 2 declares nothing, so the same URL is refused for
    // different reasons.
    expect([await request(1), await request(2)]).toEqual([NOT_LISTED, NO_LIST]);
    leaveCard(); // the chat leaves: the page under it is still served by its own handler
    expect(await who(1)).toMatchObject({ by: "page" });
    expect(await who(2)).toMatchObject({ by: "global" });
    leavePage();
    expect(await who(1)).toMatchObject({ by: "global" });
  });

  it("a page that opens another mini app's page, then back", async () => {
    const { container, calls, who, request } = harness();
    const leaveA = container.registerView(1, host("a", ["a.example"], ["demo.a"]));
    const leaveB = container.registerView(2, host("b", ["b.example"], ["demo.b"]));
    // Resolved through view 2's own resolver, without a call to container.init.
    await container.openApplet("demo.b", "pages/index", 2);
    // The same id fails on view 1, because that view's resolver knows only demo.a. View 2's
    // resolver is not tried in its place.
    await expect(container.openApplet("demo.b", null, 1)).rejects.toThrow(
      'No mini app package found for "demo.b".',
    );
    // The package's toJson keys are sent together with path and viewId. There is one entry only,
    // since the failed open sent nothing, and resolvedBy tells whose resolver answered.
    expect(calls).toEqual([
      {
        method: "openPackage",
        arguments: { appId: "demo.b", resolvedBy: "b", path: "pages/index", viewId: 2 },
      },
    ]);
    expect([await who(1), await who(2)]).toMatchObject([{ by: "a" }, { by: "b" }]);
    leaveB();
    expect(await who(1)).toMatchObject({ by: "a" });
    // View 1 still has its own domain list after view 2 has gone; with an empty list the message
    // would be NO_LIST.
    expect(await request(1)).toBe(NOT_LISTED);
    leaveA();
  });

  it("a chat whose card opens the full mini app, then back", async () => {
    const { container, who } = harness();
    const leaveChat = container.registerView(5, host("card", [], ["demo.a"]));
    const leavePage = container.registerView(6, host("page", ["a.example"], ["demo.a"]));
    expect([await who(5), await who(6)]).toMatchObject([{ by: "card" }, { by: "page" }]);
    // Here the card registered first and the page above it leaves first, so the older registration
    // has to survive the newer one's removal.
    leavePage();
    expect([await who(5), await who(6)]).toMatchObject([{ by: "card" }, { by: "global" }]);
    leaveChat();
    expect(await who(5)).toMatchObject({ by: "global" });
  });

  it("an unregister after a newer registration of the same view changes nothing", async () => {
    const { container, who } = harness();
    // The second registration for view 3 replaces this one, which leaves the returned function out
    // of date. It may remove only its own registration, or a late cleanup would take away the new
    // host.
    const stale = container.registerView(3, host("old", [], []));
    container.registerView(3, host("new", [], []));
    stale();
    expect(await who(3)).toMatchObject({ by: "new" });
    // View 4 was never registered, so the lookup gives null and not the global handler.
    expect(container.viewHost(4)).toBeNull();
  });

  it("reports swipes to the listeners of that view only, ignoring malformed reports", async () => {
    const { container, platform } = harness();
    const seen: Array<[string, unknown]> = [];
    const stop = container.onViewSwipe(7, (swipe) => seen.push(["seven", swipe]));
    container.onViewSwipe(8, (swipe) => seen.push(["eight", swipe]));
    // Only the first report is well formed. The others have text for dx, NaN for velocityX, a view
    // id given as text, and no map at all.
    for (const args of [
      { viewId: 7, dx: -120, velocityX: -900 },
      { viewId: 7, dx: "1", velocityX: 2 },
      { viewId: 7, dx: 1, velocityX: Number.NaN },
      { viewId: "7", dx: 1, velocityX: 2 },
      null,
    ]) {
      // Malformed reports resolve to null as well: they are dropped without an error, whereas a
      // malformed stateChanged rejects.
      await expect(platform.invokeMethod("viewSwipe", args)).resolves.toBeNull();
    }
    stop();
    await platform.invokeMethod("viewSwipe", { viewId: 7, dx: 5, velocityX: 5 });
    // One entry proves three things: the malformed reports were dropped, the listener for view 8
    // heard nothing, and the swipe sent after stop() was not delivered. The listener receives dx
    // and velocityX without the view id.
    expect(seen).toEqual([["seven", { dx: -120, velocityX: -900 }]]);
  });
});
