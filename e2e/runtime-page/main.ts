// A test page for the mini-app runtime: it installs the runtime, mounts MiniContainerView
// elements on demand and exposes a small driver on window.__nv for the end-to-end tests.
import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import {
  MiniContainer,
  MiniContainerAgentToolCall,
  MiniContainerView,
  UnsupportedError,
  appFileSystem,
  setMiniNetworkRelay,
  type MethodCall,
  type MiniNorvaneHostApiRequest,
} from "@norvane/kit";
import { installMiniRuntime } from "@norvane/runtime";
import { NorvaneApiClient } from "../../client/src/core/api-client";
import { MiniAppNetworkPolicy } from "../../client/src/core/miniapp-network-policy";
import { serviceNetworkRelay } from "../../client/src/core/network-relay";
import { InstalledMiniPackageResolver } from "../../client/src/core/mini-package-resolver";
import {
  MiniApp,
  MiniAppInstallation,
  MiniAppVersion,
  MiniUi,
  type JsonObject,
} from "../../client/src/core/models";

const params = new URLSearchParams(location.search);
/**
 * The page's address sets the heartbeat limit: "?heartbeat=500" gives 500 ms, and without the
 * parameter it is 3000.
 */
const runtime = installMiniRuntime({ heartbeatTimeoutMs: Number(params.get("heartbeat") ?? 3000) });
const container = MiniContainer.instance;
const api = new NorvaneApiClient(location.origin);
// As in the app: the kit's absolute uploads and downloads leave through the service.
setMiniNetworkRelay(serviceNetworkRelay(api));

interface HostCall {
  apiName: string;
  params: Record<string, unknown>;
  context: Record<string, unknown>;
}
/**
 * This list and the other record arrays grow for the life of the page. The driver hands out the
 * arrays themselves, so they must be added to in place and not replaced.
 */
const hostCalls: HostCall[] = [];
const reports: Array<Record<string, unknown>> = [];
/**
 * Network policy by app id, stored by the three install paths below and read when a mini app calls
 * "nv.request".
 */
const policies = new Map<string, MiniAppNetworkPolicy>();

// Host ticks: proof that the page keeps running while a mini app's frame is busy.
let ticks = 0;
// Adds about 20 ticks a second while the page's thread is free; a count that stands still means
// the host page itself is blocked.
setInterval(() => (ticks += 1), 50);
// The longest stall of the host page's timers: a 10 ms timer that notes the gap between its runs.
let lastTimer = performance.now();
let maxTimerGap = 0;
setInterval(() => {
  const now = performance.now();
  // If the thread is held for 400 ms, the next run sees a gap of at least about 400 instead of 10.
  // The largest gap stays until resetTimerGap clears it.
  maxTimerGap = Math.max(maxTimerGap, now - lastTimer);
  lastTimer = now;
}, 10);
const hostErrors: string[] = [];
window.addEventListener("error", (event) => hostErrors.push(`error: ${event.message}`));
// A rejection can carry any value: an Error is noted with its stack, anything else, null included,
// as its string form.
window.addEventListener("unhandledrejection", (event) =>
  hostErrors.push(`unhandled rejection: ${String((event.reason as Error)?.stack ?? event.reason)}`),
);
// Anything a nested frame manages to say to the host page (it must never get to say anything).
const nestedMessages: unknown[] = [];
window.addEventListener("message", (event) => {
  const data = event.data as { nvNested?: unknown } | null;
  // The object check comes first because "in" throws on a string or number, and other messages to
  // this window may carry such data.
  if (data && typeof data === "object" && "nvNested" in data) nestedMessages.push(data);
});

/**
 * Answers the host API calls of the mini apps. The call is recorded before it is dispatched, so an
 * unknown name that ends in UnsupportedError still shows up in hostCalls. Navigation goes back
 * into the container with the app and view taken from the call's context, and the answer waits
 * until the container has finished.
 */
