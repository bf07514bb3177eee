// The far side of the "mini_container" channel: one sandboxed frame per view, each view's page
// stack, state reports, host API calls from the frames, agent tools, and the package cache.
import { PlatformException, errorText, pathFromFileUrl, readObjectMap } from "@norvane/kit";
import type { FileSystem, MethodCall, MethodChannel } from "@norvane/kit";
import { PackageError, expectedDigest, preparePackage } from "./package-archive";
import type { PreparedPackage } from "./package-archive";
import { RuntimeCache } from "./runtime-cache";
import { ViewFrame } from "./view-frame";
import type { FrameMessage } from "./view-frame";

interface PageEntry {
  route: string;
  query: Record<string, string>;
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

interface ViewRecord {
  viewId: number;
  element: HTMLElement;
  frame: ViewFrame | null;
  session: number;
  pkg: Record<string, unknown> | null;
  manifest: Record<string, unknown>;
  kind: "page" | "component";
  component: Record<string, unknown> | null;
  state: string;
  message: string | null;
  stack: PageEntry[];
  pages: Set<string>;
  tools: Array<Record<string, unknown>>;
  colorScheme: string;
  started: Waiter<FrameMessage> | null;
  waiters: Map<number, Waiter<FrameMessage>>;
}

export interface MiniRuntimeOptions {
  channel: MethodChannel;
  fileSystem: () => FileSystem;
  /** Silence of a frame after which it counts as hung and is removed (default 5 s). */
  heartbeatTimeoutMs?: number;
  /** Longest time from opening a package to its first page (default 20 s). */
  startTimeoutMs?: number;
  /** Longest time an agent tool may run (default 60 s). */
  toolTimeoutMs?: number;
}

function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** "pages/detail?id=3" (with or without a leading "/") as a route and its query. */
export function parsePageUrl(url: string): PageEntry {
  const trimmed = url.trim().replace(/^\/+/, "");
  const [path, search = ""] = trimmed.split("?", 2);
  const query: Record<string, string> = {};
  new URLSearchParams(search.split("#", 1)[0]).forEach((value, key) => {
    query[key] = value;
  });
  return { route: path.replace(/\/+$/, ""), query };
}

function viewIdOf(args: Record<string, unknown>): number {
  const viewId = args.viewId;
  if (typeof viewId !== "number" || !Number.isInteger(viewId)) {
    throw new PlatformException("invalid_arguments", '"viewId" must be an integer');
  }
  return viewId;
}

export class MiniRuntime {
  private readonly _views = new Map<number, ViewRecord>();
  private readonly _cache: RuntimeCache;
  private _nextWaiterId = 1;

  constructor(private readonly _options: MiniRuntimeOptions) {
    this._cache = new RuntimeCache(_options.fileSystem);
  }

  /** The platform-view factory's half: a view element now exists for this id. */
  createView(viewId: number, element: HTMLElement): void {
    this.disposeView(viewId);
    this._views.set(viewId, {
      viewId,
      element,
      frame: null,
      session: 0,
      pkg: null,
      manifest: {},
      kind: "page",
      component: null,
      state: "unknown",
      message: null,
      stack: [],
      pages: new Set(),
      tools: [],
      colorScheme: "light",
      started: null,
      waiters: new Map(),
    });
  }

  disposeView(viewId: number): void {
    const view = this._views.get(viewId);
    if (!view) return;
    this._stopFrame(view, "The view was closed");
    this._views.delete(viewId);
  }

  /** The frame element of a view (for tests and diagnostics). */
  frameOf(viewId: number): HTMLIFrameElement | null {
    return this._views.get(viewId)?.frame?.iframe ?? null;
  }

  async handleMethodCall(call: MethodCall): Promise<unknown> {
    const args = readObjectMap(call.arguments);
    switch (call.method) {
      case "openPackage":
        return this._open(this._view(args, call.method), args, "page");
      case "openComponent":
        return this._open(this._view(args, call.method), args, "component");
      case "close":
        this._close(this._view(args, call.method));
        return null;
      case "navigateTo":
        return this._navigate(this._view(args, call.method), String(args.url ?? ""), "push");
      case "redirectTo":
        return this._navigate(this._view(args, call.method), String(args.url ?? ""), "replace");
      case "navigateBack":
        return this._navigateBack(this._view(args, call.method), args.delta);
      case "updateTheme": {
        const view = this._view(args, call.method);
        view.colorScheme = String(args.colorScheme ?? "auto");
        view.frame?.post({ t: "theme", colorScheme: view.colorScheme });
        return null;
      }
      case "invokeAgentTool":
        return this._invokeTool(this._view(args, call.method), args);
      case "inspectCache":
        return this._cache.inspect();
      case "pruneCache":
        return this._cache.prune(
          String(args.appId ?? ""),
          Math.max(0, Math.trunc(Number(args.keepLatest) || 0)),
        );
      case "clearCache":
        await this._cache.clear();
        return null;
      default:
        throw new PlatformException("unknown_method", `Unknown method: ${call.method}`);
    }
  }

