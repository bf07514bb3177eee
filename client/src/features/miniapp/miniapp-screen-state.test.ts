// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, MiniContainer, StateError } from "@norvane/kit";
import { ApiException } from "../../core/api-exception";
import { NodeFileSystem } from "@norvane/kit/node";
import { AppStrings } from "../../app/i18n";
import {
  AuthUser,
  ChatMessage,
  ConversationPreview,
  MiniApp,
  MiniAppInstallation,
  MiniAppVersion,
  MiniMemory,
  MiniUi,
} from "../../core/models";
import { Instant } from "../../core/models/instant";
import type { DeveloperHostController } from "./developer-host-api";
import type { MiniAppScreenController } from "./host-api-dispatcher";
import { _hasAvailableUpdate, miniAppFileScope } from "./miniapp-open-rules";
import {
  _MiniAppScreenState,
  drawnStateKey,
  pageChromeModel,
  type MiniAppScreenUi,
} from "./miniapp-screen-state";
import { OverlayLayer } from "./overlay-layer";

/**
 * 64 characters, the hex length of a SHA-256 digest. Versions built without a digest argument
 * share it, so v1 and v2 can differ in id and text while their packages compare equal.
 */
const DIGEST = "cd".repeat(32);
/**
 * 34 bytes in all, which the fake controller answers for whatever url is downloaded.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(30).fill(0)]);

function version(id: string, text: string, digest = DIGEST): MiniAppVersion {
  return new MiniAppVersion({ id, version: text, packageSha256: digest, packageUrl: `/packages/${id}.zip` });
}

/**
 * `latest` defaults to the installed version, whose equal id means no update is offered. Each call
 * builds a new record, which matters where a test compares records by identity.
 */
function installationOf(
  installed: MiniAppVersion,
  latest: MiniAppVersion | undefined = installed,
  permissions = ["ui", "nv.drawCanvas"],
) {
  return new MiniAppInstallation({
    id: "inst-1",
    miniapp: new MiniApp({ id: "m-1", appId: "demo.notes", name: "Notes", latestVersion: latest }),
    version: installed,
    conversation: new ConversationPreview({ id: "c-1" }),
    miniUi: new MiniUi({
      appId: "demo.notes",
      permissions,
      packageRecord: { networkDomains: { requestDomains: ["api.example.com"] } },
    }),
  });
}

/**
 * Gives each harness its own channel name, so the handlers of one test do not receive the calls of
 * another.
 */