async function serve(request: MiniNorvaneHostApiRequest): Promise<unknown> {
  hostCalls.push({ apiName: request.apiName, params: request.params, context: request.context });
  const viewId = Number(request.context.viewId);
  const appId = String(request.context.appId ?? "");
  switch (request.apiName) {
    case "nv.navigateTo":
      await container.navigateTo(String(request.params.url), appId, viewId);
      return { ok: true, url: request.params.url };
    case "nv.redirectTo":
      await container.redirectTo(String(request.params.url), appId, viewId);
      return { ok: true, url: request.params.url, redirected: true };
    case "nv.navigateBack":
      await container.navigateBack(appId, viewId, Number(request.params.delta ?? 1));
      return { ok: true };
    case "nv.request":
      // An app with no stored policy gets a newly made default one, so the request still passes
      // through a policy object.
      return api.miniAppRequest(request.params, policies.get(appId) ?? new MiniAppNetworkPolicy());
    case "nv.report":
      reports.push({ viewId, ...request.params });
      return { ok: true };
    case "nv.echo":
      return { echo: request.params.value ?? null };
    case "nv.bigAnswer":
      // Lets a test choose the size of an answer: a length of 1000000 gives a million characters,
      // and a missing or non-numeric length gives an empty text.
      return { text: "x".repeat(Number(request.params.length) || 0) };
    default:
      throw new UnsupportedError(`Host API is not registered: ${request.apiName}`);
  }
}
container.hostApiHandler = serve;
// Swipes the runtime reports from inside the frames.
const swipes: Array<Record<string, unknown>> = [];
container.channel.setMethodCallHandler(recordSwipes(container));

/**
 * Takes the container's handler once and binds it, since a method taken off its object would lose
 * its "this". The wrapper returns the handler's own promise, so results and failures reach the
 * channel as they would without the recording.
 */
function recordSwipes(target: MiniContainer) {
  // The container's own handler answers everything; "viewSwipe" is noted here first.
  const own = (
    target as unknown as { _handleNativeCall(call: MethodCall): Promise<unknown> }
  )._handleNativeCall.bind(target);
  return (call: MethodCall) => {
    if (call.method === "viewSwipe") swipes.push(call.arguments as Record<string, unknown>);
    return own(call);
  };
}

/**
 * The key names the view for unmounting and for the test ids; resolve receives the view id once
 * MiniContainerView reports it.
 */
type Mounted = { key: string; resolve: (viewId: number) => void };
/**
 * Does nothing until Views has rendered once and put its own function here. A mount before that
 * would show no view and leave its promise pending.
 */
let mountView: (item: Mounted) => void = () => undefined;
let unmountView: (key: string) => void = () => undefined;

function Views() {
  const [items, setItems] = useState<Mounted[]>([]);
  // flushSync commits the change before the call returns, so the elements are in the document, or
  // gone from it, right away. The updates work from the list React passes in, so calls in quick
  // succession do not overwrite each other.
  mountView = (item) => flushSync(() => setItems((list) => [...list, item]));
  unmountView = (key) => flushSync(() => setItems((list) => list.filter((item) => item.key !== key)));
  return createElement(
    "div",
    { className: "views" },
    items.map((item) =>
      createElement(
        "div",
        { key: item.key, className: "view", "data-testid": `view-${item.key}` },
        createElement(MiniContainerView, {
          onPlatformViewCreated: item.resolve,
          "data-testid": `mini-${item.key}`,
        }),
      ),
    ),
  );
}

const style = document.createElement("style");
style.textContent = `body{margin:0;font-family:sans-serif}.views{display:flex;flex-wrap:wrap;gap:8px;padding:8px}
.view{width:360px;height:560px;border:1px solid #ccc;border-radius:12px;overflow:hidden;position:relative}`;
document.head.appendChild(style);
createRoot(document.getElementById("root")!).render(createElement(Views));

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  // Two digits per byte, so 10 becomes "0a" and the result always has 64 characters. Without the
  // padding, different digests could read the same.
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * What an install leaves behind for configure. The host context is set by installFromService;
 * install leaves it out.
 */