  private _view(args: Record<string, unknown>, method: string): ViewRecord {
    const viewId = viewIdOf(args);
    const view = this._views.get(viewId);
    if (!view)
      throw new PlatformException(
        "no_view",
        `Create MiniContainerView before calling ${method} (view ${viewId}).`,
      );
    return view;
  }

  // --- opening -------------------------------------------------------------------------

  private async _open(
    view: ViewRecord,
    args: Record<string, unknown>,
    kind: "page" | "component",
  ): Promise<unknown> {
    this._stopFrame(view, "The view was opened again");
    const session = ++view.session;
    view.pkg = args;
    view.kind = kind;
    view.manifest = {};
    view.stack = [];
    view.pages = new Set();
    view.tools = [];
    view.message = null;
    view.component =
      kind === "component"
        ? {
            component: String(args.component ?? ""),
            props: readObjectMap(args.props),
            layout: readObjectMap(args.layout),
            cardId: text(args.cardId),
            messageId: text(args.messageId),
            instanceId: `${text(args.cardId) ?? "component"}@${view.viewId}.${session}`,
          }
        : null;
    const current = () => view.session === session;
    this._report(view, "loadingRuntime");

    const started = new Promise<FrameMessage>((resolve, reject) => {
      view.started = { resolve, reject };
    });
    started.catch(() => undefined);
    const frame = new ViewFrame(view.element, {
      onMessage: (message) => {
        if (current()) this._onFrameMessage(view, message);
      },
      onStopped: (reason) => {
        if (!current()) return;
        view.frame = null;
        view.started?.reject(new PlatformException("package_failed", reason));
        for (const waiter of view.waiters.values())
          waiter.reject(new PlatformException("package_failed", reason));
        view.waiters.clear();
        this._fail(view, reason);
      },
      heartbeatTimeoutMs: this._options.heartbeatTimeoutMs,
    });
    view.frame = frame;
    const prepared = this._prepare(args);
    prepared.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await frame.ready();
      if (!current()) throw new PlatformException("cancelled", "The view was opened again");
      this._report(view, "runtimeReady");
      this._report(view, "loadingPackage");
      const pkg = await prepared;
      if (!current()) throw new PlatformException("cancelled", "The view was opened again");
      view.manifest = pkg.manifest;
      const component = view.component;
      const initial =
        component !== null
          ? { kind: "component", ...component }
          : { kind: "page", ...this._initialPage(args.path, pkg.manifest) };
      frame.post({
        t: "load",
        files: pkg.files,
        entry: pkg.entry,
        exportName: String(args.exportName ?? "default"),
        manifest: pkg.manifest,
        hostContext: readObjectMap(args.hostContext),
        colorScheme: view.colorScheme,
        initial,
      });
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new PlatformException("start_timeout", "MiniApp took too long to start")),
          this._options.startTimeoutMs ?? 20000,
        );
      });
      const result = await Promise.race([started, timeout]);
      if (!current()) throw new PlatformException("cancelled", "The view was opened again");
      if (component === null) {
        view.stack = [
          {
            route: String(result.route ?? ""),
            query: (initial as { query?: Record<string, string> }).query ?? {},
          },
        ];
      }
      this._report(view, "running");
      if (component === null) return null;
      return {
        id: component.instanceId,
        component: component.component,
        state: "running",
        props: component.props,
        data: readObjectMap(result.data),
        layout: component.layout,
      };
    } catch (error) {
      const failure =
        error instanceof PlatformException
          ? error
          : error instanceof PackageError
            ? new PlatformException(error.code, error.message)
            : new PlatformException(
                "package_failed",
                error instanceof Error ? error.message : errorText(error),
              );
      if (current() && failure.code !== "cancelled") {
        this._stopFrame(view, failure.message);
        this._fail(view, failure.message);
      }
      throw failure;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  private async _prepare(args: Record<string, unknown>): Promise<PreparedPackage> {
    const expected = expectedDigest(args);
    const cached = this._cache.get(expected);
    if (cached) return cached;
    const path = pathFromFileUrl(String(args.moduleUrl ?? ""));
    if (path === null)
      throw new PackageError("invalid_package", "invalid_package: the package archive is not a local file");
    let bytes: Uint8Array;
    try {
      bytes = await this._options.fileSystem().readBytes(path);
    } catch {
      throw new PackageError(
        "invalid_package",
        "invalid_package: the package archive is missing or unreadable",
      );
    }
    const prepared = await preparePackage(bytes, expected, text(args.entryModule));
    await this._cache.put(prepared, args);
    return prepared;
  }

  private _initialPage(
    path: unknown,
    manifest: Record<string, unknown>,
  ): { route: string | null; query: Record<string, string> } {
    const requested = text(path)?.trim();
    if (requested) return parsePageUrl(requested);
    const entryPage = text(manifest.entryPagePath);
    if (entryPage) return parsePageUrl(entryPage);
    const firstTab = this._tabRoutes(manifest)[0];
    return { route: firstTab ?? null, query: {} };
  }

  private _tabRoutes(manifest: Record<string, unknown>): string[] {
    const list = readObjectMap(manifest.tabBar).list;
    if (!Array.isArray(list)) return [];
    return list
      .map((item) => parsePageUrl(String(readObjectMap(item).pagePath ?? "")).route)
      .filter((route) => route !== "");
  }

  // --- frames --------------------------------------------------------------------------

  private _onFrameMessage(view: ViewRecord, message: FrameMessage): void {
    switch (message.t) {
      case "api":
        void this._forwardHostApi(view, message);
        break;
      case "loaded":
        view.pages = new Set(Array.isArray(message.pages) ? message.pages.map(String) : []);
        view.tools = Array.isArray(message.tools)
          ? message.tools
              .map((tool) => readObjectMap(tool))
              .filter((tool) => typeof tool.name === "string")
              .map((tool) => ({
                name: String(tool.name),
                execution: text(tool.execution),
                dataResidency: text(tool.dataResidency),
                availability: text(tool.availability),
                registered: true,
              }))
          : [];
        this._report(view, "loadingPackage");
        break;
      case "running":
        view.started?.resolve(message);
        break;
      case "failed":
        view.started?.reject(
          new PlatformException("package_failed", String(message.message ?? "MiniApp failed")),
        );
        if (view.state === "running") {
          this._stopFrame(view, String(message.message));
          this._fail(view, String(message.message ?? "MiniApp failed"));
        }
        break;
      case "navigated":
      case "toolResult": {
        const id = Number(message.id);
        const waiter = view.waiters.get(id);
        if (waiter) {
          view.waiters.delete(id);
          waiter.resolve(message);
        }
        break;
      }
    }
  }

  private async _forwardHostApi(view: ViewRecord, message: FrameMessage): Promise<void> {
    const frame = view.frame;
    const id = message.id;
    const top = view.stack[view.stack.length - 1];
    // The context comes from what the runtime knows about the view, never from the frame.
    const context: Record<string, unknown> = {
      viewId: view.viewId,
      appId: text(view.pkg?.appId),
      packageId: text(view.pkg?.packageId),
      surface: view.kind === "component" ? "component" : "page",
      route: top?.route ?? null,
    };
    if (view.component) {
      context.cardId = view.component.cardId;
      context.messageId = view.component.messageId;
      context.componentInstanceId = view.component.instanceId;
    }
    try {
      const value = await this._options.channel.invokeMethod("hostApiInvoke", {
        apiName: String(message.apiName ?? ""),
        params: readObjectMap(message.params),
        context,
      });
      frame?.post({ t: "reply", id, ok: true, value });
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : "HOST_API_FAILED";
      const text = error instanceof PlatformException ? error.message : errorText(error);
      frame?.post({ t: "reply", id, ok: false, code, message: text });
    }
  }

  private _request(
    view: ViewRecord,
    message: FrameMessage,
    timeoutMs: number,
    timeoutCode: string,
  ): Promise<FrameMessage> {
    const frame = view.frame;
    if (!frame || view.state !== "running") {
      return Promise.reject(new PlatformException("not_running", "The mini app in this view is not running"));
    }
    const id = this._nextWaiterId++;
    return new Promise<FrameMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        view.waiters.delete(id);
        reject(new PlatformException(timeoutCode, "The mini app did not answer in time"));
      }, timeoutMs);
      view.waiters.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      frame.post({ ...message, id });
    });
  }

  private _stopFrame(view: ViewRecord, reason: string): void {
    view.frame?.destroy();
    view.frame = null;
    view.started?.reject(new PlatformException("cancelled", reason));
    view.started = null;
    for (const waiter of view.waiters.values()) waiter.reject(new PlatformException("cancelled", reason));
    view.waiters.clear();
  }

  private _close(view: ViewRecord): void {
    view.session += 1;
    this._stopFrame(view, "The view was closed");
    view.stack = [];
    view.state = "closed";
  }

  // --- navigation and tools ----------------------------------------------------------

  private async _navigate(view: ViewRecord, url: string, op: "push" | "replace"): Promise<null> {
    if (view.kind !== "page") throw new PlatformException("not_supported", "Components have no pages");
    const target = parsePageUrl(url);
    if (!view.pages.has(target.route)) {
      throw new PlatformException("page_not_found", `MiniApp page not found: ${target.route}`);
    }
    const isTab = this._tabRoutes(view.manifest).includes(target.route);
    const finalOp = isTab ? "reset" : op;
    const reply = await this._request(
      view,
      { t: "nav", op: finalOp, route: target.route, query: target.query },
      15000,
      "nav_timeout",
    );
    if (reply.ok !== true)
      throw new PlatformException("navigation_failed", String(reply.message ?? "Navigation failed"));
    if (finalOp === "reset") view.stack = [target];
    else if (finalOp === "replace") view.stack = [...view.stack.slice(0, -1), target];
    else view.stack = [...view.stack, target];
    this._report(view, "running");
    return null;
  }

  private async _navigateBack(view: ViewRecord, rawDelta: unknown): Promise<null> {
    const delta = Math.max(1, Math.trunc(Number(rawDelta) || 1));
    const steps = Math.min(delta, view.stack.length - 1);
    if (steps <= 0) return null;
    const reply = await this._request(view, { t: "nav", op: "pop", delta: steps }, 15000, "nav_timeout");
    if (reply.ok !== true)
      throw new PlatformException("navigation_failed", String(reply.message ?? "Navigation failed"));
    view.stack = view.stack.slice(0, view.stack.length - steps);
    this._report(view, "running");
    return null;
  }

  private async _invokeTool(view: ViewRecord, args: Record<string, unknown>): Promise<unknown> {
    const name = String(args.name ?? "");
    const reply = await this._request(
      view,
      {
        t: "tool",
        toolCallId: String(args.id ?? ""),
        name,
        arguments: readObjectMap(args.arguments),
        context: readObjectMap(args.context),
      },
      this._options.toolTimeoutMs ?? 60000,
      "tool_timeout",
    );
    if (reply.ok === true) return reply.value ?? null;
    throw new PlatformException(
      String(reply.code ?? "tool_failed"),
      String(reply.message ?? "Agent tool failed"),
    );
  }

  // --- state reports -----------------------------------------------------------------

  private _fail(view: ViewRecord, message: string): void {
    view.message = message;
    this._report(view, "failed");
  }

  private _report(view: ViewRecord, state: string): void {
    view.state = state;
    if (state !== "failed") view.message = null;
    void this._options.channel.invokeMethod("stateChanged", this.snapshotOf(view)).catch(() => undefined);
  }

  snapshotOf(view: ViewRecord): Record<string, unknown> {
    const manifest = view.manifest;
    const windowConfig = readObjectMap(manifest.window);
    const top = view.stack[view.stack.length - 1];
    const pageConfig = top ? readObjectMap(readObjectMap(manifest.pageConfig)[top.route]) : {};
    const setting = (key: string) => text(pageConfig[key] ?? windowConfig[key]);
    const declared = Array.isArray(manifest.agentTools)
      ? manifest.agentTools.map((tool) => readObjectMap(tool))
      : [];
    const tools = [...view.tools];
    for (const tool of declared) {
      if (typeof tool.name === "string" && !tools.some((known) => known.name === tool.name)) {
        tools.push({
          name: tool.name,
          execution: text(tool.execution),
          dataResidency: text(tool.dataResidency),
          availability: "unavailable",
          registered: false,
        });
      }
    }
    const snapshot: Record<string, unknown> = {
      viewId: view.viewId,
      state: view.state,
      message: view.message,
      appId: text(view.pkg?.appId),
      version: text(view.pkg?.version),
      route: top?.route ?? null,
      stackDepth: view.stack.length,
      canGoBack: view.stack.length > 1,
      navigationStyle: setting("navigationStyle") ?? "default",
      navigationTitle: setting("navigationBarTitleText"),
      navigationBarBackgroundColor: setting("navigationBarBackgroundColor"),
      navigationBarTextStyle: setting("navigationBarTextStyle"),
      navigationBarTransparent:
        (pageConfig.navigationBarTransparent ?? windowConfig.navigationBarTransparent) === true,
      agentTools: tools,
    };
    return snapshot;
  }
}