let channels = 0;
/** A container on its own channel, with a runtime side that records calls and reports "running". */
function runtimeHarness() {
  const name = `screen_state_${channels++}`;
  const container = MiniContainer.createForTesting(new MethodChannel(name, "host"));
  const platform = new MethodChannel(name, "platform");
  const calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  // Calls are recorded before they are answered, in order of arrival. For `openPackage` the
  // "running" report is awaited first, so the container has heard that state by the time its open
  // call returns.
  platform.setMethodCallHandler(async (call) => {
    const args = call.arguments as Record<string, unknown>;
    calls.push({ method: call.method, args });
    if (call.method === "openPackage") {
      // Echoes the view id of the open call, so the report reaches the view that asked for the
      // package.
      await platform.invokeMethod("stateChanged", {
        viewId: args.viewId,
        state: "running",
        route: "pages/index",
        stackDepth: 1,
      });
    }
    if (call.method === "invokeAgentTool") return { notes: [] };
    return null;
  });
  // Makes a call as the mini app in view `viewId` would. Success and failure both resolve, to `{
  // value }` or `{ code, message }`, so tests compare answers without catching.
  const hostCall = (viewId: number, apiName: string, params: Record<string, unknown> = {}) =>
    platform
      .invokeMethod("hostApiInvoke", { apiName, params, context: { viewId, appId: "demo.notes" } })
      .then(
        (value) => ({ value }),
        (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
      );
  return { container, platform, calls, hostCall };
}

/**
 * `opened` is the record a refresh brings, `held` the one available at once, and `refreshed` a
 * gate the refresh waits on. The records are functions so that a test can change them between
 * opens. By default nothing is held, so a page has to wait for the refresh.
 */
function fakeController(
  opened: () => MiniAppInstallation | undefined,
  held: () => MiniAppInstallation | undefined = () => undefined,
  refreshed: () => Promise<void> = async () => undefined,
) {
  const log: unknown[][] = [];
  const handlers = new Map<string, unknown>();
  // The `auth.error` text here is what the page is expected to show when a refresh brings no
  // installation.
  const controller: MiniAppScreenController = {
    auth: { user: new AuthUser({ id: "u1" }), error: "Installation not found" },
    openInstallation: async (id) => {
      log.push(["openInstallation", id]);
      await refreshed();
      // Logged only after the gate has resolved. Its absence next to an "openInstallation" entry
      // shows that the refresh is still under way.
      log.push(["refreshed", id]);
      return opened();
    },
    installMiniApp: async (miniappId, versionId) => {
      log.push(["installMiniApp", miniappId, versionId]);
      // Installs whatever `opened()` names as latest, so that record must exist and carry a latest
      // version. The answer has the same version as installed and latest, hence it offers no
      // further update.
      const latest = opened()!.miniapp.latestVersion!;
      return installationOf(latest, latest);
    },
    downloadAuthenticated: async (url) => {
      log.push(["download", url]);
      return ZIP;
    },
    installationById: () => held(),
    setAgentToolHandler: (id, handler) => void handlers.set(id, handler),
    clearAgentToolHandler: (id, handler) => {
      // Removes the handler only if it is still the one registered, so a page that ends cannot
      // drop a handler set after its own.
      if (handlers.get(id) === handler) handlers.delete(id);
    },
    runWaitingAgentToolCalls: async (id) => void log.push(["runWaiting", id]),
    sendHostChat: async () => new ChatMessage({ id: "msg-1", seq: 7, createdAt: Instant.now() }),
    miniAppRequest: async () => ({}),
    readMemories: async () => [new MiniMemory({ id: "m1", content: "x" })],
    writeMemory: async (_id, content, title) => new MiniMemory({ id: "m2", content, title }),
    uploadFile: async () => {
      throw new Error("no uploads here");
    },
    apiBaseUrl: "http://127.0.0.1:1",
    loadRemoteImage: async () => new Uint8Array(),
  };
  return { controller, log, handlers };
}

/**
 * `update` is the user's answer to the update prompt: true accepts, false declines, and left out
 * it becomes null.
 */
function fakeUi(answers: { update?: boolean | null } = {}) {
  const log: unknown[][] = [];
  // Dialogs go through a real overlay layer, so its one-dialog rule and its closing take part in
  // the tests; toasts, snacks, routes and leaving are only logged.
  const overlays = new OverlayLayer();
  const ui: MiniAppScreenUi = {
    toast: (title) => log.push(["toast", title]),
    hideToast: () => log.push(["hideToast"]),
    showModal: (options) => overlays.showModal(options),
    showActionSheet: (items) => overlays.showActionSheet(items),
    pushRoute: (path) => log.push(["push", path]),
    requestActivation: (label) => overlays.requestActivation(label),
    previewImages: (pages, start, load) => overlays.previewImages(pages, start, load),
    confirmUpdate: async (title, message) => {
      // Logged before the answer is given, so the number of entries is the number of prompts
      // shown.
      log.push(["confirmUpdate", title, message]);
      return answers.update ?? null;
    },
    confirmClearCache: async () => true,
    snack: (text) => log.push(["snack", text]),
    leave: () => log.push(["leave"]),
  };
  return { ui, log, overlays };
}

describe("_MiniAppScreenState", () => {
  let dir: string;
  let fs: NodeFileSystem;
  beforeEach(async () => {
    // A new directory per test keeps a package cached by one test from being found by the next.
    dir = await mkdtemp(join(tmpdir(), "screen-state-"));
    fs = new NodeFileSystem(dir);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Builds and starts a page state but opens nothing. A test then calls `_openApplet(viewId)` for
  // the view's creation and `_open()` for the installation, in the order it wants to examine.
  function makeState(
    current: () => MiniAppInstallation | undefined,
    answers: { update?: boolean | null } = {},
    initialPath: string | null = null,
    held?: { record: () => MiniAppInstallation | undefined; refreshed: () => Promise<void> },
  ) {
    const runtime = runtimeHarness();
    const controller = fakeController(current, held?.record, held?.refreshed);
    const ui = fakeUi(answers);
    const state = new _MiniAppScreenState("inst-1", initialPath, {
      controller: controller.controller,
      developer: {} as DeveloperHostController,
      container: runtime.container,
      ui: ui.ui,
      // Fixed to English because the tests compare whole messages.
      strings: () => new AppStrings("en"),
      chromeMetrics: () => ({ safeAreaTop: 0, hostHeaderHeight: 56 }),
      fileSystem: () => fs,
    });
    state.start();
    return { state, runtime, controller, ui };
  }

  it("a view created before the installation arrives opens the package once, with the page's host context", async () => {
    const installed = installationOf(version("v1", "1.0.0"));
    const { state, runtime, controller } = makeState(() => installed, {}, "pages/detail?id=1");
    await state._openApplet(3);
    // With a view but no installation yet, the container must not have been called; the open that
    // follows uses this same view, 3.
    expect(runtime.calls).toEqual([]);
    await state._open();
    const opens = runtime.calls.filter((call) => call.method === "openPackage");
    expect(opens).toHaveLength(1);
    expect(opens[0]!.args).toMatchObject({ appId: "demo.notes", path: "pages/detail?id=1", viewId: 3 });
    expect(opens[0]!.args.hostContext).toMatchObject({ installationId: "inst-1", hostHeaderHeight: 56 });
    expect(state.snapshot()?.isRunning).toBe(true);
    // The last entry of the log, so waiting agent tool calls are run after the installation was
    // fetched and its package downloaded.
    expect(controller.log.at(-1)).toEqual(["runWaiting", "inst-1"]);
    expect(controller.handlers.has("inst-1")).toBe(true);
  });

  it("re-renders once for a burst of runtime reports, and not for a change it does not draw", async () => {
    const { state, runtime } = makeState(() => installationOf(version("v1", "1.0.0")));
    await state._openApplet(4);
    await state._open();
    await vi.waitFor(() => expect(state.snapshot()?.isRunning).toBe(true));
    // Lets a notification left over from the opening go out before the listener is added;
    // otherwise it would count as one of the renders below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    let renders = 0;
    state.addListener(() => renders++);
    const report = (map: Record<string, unknown>) =>
      runtime.platform.invokeMethod("stateChanged", { viewId: 4, ...map });
    // Waits for a new timer task, so that a notification put off until after the current work has
    // arrived before the count is read.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

    // Three reports follow each other without such a wait between them and must cost a single
    // render.
    for (const loading of ["loadingRuntime", "runtimeReady", "loadingPackage"])
      await report({ state: loading });
    await nextTask();
    expect(renders).toBe(1);
    const running = { state: "running", route: "pages/index", stackDepth: 1 };
    await report(running);
    await nextTask();
    expect(renders).toBe(2);
    // Only the agent tools differ from the last report. The page does not draw them, so the count
    // stays at 2; the new route and depth below bring it to 3.
    await report({ ...running, agentTools: [{ name: "notes.list", registered: true }] });
    await nextTask();
    expect(renders).toBe(2);
    await report({ ...running, route: "pages/detail", stackDepth: 2 });
    await nextTask();
    expect(renders).toBe(3);
  });

  it("the page's drawn key follows what the page draws, and nothing else", async () => {
    const first = installationOf(version("v1", "1.0.0"));
    // Read through the closure on each lookup, so the last step of the table can swap the record
    // under a living page.
    let held: MiniAppInstallation | undefined = first;
    const { state, runtime } = makeState(() => first, {}, null, {
      record: () => held,
      refreshed: async () => undefined,
    });
    const key = (detailsOpen = false) =>
      drawnStateKey(state, pageChromeModel(state, null, "en"), detailsOpen);
    const report = (map: Record<string, unknown>) =>
      runtime.platform.invokeMethod("stateChanged", { viewId: 7, ...map });
    // Each row is a name, a step and whether the drawn key must change. The order matters, since a
    // step is compared with the key its predecessor left: "the same report again" is a no-op only
    // because the row before sent that very report. The last row brings a record with equal
    // contents but a new identity, and that has to change the key.
    const steps: Array<[string, () => unknown, boolean]> = [
      ["a file granted", () => state.grantedFiles.add("a.txt"), false],
      ["the view made", () => state._openApplet(7), true],
      ["the runtime loading", () => report({ state: "loadingRuntime" }), false],
      ["the package loading", () => report({ state: "loadingPackage", version: "1.0.0" }), false],
      ["the mini app running", () => report({ state: "running", route: "pages/index", stackDepth: 1 }), true],
      [
        "the same report again",
        () => report({ state: "running", route: "pages/index", stackDepth: 1 }),
        false,
      ],
      ["a page pushed", () => report({ state: "running", route: "pages/a", stackDepth: 2 }), true],
      ["a loading message", () => state.setLoading("Saving", false), true],
      ["its mask", () => state.setLoading("Saving", true), true],
      ["an error", () => state.setError("Broken"), true],
      ["a new record of the installation", () => (held = installationOf(version("v1", "1.0.0"))), true],
    ];
    for (const [name, step, drawn] of steps) {
      const before = key();
      await step();
      // The name is part of both sides so that a failure says which step broke.
      expect([name, key() !== before]).toEqual([name, drawn]);
    }
    // The details sheet shows the running version: it counts only while the sheet is open.
    const closed = key();
    await report({ state: "running", route: "pages/a", stackDepth: 2, version: "1.0.1" });
    expect(key()).toBe(closed);
    expect(key(true)).not.toBe(key(false));
  });

  it("serves its own view's calls with its permissions; the end of the page drops only what it set", async () => {
    const { state, runtime, controller } = makeState(() => installationOf(version("v1", "1.0.0")));
    await state._openApplet(5);
    await state._open();
    // The default permissions are "ui" and "nv.drawCanvas". This name is refused under them, while
    // setting the title just below is allowed.
    expect(await runtime.hostCall(5, "nv.getAppContext")).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: MiniApp permission denied: nv.getAppContext",
    });
    expect(await runtime.hostCall(5, "nv.setNavigationBarTitle", { title: "Hi" })).toEqual({
      value: { ok: true, title: "Hi" },
    });
    expect(state.titleOverride).toBe("Hi");
    // The kit's default handler gets the page's configuration: its domain list and its file scope.
    expect(
      await runtime.hostCall(5, "nv.downloadFile", { url: "https://other.example.com/a" }),
    ).toMatchObject({
      message: "Bad state: MiniApp permission denied: nv.downloadFile",
    });
    // Ending the page closes its own view by id, unregisters its agent tool handler and leaves no
    // host behind for view 5.
    state.dispose();
    expect(runtime.calls.at(-1)).toEqual({ method: "close", args: { appId: "demo.notes", viewId: 5 } });
    expect(controller.handlers.has("inst-1")).toBe(false);
    expect(runtime.container.viewHost(5)).toBeNull();
  });

  it("declining the update is remembered while the page lives; a newer version asks again", async () => {
    let current = installationOf(version("v1", "1.0.0"), version("v2", "1.1.0"));
    const { state, ui, controller } = makeState(() => current, { update: false });
    await state._open();
    // The second open meets the same offer, v2, and must stay silent because it was declined a
    // moment ago.
    await state._open();
    expect(ui.log.filter((entry) => entry[0] === "confirmUpdate")).toEqual([
      [
        "confirmUpdate",
        "MiniApp update available",
        "Current version v1.0.0, latest version v1.1.0. Update before opening this MiniApp.",
      ],
    ]);
    // v3 is a version the user has not answered for, so the prompt count goes from 1 to 2. The
    // installed version stays v1 throughout, with no install logged.
    current = installationOf(version("v1", "1.0.0"), version("v3", "1.2.0"));
    await state._open();
    expect(ui.log.filter((entry) => entry[0] === "confirmUpdate")).toHaveLength(2);
    expect(controller.log.some((entry) => entry[0] === "installMiniApp")).toBe(false);
    expect(state.installation?.version.id).toBe("v1");
  });

  it("accepting the update installs it and runs the new version", async () => {
    // The new version gets its own digest, so the hash in `openPackage` proves which package was
    // opened.
    const current = installationOf(version("v1", "1.0.0"), version("v2", "1.1.0", "ef".repeat(32)));
    const { state, controller, runtime } = makeState(() => current, { update: true });
    await state._openApplet(2);
    await state._open();
    expect(controller.log).toContainEqual(["installMiniApp", "m-1", "v2"]);
    expect(state.installation?.version.id).toBe("v2");
    expect(state.loadingMessage).toBeNull();
    expect(runtime.calls.find((call) => call.method === "openPackage")?.args.hash).toBe("ef".repeat(32));
  });

  // The two `nv.connectSocket` rows show the order of the checks: without the permission the call
  // is refused as such, and only with it does the lack of a handler come to light. A wholly
  // unknown name is reported as not registered even though no permission was granted.
  it.each([
    [
      "a name nobody serves, its permission granted",
      ["socket"],
      "nv.connectSocket",
      "HOST_API_NOT_REGISTERED",
    ],
    ["a media name nobody serves", ["media"], "nv.playMedia", "HOST_API_NOT_REGISTERED"],
    ["the same name without its permission", [], "nv.connectSocket", "HOST_API_FAILED"],
    ["a name the kit serves, without its permission", ["ui"], "nv.readFile", "HOST_API_FAILED"],
    ["a name no one knows", [], "nv.noSuchThing", "HOST_API_NOT_REGISTERED"],
  ])("%s: %s answers %s", async (_name, permissions, apiName, code) => {
    const v1 = version("v1", "1.0.0");
    // `v1` is passed as latest too, only to reach the third parameter, the permissions.
    const { state, runtime } = makeState(() => installationOf(v1, v1, permissions));
    await state._openApplet(7);
    await state._open();
    const answer = await runtime.hostCall(7, apiName);
    expect(answer).toMatchObject({ code });
    // Only a refusal has its message compared in full; for the other rows the code is enough.
    if (code === "HOST_API_FAILED") {
      expect(answer).toEqual({ code, message: `Bad state: MiniApp permission denied: ${apiName}` });
    }
  });

  it("a name that needs no permission reaches the kit's default handler", async () => {
    const v1 = version("v1", "1.0.0");
    // An empty permission list, so the answer cannot be owed to a grant.
    const { state, runtime } = makeState(() => installationOf(v1, v1, []));
    await state._openApplet(7);
    await state._open();
    expect(await runtime.hostCall(7, "nv.getDeviceInfo")).toMatchObject({ value: expect.any(Object) });
  });

  // The last part of the snack comes from the failure. A service error gives its message without
  // class or status, a state error drops "Bad state: ", and a blank text leaves out the colon as
  // well, so nothing dangles at the end.
  it.each([
    [
      "a service error shows its own message",
      new ApiException("Version is not published", 409),
      "MiniApp update failed; opening the installed version: Version is not published",
    ],
    [
      "a state error loses its prefix",
      new StateError("disk full"),
      "MiniApp update failed; opening the installed version: disk full",
    ],
    ["a failure without text", new Error("  "), "MiniApp update failed; opening the installed version"],
  ])("a failed update: %s, and the installed version opens", async (_name, failure, snack) => {
    const current = installationOf(version("v1", "1.0.0"), version("v2", "1.1.0"));
    const { state, controller, ui, runtime } = makeState(() => current, { update: true });
    // Replaced after the state was built. This works because the state got this same controller
    // object and finds the method on it when it installs.
    controller.controller.installMiniApp = async () => {
      throw failure;
    };
    await state._openApplet(2);
    await state._open();
    expect(ui.log.filter((entry) => entry[0] === "snack")).toEqual([["snack", snack]]);
    // The failed install must also take down its loading message and mask, or they would stay over
    // the installed version that opens instead.
    expect([state.installation?.version.id, state.loadingMessage, state.loadingMask]).toEqual([
      "v1",
      null,
      false,
    ]);
    expect(runtime.calls.filter((call) => call.method === "openPackage")).toHaveLength(1);
    // Not offered again while the page lives.
    await state._open();
    expect(ui.log.filter((entry) => entry[0] === "confirmUpdate")).toHaveLength(1);
  });

  it("a package that cannot be fetched shows the service's message; a reopen starts the mini app's counts afresh", async () => {
    const { state, controller, runtime } = makeState(() => installationOf(version("v1", "1.0.0")));
    // Kept so that the second open can succeed with the same state and view.
    const download = controller.controller.downloadAuthenticated;
    controller.controller.downloadAuthenticated = async () => {
      throw new ApiException("Download failed: 404", 404);
    };
    await state._openApplet(3);
    await state._open();
    expect(state.error).toBe("Download failed: 404");

    controller.controller.downloadAuthenticated = download;
    // Opening again is the retry: it has to clear the error of the failed attempt.
    await state._open();
    expect(state.error).toBeNull();
    // Sends three commands each time. Two draws in one run total 6; after a reopen the next draw
    // reports 3, which shows that the count began again, and the title set by the mini app is gone
    // too.
    const draw = () => runtime.hostCall(3, "nv.drawCanvas", { canvasId: "c", commands: [1, 2, 3] });
    expect(await runtime.hostCall(3, "nv.setNavigationBarTitle", { title: "Mine" })).toMatchObject({
      value: { ok: true },
    });
    await draw();
    expect(await draw()).toMatchObject({ value: { totalCommands: 6 } });
    await state._open();
    expect(await draw()).toMatchObject({ value: { totalCommands: 3 } });
    expect(state.titleOverride).toBeNull();
  });

  it("without an installation the page shows the store's error and leaves the container alone", async () => {
    // Both the refresh and the held record give undefined here, so the page has nothing to open
    // and falls back to the text in `auth.error`.
    const { state, runtime } = makeState(() => undefined);
    await state._openApplet(1);
    await state._open();
    expect(state.error).toBe("Installation not found");
    expect(runtime.calls).toEqual([]);
    expect(runtime.container.viewHost(1)).toBeNull();
  });

  // The same rule as `backLeavesPage`: the page is left only when `canGoBack` is false and the
  // depth is below 2. At depth 2 the flag does not matter, and at depth 1 it decides.
  it.each([
    ["depth 2 without canGoBack navigates inside", { stackDepth: 2, canGoBack: false }, "navigateBack"],
    ["depth 1 leaves", { stackDepth: 1, canGoBack: false }, "leave"],
    ["canGoBack navigates inside", { stackDepth: 1, canGoBack: true }, "navigateBack"],
  ])("back: %s", async (_name, map, outcome) => {
    const { state, runtime, ui } = makeState(() => installationOf(version("v1", "1.0.0")));
    await state._openApplet(8);
    await state._open();
    await runtime.platform.invokeMethod("stateChanged", { viewId: 8, state: "running", ...map });
    await state._handleBack(state.snapshot());
    const navigated = runtime.calls.some((call) => call.method === "navigateBack");
    const left = ui.log.some((entry) => entry[0] === "leave");
    // Each outcome also demands that the other did not happen, so going back inside and leaving at
    // once would fail.
    expect(outcome === "navigateBack" ? navigated && !left : left && !navigated).toBe(true);
  });

  it("an agent tool call before the view exists fails; after, it runs in the view", async () => {
    const { state, runtime } = makeState(() => installationOf(version("v1", "1.0.0")));
    // Rejects rather than waiting for a view, so the caller learns at once that the tool cannot
    // run.
    await expect(state._handleAgentToolCall({ id: "t1", tool_name: "notes.list" })).rejects.toThrow(
      "MiniApp is not ready for agent tool calls.",
    );
    await state._openApplet(6);
    await state._open();
    await expect(
      state._handleAgentToolCall({ id: "t1", tool_name: "notes.list", arguments_json: "{}" }),
    ).resolves.toEqual({ notes: [] });
    // The call is translated on its way: `tool_name` becomes `name`, the JSON text "{}" arrives as
    // a parsed object, and a context that was not given arrives as an empty one.
    expect(runtime.calls.at(-1)).toEqual({
      method: "invokeAgentTool",
      args: { id: "t1", name: "notes.list", arguments: {}, context: {}, appId: "demo.notes", viewId: 6 },
    });
  });

  describe("opening from the record the controller holds", () => {
    const v1 = version("v1", "1.0.0");
    const v2 = version("v2", "1.1.0", "ef".repeat(32));
    /** A refresh that answers only when released, and the page opened over it. */
    function heldSetup(
      held: MiniAppInstallation,
      fresh: MiniAppInstallation | undefined,
      answers: { update?: boolean | null } = {},
    ) {
      // The promise executor runs synchronously, so `release` is set before `heldSetup` returns;
      // the `!` tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const setup = makeState(() => fresh, answers, null, { record: () => held, refreshed: () => gate });
      // The digests of the opened packages in order, which gives both how often and which version
      // was opened.
      const opens = () =>
        setup.runtime.calls
          .filter((call) => call.method === "openPackage")
          .map((call) => call.args.hash as string);
      return { ...setup, release, opens };
    }
    // For proving that something did not happen there is no condition to wait for, so this gives a
    // premature open 10 ms to show itself.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

    it("runs the held package before the refresh answers, and keeps it when the refresh brings the same one", async () => {
      const fresh = installationOf(v1);
      const { state, controller, release, opens } = heldSetup(installationOf(v1), fresh);
      await state._openApplet(4);
      // Not awaited yet: `_open` also waits for the refresh, which stays blocked until
      // `release()`, so awaiting here would hang the test.
      const opening = state._open();
      await vi.waitFor(() => expect(opens()).toEqual([DIGEST]));
      await vi.waitFor(() => expect(state.snapshot()?.isRunning).toBe(true));
      expect(controller.log).toContainEqual(["runWaiting", "inst-1"]);
      // Together with the entry above, this shows that the mini app runs and takes waiting tool
      // calls while the refresh is still pending.
      expect(controller.log).not.toContainEqual(["refreshed", "inst-1"]);
      release();
      await opening;
      expect(opens()).toEqual([DIGEST]);
      // Compared by identity: the page adopts the refreshed record although its package is the
      // same and is not opened a second time.
      expect(state.installation).toBe(fresh);
      // Waiting tool calls were already run after the early open and must not be started again by
      // the refresh.
      expect(controller.log.filter((entry) => entry[0] === "runWaiting")).toHaveLength(1);
    });

    // The third column lists the digests opened after the first one. Accepting adds the new
    // package's digest; declining adds none.
    it.each([
      ["accepted: the new version opens into the same view", true, ["ef".repeat(32)], "v2"],
      ["declined: the running version stays", false, [], "v1"],
    ])(
      "an update that only the refresh reveals is offered over the running mini app, %s",
      async (_name, accept, reopened, running) => {
        const { state, ui, release, opens } = heldSetup(installationOf(v1), installationOf(v1, v2), {
          update: accept,
        });
        await state._openApplet(4);
        const opening = state._open();
        await vi.waitFor(() => expect(opens()).toEqual([DIGEST]));
        // The held record names v1 as its own latest, so there is nothing to ask until the refresh
        // brings v2.
        expect(ui.log.some((entry) => entry[0] === "confirmUpdate")).toBe(false);
        release();
        await opening;
        expect(ui.log.filter((entry) => entry[0] === "confirmUpdate")).toHaveLength(1);
        expect(opens()).toEqual([DIGEST, ...reopened]);
        expect(state.installation?.version.id).toBe(running);
      },
    );

    it("a held record that offers an update waits for the refresh and asks before anything opens", async () => {
      // One record serves as both held and refreshed. It already names v2 as latest, so opening v1
      // at once could start a version the user is about to replace.
      const outdated = installationOf(v1, v2);
      const { state, ui, release, opens } = heldSetup(outdated, outdated, { update: false });
      await state._openApplet(4);
      const opening = state._open();
      await settle();
      // The refresh has not answered, and neither the installed package nor the new one may be
      // open yet.
      expect(opens()).toEqual([]);
      release();
      await opening;
      expect(ui.log.filter((entry) => entry[0] === "confirmUpdate")).toHaveLength(1);
      expect(opens()).toEqual([DIGEST]);
      // Declined: a reload opens from the held record at once and does not ask again.
      const reopening = state._open();
      await vi.waitFor(() => expect(opens()).toEqual([DIGEST, DIGEST]));
      await reopening;
      expect(ui.log.filter((entry) => entry[0] === "confirmUpdate")).toHaveLength(1);
    });

    it("a refresh that fails after the held package opened shows the store's error", async () => {
      // The refresh brings undefined while a usable record was held, so the package has been
      // opened once by the time the failure is known. The error is shown all the same.
      const { state, release, opens } = heldSetup(installationOf(v1), undefined);
      await state._openApplet(4);
      const opening = state._open();
      release();
      await opening;
      expect(opens()).toEqual([DIGEST]);
      expect(state.error).toBe("Installation not found");
    });
  });

  it("a dialog still open when the page goes away answers as dismissed", async () => {
    const { state, runtime, ui } = makeState(() => installationOf(version("v1", "1.0.0")));
    await state._openApplet(9);
    await state._open();
    // Left pending on purpose: the modal gets its answer only when the overlays are closed below.
    const modal = runtime.hostCall(9, "nv.showModal", { title: "Sure?" });
    // Gives the modal time to open, since the next call is refused only while another dialog is
    // showing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await runtime.hostCall(9, "nv.showActionSheet", { itemList: ["a"] })).toEqual({
      code: "HOST_API_FAILED",
      message: "Bad state: nv.showActionSheet: another dialog is already open",
    });
    // Closing the overlays settles the pending modal as a cancel, so the mini app's call does not
    // wait forever.
    ui.overlays.close();
    state.dispose();
    expect(await modal).toEqual({ value: { confirm: false, cancel: true } });
  });
});