interface Prepared {
  installation: MiniAppInstallation;
  digest: string;
  hostContext?: Record<string, unknown>;
}
const prepared = new Map<string, Prepared>();

/** Describes an installed package served at `url`; `digest` defaults to the served bytes' digest. */
async function install(appId: string, url: string, digest?: string): Promise<Prepared> {
  const bytes = new Uint8Array(await (await fetch(url, { cache: "no-store" })).arrayBuffer());
  // A digest passed in is used as it is, without comparing it with the bytes here, so a test can
  // declare one that does not match the package.
  const actual = digest ?? (await sha256(bytes));
  // A package without a manifest file still installs: any answer that is not ok counts as an empty
  // manifest, which gives the app id as name, version "1.0.0" and no permissions.
  const manifest = (await fetch(`${url}.manifest.json`).then((r) => (r.ok ? r.json() : {}))) as JsonObject;
  const record: JsonObject = {
    name: manifest.name ?? appId,
    networkDomains: manifest.networkDomains ?? {},
    window: manifest.window ?? {},
    tabBar: manifest.tabBar ?? {},
    manifest,
  };
  const installation = new MiniAppInstallation({
    id: `inst-${appId}`,
    miniapp: new MiniApp({ id: `m-${appId}`, appId, name: String(manifest.name ?? appId) }),
    version: new MiniAppVersion({
      id: `v-${appId}`,
      version: String(manifest.version ?? "1.0.0"),
      packageUrl: url,
      packageSha256: actual,
    }),
    miniUi: new MiniUi({
      appId,
      packageRecord: record,
      permissions: (manifest.permissions as string[]) ?? [],
    }),
  });
  // The policy is built from the same record the installation carries, so "nv.request" and the
  // container's own network rules start from the same domains.
  policies.set(appId, MiniAppNetworkPolicy.fromPackageRecord(record));
  const item = { installation, digest: actual };
  // Installing the same app id again replaces the earlier entry, and the next open, openComponent
  // or tool call uses the new one.
  prepared.set(appId, item);
  return item;
}

/**
 * Sets the container up for one app and must follow install or installFromService for that id;
 * without an entry it throws. The driver calls it outside its try blocks, so that failure rejects
 * the call instead of coming back as an error object.
 */
async function configure(appId: string): Promise<void> {
  const { installation, digest, hostContext = {} } = prepared.get(appId)!;
  const download = async (url: string) =>
    new Uint8Array(await (await fetch(url, { cache: "no-store" })).arrayBuffer());
  // The digest is part of the storage scope: app "demo" with digest "ab12" gets "u1/demo/ab12",
  // and other package bytes get another scope. Host context is spread last, so it can also replace
  // the "surface" value.
  await container.init(
    {
      networkDomains: (installation.miniUi.packageRecord.networkDomains as Record<string, unknown>) ?? null,
      fileStorageScope: `u1/${appId}/${digest}`,
    },
    new InstalledMiniPackageResolver(installation, download, { surface: "test", ...hostContext }),
  );
}

/**
 * Returns null for a view the container has no state for. Otherwise the snapshot and each agent
 * tool are copied one level deep; deeper objects stay shared.
 */
function stateOf(viewId: number) {
  const snapshot = container.stateFor(viewId);
  if (!snapshot) return null;
  return { ...snapshot, agentTools: snapshot.agentTools.map((tool) => ({ ...tool })) };
}

const history = new Map<number, string[]>();
container.states.addListener(() => {
  for (const [viewId, snapshot] of container.states.value) {
    const list = history.get(viewId) ?? [];
    // The listener goes through all views on every change, so a view that did not change must not
    // be noted again. States A, A, B, A are kept as A, B, A: repeats in a row are dropped, later
    // returns are not.
    if (list[list.length - 1] !== snapshot.state) list.push(snapshot.state);
    history.set(viewId, list);
  }
});

