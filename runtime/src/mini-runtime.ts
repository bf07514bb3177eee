// The far side of the "mini_container" channel: one sandboxed frame per view, each view's page
// stack, state reports, host API calls from the frames, agent tools, and the package cache.
// Everything a frame says is untrusted: it runs the package's code. Its messages are read by the
// protocol's readers, a view's tools and pages are taken once per load and only as its package
// declares them, and its host API calls are bounded in number, rate and size.
import { PlatformException, errorText, pathFromFileUrl, readObjectMap } from "@norvane/kit";
import type { FileSystem, MethodCall, MethodChannel } from "@norvane/kit";
import {
  CALLS_PER_SECOND,
  CALL_BURST,
  MAX_CALLS_IN_FLIGHT,
  RATE_LIMITED,
  SWIPES_PER_SECOND,
  TOO_LARGE,
  withinMessageLimits,
} from "../sdk/protocol";
import type { FrameMessage, HostMessage, InitialSurface } from "../sdk/protocol";
import { PackageError, expectedDigest, preparePackage } from "./package-archive";
import type { PreparedPackage } from "./package-archive";
import { declaredAgentTools, declaredPages } from "./package-declarations";
import { parsePageUrl } from "./page-url";
import type { PageEntry } from "./page-url";
import { TokenBucket } from "./rate-limit";
import { RuntimeCache } from "./runtime-cache";
import { createViewFrame } from "./view-frame";
import type { FrameFactory, FrameHandle } from "./view-frame";

/**
 * Passed on so that users of this module can parse page URLs with the same parser that navigation
 * uses.
 */
export { parsePageUrl };

/**
 * The settling half of a promise, kept so that a later frame message, a timeout or a stopped frame
 * can end a wait begun elsewhere.
 */
interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * Both types are picked out of the message union by its tag `t`, so a change to those messages in
 * the protocol shows up here as a type error.
 */
type Started = Extract<FrameMessage, { t: "running" }>;
type Answer = Extract<FrameMessage, { t: "navigated" | "toolResult" }>;

/** The host API traffic of one load of a view. */
interface CallFlow {
  /**
   * Raised just before a call goes to the host and lowered when it settles; new calls are refused
   * while it stands at `MAX_CALLS_IN_FLIGHT`.
   */
  inFlight: number;
  calls: TokenBucket;
  swipes: TokenBucket;
}

/** A frame and the load of its view it serves (none while it waits as the view's next frame). */
interface FrameSlot {
  frame: FrameHandle;
  session: number | null;
}

interface ViewRecord {
  viewId: number;
  element: HTMLElement;
  frame: FrameHandle | null;
  /**
   * A frame made with the view, before anything is opened in it: its document and the SDK start
   * while the host is still resolving the package. The first open takes it; every later open
   * makes a new frame, so no frame ever serves a second load.
   */
  spare: FrameSlot | null;
  /**
   * Number of the current load. `_open` and `_close` raise it, which cuts off whatever still
   * belongs to an earlier load: its frame is no longer heard, and its `_open` notices after the
   * next await.
   */
  session: number;
  /**
   * The arguments of the latest open call as the host gave them; `appId`, `packageId` and
   * `version` are read from here and not from the frame.
   */
  pkg: Record<string, unknown> | null;
  /**
   * Empty from the start of an open until the package is prepared, so snapshots sent in between
   * are built from an empty manifest.
   */
  manifest: Record<string, unknown>;
  kind: "page" | "component";
  component: Extract<InitialSurface, { kind: "component" }> | null;
  /**
   * The last state set by `_report` or `_close`. It also acts as a gate: `loaded` is accepted only
   * in "loadingPackage", while requests and swipes need "running".
   */
  state: string;
  message: string | null;
  /**
   * Open pages, bottom first and the visible one last. It is empty until the first page runs, and
   * stays empty for a component.
   */
  stack: PageEntry[];
  /** Whether this load's frame has reported its pages and tools (it may do so once). */
  loaded: boolean;
  /**
   * Routes that may be shown: those the frame reported, cut down to the declared ones where the
   * manifest declares pages.
   */
  pages: Set<string>;
  /** The declared tools that the frame's code registered. */
  registered: Map<string, string | null>;
  colorScheme: string;
  /** Host facts sent since this load began (`updateHostContext`), laid over the package's own. */
  hostContextUpdate: Record<string, unknown>;
  /**
   * Present while an open waits for the frame's first page. Whether it is null decides how a
   * `failed` message is handled: by the pending open, or as the failure of a running app.
   */
  started: Waiter<Started> | null;
  /**
   * Requests awaiting an answer, by the id sent with them. The tag records which kind of answer
   * may settle each one.
   */
  waiters: Map<number, { tag: Answer["t"]; waiter: Waiter<Answer> }>;
  flow: CallFlow;
  /** Messages of the frame that were malformed, of an unknown kind or out of turn. */
  ignored: number;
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
  /** Makes the frame of a view (tests give their own). */
  createFrame?: FrameFactory;
  /** The clock of the rate limits, in milliseconds (tests give their own). */
  now?: () => number;
}