describe("open rules", () => {
  const installed = version("v1", "1.0.0", "aa".repeat(32));
  // A latest version with an id is judged by the id alone, so the same "v1" with another digest
  // offers nothing. Without an id the text decides first, "1.1.0" against "1.0.0", and for equal
  // texts the digest does, unless it is empty.
  it.each([
    ["no latest version", undefined, false],
    ["the same id with another digest", version("v1", "1.0.0", "bb".repeat(32)), false],
    ["another id", version("v2", "1.0.0"), true],
    ["no id, another version text", version("", "1.1.0"), true],
    ["no id, same text, another digest", version("", "1.0.0", "bb".repeat(32)), true],
    ["no id, same text, empty digest", version("", "1.0.0", ""), false],
    ["no id, same text, same digest", version("", "1.0.0", "aa".repeat(32)), false],
  ])("update offered with %s: %s", (_name, latest, offered) => {
    // For the undefined row the default parameter fills the record's latest version, but the rule
    // still gets undefined as its second argument and answers false.
    expect(_hasAvailableUpdate(installationOf(installed, latest), latest)).toBe(offered);
  });

  // A null or empty user becomes "anonymous". The last row also lacks a digest, so the version id
  // v9 takes its place and keeps the scope tied to one version.
  it.each([
    ["u1", DIGEST, `u1/demo.notes/${DIGEST}`],
    [null, DIGEST, `anonymous/demo.notes/${DIGEST}`],
    ["", "", "anonymous/demo.notes/v9"],
  ])("file scope of %s with digest %s", (user, digest, scope) => {
    expect(miniAppFileScope(user, installationOf(version("v9", "1.0.0", digest)))).toBe(scope);
  });
});