/**
 * Turns a thrown value into plain data that a test can read outside the page. A thrown string "x"
 * gives code null and message "x".
 */
function errorInfo(error: unknown) {
  const e = error as { code?: string; message?: string };
  return { error: true, code: e.code ?? null, message: e.message ?? String(error) };
}

let counter = 0;
let views = 0;
const driver = {
  container,
  runtime,
  hostCalls,
  reports,
  nestedMessages,
  swipes,
  hostErrors,
  // A function here, and a getter for ticks, because the timers keep reassigning these numbers; a
  // plain property would keep the value from when the driver was built.
  maxTimerGap: () => maxTimerGap,
  resetTimerGap() {
    // The start of the current gap moves as well, so time that passed before the reset does not
    // count in the next measurement.
    lastTimer = performance.now();
    maxTimerGap = 0;
  },
  get ticks() {
    return ticks;
  },
  install,
  // Resolves with the view id, not the key. Keys follow mount order, "v1", then "v2", and unmount
  // expects such a key.
  mount(): Promise<number> {
    return new Promise((resolve) => mountView({ key: `v${++views}`, resolve }));
  },
  unmount(key: string) {
    unmountView(key);
  },
  async open(appId: string, viewId: number, path: string | null = null) {
    await configure(appId);
    try {
      await container.openApplet(appId, path, viewId);
      return { ok: true };
    } catch (error) {
      return errorInfo(error);
    }
  },
  async openComponent(appId: string, viewId: number, component: string, props: Record<string, unknown>) {
    await configure(appId);
    try {
      // The card and message ids are fixed, so repeated calls differ only in app, component, props
      // and view.
      const snapshot = await container.openAppletComponent(
        appId,
        "card-1",
        component,
        { defaultHeight: 160 },
        "msg-1",
        props,
        viewId,
      );
      return { ok: true, snapshot: { ...snapshot } };
    } catch (error) {
      return errorInfo(error);
    }
  },
  // Does not configure the container first: it acts on a view that is already open, with the setup
  // from the latest init.
  async call(method: "navigateBack" | "close", appId: string, viewId: number) {
    try {
      if (method === "navigateBack") await container.navigateBack(appId, viewId);
      else await container.close(appId, viewId);
      return { ok: true };
    } catch (error) {
      return errorInfo(error);
    }
  },
  async tool(appId: string, viewId: number, name: string, args: Record<string, unknown>) {
    await configure(appId);
    try {
      // The call is built from its JSON form, with the arguments as a JSON string inside it. The
      // counter gives each call its own id: "tc-1", "tc-2" and so on.
      const call = MiniContainerAgentToolCall.fromJson({
        id: `tc-${++counter}`,
        tool_name: name,
        arguments_json: JSON.stringify(args),
      });
      return { ok: true, value: (await container.invokeAgentTool(call, appId, viewId)).value };
    } catch (error) {
      return errorInfo(error);
    }
  },
  async raw(method: string, args: Record<string, unknown>) {
    try {
      // Sends any method straight over the container's channel, without configuring an app or
      // going through the container's public methods.
      return { ok: true, value: await container.channel.invokeMethod(method, args) };
    } catch (error) {
      return errorInfo(error);
    }
  },
  /**
   * Installs one published version of a mini app from the service's marketplace (its latest when
   * `version` is null), so that open, openComponent and tool run it; `hostContext` is added to the
   * package's host context (for example a "locale").
   */
  async installFromService(appId: string, version: string | null, hostContext: Record<string, unknown> = {}) {
    try {
      const found = (await (
        await fetch(`/api/marketplace/miniapps?q=${encodeURIComponent(appId)}`)
      ).json()) as Array<{ miniapp: { id: string; app_id: string } }>;
      // The search may also return other apps that match the text, so the entry is picked by its
      // exact app id.
      const entry = found.find((item) => item.miniapp.app_id === appId);
      if (!entry) return { error: true, code: null, message: `${appId} is not in the marketplace` };
      const detail = (await (await fetch(`/api/marketplace/miniapps/${entry.miniapp.id}`)).json()) as {
        miniapp: { versions: Array<{ id: string; version: string }> };
      };
      // With a null version the first listed one is taken, so "latest" relies on the service
      // listing the newest first.
      const chosen = detail.miniapp.versions.find((item) => version === null || item.version === version);
      if (!chosen) return { error: true, code: null, message: `${appId} has no version ${version}` };
      const response = await fetch("/api/miniapp-installations", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ miniapp_id: entry.miniapp.id, version_id: chosen.id }),
      });
      if (!response.ok) return { error: true, code: null, message: `install answered ${response.status}` };
      const installation = MiniAppInstallation.fromJson((await response.json()) as JsonObject);
      policies.set(appId, MiniAppNetworkPolicy.fromPackageRecord(installation.miniUi.packageRecord));
      // The digest comes from the service's version record; the package itself is not downloaded
      // here. Both maps are written after the installation has been parsed, so a failure before
      // that leaves an earlier install in place.
      prepared.set(appId, { installation, digest: installation.version.packageSha256, hostContext });
      return { ok: true, version: installation.version.version, digest: installation.version.packageSha256 };
    } catch (error) {
      return errorInfo(error);
    }
  },
  /** Installs a mini app from the service's marketplace and opens it as the app's pages do. */
  async openFromService(appId: string, viewId: number) {
    // Initializes the container itself instead of using configure, and stores no prepared entry. A
    // later open or tool call for this app therefore needs its own install first.
    try {
      const found = (await (
        await fetch(`/api/marketplace/miniapps?q=${encodeURIComponent(appId)}`)
      ).json()) as Array<{
        miniapp: { id: string; app_id: string };
      }>;
      const entry = found.find((item) => item.miniapp.app_id === appId);
      if (!entry) return { error: true, code: null, message: `${appId} is not in the marketplace` };
      // Names no version, unlike installFromService, so the choice is left to the service.
      const response = await fetch("/api/miniapp-installations", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ miniapp_id: entry.miniapp.id }),
      });
      const installation = MiniAppInstallation.fromJson((await response.json()) as JsonObject);
      const record = installation.miniUi.packageRecord;
      policies.set(appId, MiniAppNetworkPolicy.fromPackageRecord(record));
      // The package is fetched through the API client rather than with a plain fetch, and no extra
      // host context is passed.
      await container.init(
        {
          networkDomains: (record.networkDomains as Record<string, unknown>) ?? null,
          fileStorageScope: `u1/${installation.miniUi.appId}/${installation.version.packageSha256}`,
        },
        new InstalledMiniPackageResolver(installation, (url) => api.downloadAuthenticated(url)),
      );
      await container.openApplet(installation.miniUi.appId, null, viewId);
      return {
        ok: true,
        digest: installation.version.packageSha256,
        packageUrl: installation.version.packageUrl,
      };
    } catch (error) {
      return errorInfo(error);
    }
  },
  state: stateOf,
  history: (viewId: number) => history.get(viewId) ?? [],
  // Counts the frames in this document; frames nested inside a mini app's frame are not included.
  frameCount: () => document.querySelectorAll("iframe").length,
  async readOpfs(path: string) {
    try {
      return await appFileSystem().readText(path);
    } catch (error) {
      // A failed read comes back as text starting with "error: ", so the test gets a string either
      // way.
      return `error: ${(error as Error).message}`;
    }
  },
  async writeOpfs(path: string, text: string) {
    const fs = appFileSystem();
    // Creates the parent folders first: "a/b/c.txt" makes "a/b". Unlike readOpfs, a failure here
    // rejects the call.
    await fs.mkdirp(path.split("/").slice(0, -1).join("/"));
    await fs.writeText(path, text);
  },
};

(window as unknown as { __nv: typeof driver }).__nv = driver;
// Set after the driver is on window, so a test that waits for this attribute finds __nv in place.
document.body.dataset.ready = "true";