/**
 * Keeps null and undefined as null and turns the rest into a string, so 0 becomes "0" and an empty
 * string stays empty rather than counting as absent.
 */
function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Made anew for each open, so a load starts with fresh buckets, and calls still running from an
 * earlier load lower that load's own counter.
 */
function newFlow(now: () => number = () => performance.now()): CallFlow {
  return {
    inFlight: 0,
    calls: new TokenBucket(CALLS_PER_SECOND, CALL_BURST, now),
    swipes: new TokenBucket(SWIPES_PER_SECOND, 2, now),
  };
}

/**
 * Counted in string length. A longer name is refused, and only its first 200 characters are quoted
 * back in the reply.
 */
const MAX_API_NAME_LENGTH = 200;

/**
 * Accepts real integers only: 3 passes, while "3", 3.5 and NaN are rejected rather than converted,
 * so that a malformed id cannot select some view.
 */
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
  /**
   * Preparations still running, by digest, path and entry. An entry leaves the map when its job
   * settles; finished packages are found through `_cache` instead.
   */
  private readonly _preparing = new Map<string, Promise<PreparedPackage>>();
  /**
   * Shared by the views of this runtime, so an id is not used again for a later load or another
   * view.
   */
  private _nextWaiterId = 1;

  constructor(private readonly _options: MiniRuntimeOptions) {
    this._cache = new RuntimeCache(_options.fileSystem);
  }

  /** Starts reading the package index, so that the first open finds the app's file area open. */
  warmUp(): void {
    this._cache.warmUp();
  }

  /** The platform-view factory's half: a view element now exists for this id. */
  createView(viewId: number, element: HTMLElement): void {
    // An id may be created again; ending the previous record first removes its frames and rejects
    // its waiters, which would otherwise be lost once the map entry is overwritten.
    this.disposeView(viewId);
    const view: ViewRecord = {
      viewId,
      element,
      frame: null,
      spare: null,
      session: 0,
      pkg: null,
      manifest: {},
      kind: "page",
      component: null,
      state: "unknown",
      message: null,
      stack: [],
      loaded: false,
      pages: new Set(),
      registered: new Map(),
      colorScheme: "light",
      hostContextUpdate: {},
      started: null,
      waiters: new Map(),
      flow: newFlow(),
      ignored: 0,
    };
    this._views.set(viewId, view);
    view.spare = this._makeFrame(view);
  }

  disposeView(viewId: number): void {
    const view = this._views.get(viewId);
    if (!view) return;
    // A spare is not reachable through `view.frame`, so `_stopFrame` alone would leave it in the
    // element.
    this._dropSpare(view);
    this._stopFrame(view, "The view was closed");
    this._views.delete(viewId);
  }

  /** The frame element of a view (for tests and diagnostics). */
  frameOf(viewId: number): HTMLIFrameElement | null {
    return this._views.get(viewId)?.frame?.iframe ?? null;
  }

  /** How many messages of the view's frames were ignored (malformed, unknown or out of turn). */
  ignoredMessageCount(viewId: number): number {
    return this._views.get(viewId)?.ignored ?? 0;
  }

  /**
   * Since the method is async, an exception thrown by `_view` or by an argument check reaches the
   * caller as a rejected promise, just like a failure further on.
   */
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
        // Stored even when no frame exists yet; `_open` reads it when it posts the `load` message,
        // so a change made during loading is not lost.
        view.colorScheme = String(args.colorScheme ?? "auto");
        view.frame?.post({ t: "theme", colorScheme: view.colorScheme });
        return null;
      }
      case "updateHostContext":
        this._updateHostContext(this._view(args, call.method), args);
        return null;
      case "invokeAgentTool":
        return this._invokeTool(this._view(args, call.method), args);
      case "inspectCache":
        return this._cache.inspect();
      case "pruneCache":
        // `keepLatest` is forced to a whole number of at least zero: 2.9 becomes 2, while -1, a
        // missing value and non-numeric text become 0.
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

  /**
   * New host facts for a view: its running mini app sees them in `nv.hostContext` at once, and a load
   * still under way starts with them.
   */
  private _updateHostContext(view: ViewRecord, args: Record<string, unknown>): void {
    // The size check comes before the merge, so a refused update leaves the stored facts
    // untouched. The merge is shallow: a key in the new update replaces the earlier value whole.
    // The frame is sent just the new part.
    const update = readObjectMap(args.hostContext);
    if (!withinMessageLimits([update]))
      throw new PlatformException("too_large", "The host context is too large");
    view.hostContextUpdate = { ...view.hostContextUpdate, ...update };
    view.frame?.post({ t: "hostContext", hostContext: update });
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
    // Must run before the new waiter is stored below: it rejects whatever `view.started` holds,
    // which at this point is still the previous load's.
    this._stopFrame(view, "The view was opened again");
    // The number kept in this call is compared with the view's after each wait. If this open is 1
    // and another one begins, the view moves to 2 and this call gives up at its next check.
    const session = ++view.session;
    view.pkg = args;
    view.kind = kind;
    view.manifest = {};
    view.stack = [];
    view.loaded = false;
    view.pages = new Set();
    view.registered = new Map();
    view.message = null;
    // Updates sent before this open belonged to the previous load. Those arriving while this one
    // waits are collected anew and laid over `args.hostContext` in the `load` message.
    view.hostContextUpdate = {};
    view.flow = newFlow(this._options.now);
    view.component =
      kind === "component"
        ? {
            kind: "component",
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

    // The waiter is in place before the frame is attached, so a frame that stops early or a closed
    // view can already end this open.
    const started = new Promise<Started>((resolve, reject) => {
      view.started = { resolve, reject };
    });
    // This promise may be rejected before the race below listens to it, or when the open has
    // failed for another reason. The empty handler keeps that from surfacing as an unhandled
    // rejection; the race still sees the failure.
    started.catch(() => undefined);
    const slot = view.spare ?? this._makeFrame(view);
    view.spare = null;
    // From here on the frame counts as serving this load. Until its slot carries the current
    // session, its messages are dropped without being acted on.
    slot.session = session;
    const frame = slot.frame;
    view.frame = frame;
    // Started before waiting for the frame, so that reading the package and starting the frame
    // overlap. The empty handler below covers a preparation that fails while `frame.ready()` is
    // still awaited.
    const prepared = this._prepare(args);
    prepared.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const component = view.component;
      const hostContext = readObjectMap(args.hostContext);
      if (!withinMessageLimits([hostContext, component])) {
        throw new PlatformException("too_large", "The host context or the props are too large");
      }
      await frame.ready();
      // Repeated after each await, because another open or a close may have run meanwhile and the
      // view's fields then belong to someone else.
      if (!current()) throw new PlatformException("cancelled", "The view was opened again");
      this._report(view, "runtimeReady");
      this._report(view, "loadingPackage");
      const pkg = await prepared;
      if (!current()) throw new PlatformException("cancelled", "The view was opened again");
      // Set before the `load` message goes out, since `_acceptLoaded` filters the frame's pages
      // and tools against this manifest.
      view.manifest = pkg.manifest;
      const initial: InitialSurface = component ?? {
        kind: "page",
        ...this._initialPage(args.path, pkg.manifest),
      };
      frame.post({
        t: "load",
        files: pkg.files,
        entry: pkg.entry,
        exportName: String(args.exportName ?? "default"),
        manifest: pkg.manifest,
        hostContext: { ...hostContext, ...view.hostContextUpdate },
        colorScheme: view.colorScheme,
        initial,
      });
      // The clock starts after `load` has been posted; the waits for the frame and for the package
      // above do not count towards it.
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new PlatformException("start_timeout", "MiniApp took too long to start")),
          this._options.startTimeoutMs ?? 20000,
        );
      });
      const result = await Promise.race([started, timeout]);
      if (!current()) throw new PlatformException("cancelled", "The view was opened again");
      // Clearing the waiter ends the starting phase: a second `running` message is now ignored,
      // and a later `failed` is treated as the failure of a running app.
      view.started = null;
      if (initial.kind === "page") {
        // The route comes from the frame's answer because the initial route may be null, which
        // leaves the choice to the frame. It must still be among the accepted pages before it
        // enters the stack.
        const route = result.route ?? "";
        if (!view.pages.has(route))
          throw new PlatformException("page_not_found", `MiniApp page not found: ${route}`);
        view.stack = [{ route, query: initial.query }];
      }
      // Reported after the stack is filled, so this snapshot already carries the first route. The
      // state also lets navigation, tool calls and swipes through.
      this._report(view, "running");
      if (component === null) return null;
      return {
        id: component.instanceId,
        component: component.component,
        state: "running",
        props: component.props,
        data: result.data,
        layout: component.layout,
      };
    } catch (error) {
      // Callers receive a `PlatformException` whatever went wrong: a `PackageError` keeps its own
      // code, and other errors become "package_failed".
      const failure =
        error instanceof PlatformException
          ? error
          : error instanceof PackageError
            ? new PlatformException(error.code, error.message)
            : new PlatformException(
                "package_failed",
                error instanceof Error ? error.message : errorText(error),
              );
      // An open that was overtaken must not clean up, because `view.frame` may already be the
      // newer load's. A cancelled one was ended by `_stopFrame` or a newer session, and whoever
      // did that sets the state.
      if (current() && failure.code !== "cancelled") {
        this._stopFrame(view, failure.message);
        this._fail(view, failure.message);
      }
      throw failure;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** A new frame in the view's element, serving the load it is given to (see `FrameSlot`). */
  private _makeFrame(view: ViewRecord): FrameSlot {
    const createFrame = this._options.createFrame ?? createViewFrame;
    // The slot exists before its frame because the callbacks below refer to it; the placeholder is
    // replaced as soon as the factory returns.
    const slot: FrameSlot = { frame: null!, session: null };
    // False for a waiting spare, and false again once the view has moved to another session, so a
    // leftover frame cannot affect a newer load.
    const serving = () => slot.session !== null && slot.session === view.session;
    slot.frame = createFrame(view.element, {
      onMessage: (message) => {
        if (serving()) this._onFrameMessage(view, message);
      },
      onIgnored: () => {
        // Counted without asking whether the frame is serving, so a waiting spare's malformed
        // messages are included.
        view.ignored += 1;
      },
      onStopped: (reason) => {
        if (slot.session === null) {
          // A waiting frame that stopped is simply not used; the open makes another.
          if (view.spare === slot) view.spare = null;
          return;
        }
        if (!serving()) return;
        // The frame has stopped by itself, so it is only forgotten here. Pending requests are
        // rejected at once instead of running into their timeouts, and the state is reported last.
        view.frame = null;
        view.started?.reject(new PlatformException("package_failed", reason));
        for (const { waiter } of view.waiters.values())
          waiter.reject(new PlatformException("package_failed", reason));
        view.waiters.clear();
        this._fail(view, reason);
      },
      heartbeatTimeoutMs: this._options.heartbeatTimeoutMs,
    });
    return slot;
  }

  private _dropSpare(view: ViewRecord): void {
    view.spare?.frame.destroy();
    view.spare = null;
  }

  /**
   * The verified, unpacked package: from memory when this archive was prepared since the page
   * loaded, else read from disk and checked. Opens of one archive at the same time (a chat's
   * cards after a reload) share one read and one check.
   */
  private async _prepare(args: Record<string, unknown>): Promise<PreparedPackage> {
    const expected = expectedDigest(args);
    const entry = text(args.entryModule)?.trim() || null;
    // A package in memory is reused when no entry module was asked for or the same one was. With a
    // different entry the archive is prepared again, even though the digest matches.
    const cached = this._cache.get(expected);
    if (cached && (entry === null || cached.entry === entry)) return cached;
    const path = pathFromFileUrl(String(args.moduleUrl ?? ""));
    if (path === null)
      throw new PackageError("invalid_package", "invalid_package: the package archive is not a local file");
    // JSON keeps the three parts apart whatever characters the path holds, and writes an absent
    // entry as null, distinct from any entry name.
    const key = JSON.stringify([expected, path, entry]);
    let job = this._preparing.get(key);
    if (!job) {
      // The key is removed on success and failure alike, so a failed read is not remembered and
      // the next open tries again. The callback runs asynchronously, hence after the `set` below.
      job = this._readAndPrepare(path, expected, entry, args).finally(() => this._preparing.delete(key));
      this._preparing.set(key, job);
    }
    return job;
  }

  private async _readAndPrepare(
    path: string,
    expected: string,
    entry: string | null,
    args: Record<string, unknown>,
  ): Promise<PreparedPackage> {
    let bytes: Uint8Array;
    // Whatever the file system throws is replaced by one fixed message with the code
    // "invalid_package".
    try {
      bytes = await this._options.fileSystem().readBytes(path);
    } catch {
      throw new PackageError(
        "invalid_package",
        "invalid_package: the package archive is missing or unreadable",
      );
    }
    const prepared = await preparePackage(bytes, expected, entry);
    // Reached only when `preparePackage` succeeded, so a rejected archive never enters the cache.
    this._cache.put(prepared, args);
    return prepared;
  }

  /**
   * Picks the first page in order: the requested path, the manifest's entry page, the first tab. A
   * blank path counts as none. If nothing is found the route is null and the frame's `running`
   * message names the page.
   */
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

  /**
   * Yields an empty list when `tabBar` or its `list` is missing or of another shape. Items whose
   * page path gives no route are dropped, so the first element is usable as a start page.
   */
  private _tabRoutes(manifest: Record<string, unknown>): string[] {
    const list = readObjectMap(manifest.tabBar).list;
    if (!Array.isArray(list)) return [];
    return list
      .map((item) => parsePageUrl(String(readObjectMap(item).pagePath ?? "")).route)
      .filter((route) => route !== "");
  }

  // --- frames --------------------------------------------------------------------------

  private _onFrameMessage(view: ViewRecord, message: FrameMessage): void {
    // A case that accepts its message returns; one that finds it out of turn breaks out and is
    // counted as ignored at the end.
    switch (message.t) {
      case "api":
        // Not awaited: the call answers the frame itself, so further messages are handled while
        // the host works.
        void this._forwardHostApi(view, message);
        return;
      case "loaded":
        // Once per load, while the package loads; only what the package declares counts.
        if (view.loaded || view.state !== "loadingPackage") break;
        // Set before the lists are taken over, so a second `loaded` message cannot widen the pages
        // or tools of the same load.
        view.loaded = true;
        this._acceptLoaded(view, message);
        // The state does not change here; the report is repeated so that the host's snapshot shows
        // which agent tools were registered.
        this._report(view, "loadingPackage");
        return;
      case "running":
        // Requiring `loaded` first means `view.pages` is filled by the time `_open` checks the
        // starting route against it.
        if (!view.loaded || view.started === null) break;
        view.started.resolve(message);
        return;
      case "failed":
        // While starting, the failure only rejects the waiter; the catch block of `_open` then
        // stops the frame and reports. Once running, no open is left to do that, so it happens
        // here.
        if (view.started !== null) {
          view.started.reject(new PlatformException("package_failed", message.message));
          return;
        }
        if (view.state !== "running") break;
        this._stopFrame(view, message.message);
        this._fail(view, message.message);
        return;
      case "navigated":
      case "toolResult": {
        const pending = view.waiters.get(message.id);
        // The tag must match as well as the id, so a navigation answer cannot settle a tool call.
        // A mismatch leaves the request waiting for its proper answer.
        if (!pending || pending.tag !== message.t) break;
        // Removed before it is settled, so a second answer with the same id finds nothing and is
        // counted as ignored.
        view.waiters.delete(message.id);
        pending.waiter.resolve(message);
        return;
      }
      case "swipe":
        // No token is spent unless the view is running. Swipes beyond the rate are dropped
        // silently and not counted as ignored.
        if (view.state !== "running" || !view.flow.swipes.take()) return;
        // Both numbers are held within 100000 either way, so a `dx` of 250000 reaches the host as
        // 100000. Failed deliveries are swallowed because a swipe has no answer.
        void this._options.channel
          .invokeMethod("viewSwipe", {
            viewId: view.viewId,
            dx: Math.max(-1e5, Math.min(1e5, message.dx)),
            velocityX: Math.max(-1e5, Math.min(1e5, message.velocityX)),
          })
          .catch(() => undefined);
        return;
      default:
        break;
    }
    view.ignored += 1;
  }

  private _acceptLoaded(view: ViewRecord, message: Extract<FrameMessage, { t: "loaded" }>): void {
    // A null result means no filter: the reported pages are all taken. Otherwise only the overlap
    // counts: with "a" and "b" declared, a report of "b" and "c" leaves "b".
    const pages = declaredPages(view.manifest);
    view.pages = new Set(message.pages.filter((route) => pages === null || pages.has(route)));
    const declared = new Set(declaredAgentTools(view.manifest).map((tool) => tool.name));
    // If a frame names a declared tool twice, the later availability wins, as the map is filled in
    // order.
    view.registered = new Map(
      message.tools.filter((tool) => declared.has(tool.name)).map((tool) => [tool.name, tool.availability]),
    );
  }

  private async _forwardHostApi(
    view: ViewRecord,
    message: Extract<FrameMessage, { t: "api" }>,
  ): Promise<void> {
    // Frame and counters are captured now because the view may be opened again during the call.
    // The reply then goes to the frame that asked, and the count is lowered where it was raised.
    const frame = view.frame;
    const flow = view.flow;
    const { id } = message;
    const apiName = message.apiName.slice(0, MAX_API_NAME_LENGTH);
    // A refused call still gets a reply under its id, so the frame's code sees an error instead of
    // waiting.
    const refuse = (code: string, text: string) =>
      frame?.post({ t: "reply", id, ok: false, code, message: text });
    if (message.apiName.length > MAX_API_NAME_LENGTH)
      return refuse(TOO_LARGE, `${apiName}...: name too long`);
    // Tested before a token is taken, so a call refused for concurrency does not use up the rate.
    // One with oversized parameters has already spent its token.
    if (flow.inFlight >= MAX_CALLS_IN_FLIGHT)
      return refuse(RATE_LIMITED, `${apiName}: too many host API calls at once`);
    if (!flow.calls.take()) return refuse(RATE_LIMITED, `${apiName}: too many host API calls, slow down`);
    if (!withinMessageLimits(message.params))
      return refuse(TOO_LARGE, `${apiName}: the parameters are too large or too deeply nested`);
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
    // Raised after the last refusal and paired with the `finally` below; an early return between
    // the two would lower the count without a matching raise, or the reverse.
    flow.inFlight += 1;
    let reply: HostMessage;
    try {
      const value = await this._options.channel.invokeMethod("hostApiInvoke", {
        apiName,
        params: message.params,
        context,
      });
      // The host's answer is held to the message limits too; one that exceeds them becomes an
      // error reply, so the frame still hears back.
      reply = withinMessageLimits(value)
        ? { t: "reply", id, ok: true, value }
        : { t: "reply", id, ok: false, code: TOO_LARGE, message: `${apiName}: the answer is too large` };
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : "HOST_API_FAILED";
      const failure = error instanceof PlatformException ? error.message : errorText(error);
      reply = { t: "reply", id, ok: false, code, message: failure };
    } finally {
      flow.inFlight -= 1;
    }
    frame?.post(reply);
  }

  /**
   * Sends one message to the frame and waits for the answer with the same id and tag. The promise
   * ends in one of three ways: the answer arrives, the time runs out, or the frame stops and its
   * waiters are rejected.
   */
  private _request<T extends Answer["t"]>(
    view: ViewRecord,
    tag: T,
    message: (id: number) => HostMessage,
    timeoutMs: number,
    timeoutCode: string,
  ): Promise<Extract<Answer, { t: T }>> {
    const frame = view.frame;
    if (!frame || view.state !== "running") {
      return Promise.reject(new PlatformException("not_running", "The mini app in this view is not running"));
    }
    const id = this._nextWaiterId++;
    return new Promise<Extract<Answer, { t: T }>>((resolve, reject) => {
      // Dropping the waiter on timeout means an answer that comes later is counted as ignored
      // rather than settling anything.
      const timer = setTimeout(() => {
        view.waiters.delete(id);
        reject(new PlatformException(timeoutCode, "The mini app did not answer in time"));
      }, timeoutMs);
      // Registered before the message is posted, so an answer always finds its waiter. Both paths
      // clear the timer, which would otherwise keep running after the request has ended.
      view.waiters.set(id, {
        tag,
        waiter: {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as Extract<Answer, { t: T }>);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        },
      });
      frame.post(message(id));
    });
  }

  /**
   * Ends the frame and each wait that depends on it with the code "cancelled". It can be called
   * when nothing is running, and it sends no report: the caller decides which state follows.
   */
  private _stopFrame(view: ViewRecord, reason: string): void {
    view.frame?.destroy();
    view.frame = null;
    view.started?.reject(new PlatformException("cancelled", reason));
    view.started = null;
    for (const { waiter } of view.waiters.values()) waiter.reject(new PlatformException("cancelled", reason));
    view.waiters.clear();
  }

  private _close(view: ViewRecord): void {
    // Raising the session makes an open still in progress fail its next check, so it cannot report
    // "running" after the close.
    view.session += 1;
    this._stopFrame(view, "The view was closed");
    view.stack = [];
    // Assigned directly, so closing sends no `stateChanged` message. The record stays in the map
    // and can be opened again with a new frame.
    view.state = "closed";
  }

  // --- navigation and tools ----------------------------------------------------------

  private async _navigate(view: ViewRecord, url: string, op: "push" | "replace"): Promise<null> {
    if (view.kind !== "page") throw new PlatformException("not_supported", "Components have no pages");
    const target = parsePageUrl(url);
    if (!view.pages.has(target.route)) {
      throw new PlatformException("page_not_found", `MiniApp page not found: ${target.route}`);
    }
    // Going to a tab page discards the history, whether a push or a replace was asked for.
    const isTab = this._tabRoutes(view.manifest).includes(target.route);
    const finalOp = isTab ? "reset" : op;
    const reply = await this._request(
      view,
      "navigated",
      (id) => ({ t: "nav", id, op: finalOp, route: target.route, query: target.query }),
      15000,
      "nav_timeout",
    );
    if (!reply.ok) throw new PlatformException("navigation_failed", reply.message ?? "Navigation failed");
    // The stack follows the frame and changes only after its confirmation. From [a, b], pushing c
    // gives [a, b, c], replacing gives [a, c], and going to tab t gives [t].
    if (finalOp === "reset") view.stack = [target];
    else if (finalOp === "replace") view.stack = [...view.stack.slice(0, -1), target];
    else view.stack = [...view.stack, target];
    this._report(view, "running");
    return null;
  }

  private async _navigateBack(view: ViewRecord, rawDelta: unknown): Promise<null> {
    // A missing, zero, negative or non-numeric delta means one step, and 2.7 means two. The next
    // line keeps the bottom page: with three pages open, a delta of 5 goes back 2.
    const delta = Math.max(1, Math.trunc(Number(rawDelta) || 1));
    const steps = Math.min(delta, view.stack.length - 1);
    // With a single page or none there is nothing to go back to; the call succeeds without asking
    // the frame.
    if (steps <= 0) return null;
    const reply = await this._request(
      view,
      "navigated",
      (id) => ({ t: "nav", id, op: "pop", delta: steps }),
      15000,
      "nav_timeout",
    );
    if (!reply.ok) throw new PlatformException("navigation_failed", reply.message ?? "Navigation failed");
    // Shortened by the steps actually sent, not by the requested delta: [a, b, c] with 2 steps
    // leaves [a].
    view.stack = view.stack.slice(0, view.stack.length - steps);
    this._report(view, "running");
    return null;
  }

  private async _invokeTool(view: ViewRecord, args: Record<string, unknown>): Promise<unknown> {
    const name = String(args.name ?? "");
    if (!declaredAgentTools(view.manifest).some((tool) => tool.name === name)) {
      throw new PlatformException("tool_not_found", `Agent tool is not registered: ${name}`);
    }
    const toolArguments = readObjectMap(args.arguments);
    const context = readObjectMap(args.context);
    // Arguments and context are measured together, so their combined size must fit before anything
    // is sent.
    if (!withinMessageLimits([toolArguments, context]))
      throw new PlatformException("too_large", "The agent tool's arguments are too large");
    const reply = await this._request(
      view,
      "toolResult",
      (id) => ({ t: "tool", id, toolCallId: String(args.id ?? ""), name, arguments: toolArguments, context }),
      this._options.toolTimeoutMs ?? 60000,
      "tool_timeout",
    );
    if (!reply.ok) throw new PlatformException(reply.code, reply.message);
    // The result comes from package code, so it is measured again before it is handed to the host.
    if (!withinMessageLimits(reply.value))
      throw new PlatformException("tool_failed", "The agent tool's result is too large");
    return reply.value;
  }

  // --- state reports -----------------------------------------------------------------

  private _fail(view: ViewRecord, message: string): void {
    // The message is set first because `_report` builds the snapshot at once; it keeps the text
    // for "failed" and clears it for other states.
    view.message = message;
    this._report(view, "failed");
  }

  private _report(view: ViewRecord, state: string): void {
    view.state = state;
    if (state !== "failed") view.message = null;
    // Sent without waiting, and a failed delivery is ignored, so a host that does not listen
    // cannot break a load or a navigation.
    void this._options.channel.invokeMethod("stateChanged", this.snapshotOf(view)).catch(() => undefined);
  }

  /**
   * Builds the host's picture of a view from the manifest, the stack and the registered tools. It
   * reads `view.state` and `view.message` as they stand, so both must be updated beforehand.
   */
  snapshotOf(view: ViewRecord): Record<string, unknown> {
    const manifest = view.manifest;
    const windowConfig = readObjectMap(manifest.window);
    const top = view.stack[view.stack.length - 1];
    const pageConfig = top ? readObjectMap(readObjectMap(manifest.pageConfig)[top.route]) : {};
    // The top page's own setting wins over the window's. Only null or undefined falls through, so
    // an empty title on a page hides the window's title.
    const setting = (key: string) => text(pageConfig[key] ?? windowConfig[key]);
    // Lists each declared tool, registered or not. One the frame did not register is
    // "unavailable"; a registered one without a stated availability counts as "available".
    const tools = declaredAgentTools(manifest).map((tool) => {
      const registered = view.registered.has(tool.name);
      return {
        name: tool.name,
        execution: tool.execution,
        dataResidency: tool.dataResidency,
        availability: registered ? (view.registered.get(tool.name) ?? "available") : "unavailable",
        registered,
      };
    });
    return {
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
  }
}
