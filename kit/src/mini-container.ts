// The host side of the mini-app runtime: one "mini_container" channel per process, the
// observable map of view states, and the routing of the runtime's host API calls.
import { PlatformException, StateError, errorText, isUnsupportedError } from "./errors";
import { DefaultHostApiHandler } from "./host-api";
import type { MiniViewContext } from "./host-api";
import type { MiniAppPackage } from "./mini-app-package";
import {
  MiniCachePruneResult,
  MiniCacheSnapshot,
  MiniComponentSnapshot,
  MiniContainerAgentToolResult,
  MiniContainerSnapshot,
  MiniNorvaneHostApiRequest,
} from "./mini-container-records";
import type {
  MiniContainerAgentToolCall,
  MiniContainerConfig,
  MiniContainerTheme,
} from "./mini-container-records";
import { MethodChannel } from "./method-channel";
import type { MethodCall } from "./method-channel";
import { readObjectMap } from "./object-map";
import { ValueNotifier } from "./value-notifier";

export const MINI_CONTAINER_CHANNEL = "mini_container";
export const MINI_CONTAINER_VIEW_TYPE = "mini_container/view";

export interface MiniPackageResolver {
  resolve(appId: string): Promise<MiniAppPackage | null>;
}

export type MiniHostApiHandler = (request: MiniNorvaneHostApiRequest) => unknown;

export type MiniContainerStates = ReadonlyMap<number, MiniContainerSnapshot>;

/** What one view's host (the screen that shows it) serves that view with. */
export interface MiniViewHost {
  config: MiniContainerConfig;
  resolver: MiniPackageResolver;
  hostApiHandler: MiniHostApiHandler | null;
}

/** A completed horizontal swipe inside a view's frame: CSS pixels and pixels per second, positive to the right. */
export interface MiniViewSwipe {
  dx: number;
  velocityX: number;
}

export type MiniViewSwipeListener = (swipe: MiniViewSwipe) => void;

/** The registration in force for a view: its own, else the global configuration. */
interface ViewServing {
  config: MiniContainerConfig | null;
  resolver: MiniPackageResolver | null;
  hostApiHandler: MiniHostApiHandler | null;
}

function viewIdOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

export class MiniContainer {
  private static _instance: MiniContainer | null = null;

  /** The single container of the process, created on first use. */
  static get instance(): MiniContainer {
    MiniContainer._instance ??= new MiniContainer(new MethodChannel(MINI_CONTAINER_CHANNEL));
    return MiniContainer._instance;
  }

  /** A container on its own channel, for tests; the application uses `instance`. */
  static createForTesting(channel: MethodChannel): MiniContainer {
    return new MiniContainer(channel);
  }

  config: MiniContainerConfig | null = null;
  resolver: MiniPackageResolver | null = null;
  hostApiHandler: MiniHostApiHandler | null = null;
  context: MiniViewContext | null = null;
  readonly states = new ValueNotifier<MiniContainerStates>(new Map());
  // One registration object per registerView call, so an old unregister cannot remove a newer one.
  private readonly _views = new Map<number, { host: MiniViewHost }>();
  private readonly _swipeListeners = new Map<number, Set<MiniViewSwipeListener>>();

  private constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((call) => this._handleNativeCall(call));
  }

  async init(config: MiniContainerConfig, resolver: MiniPackageResolver): Promise<void> {
    this.config = config;
    this.resolver = resolver;
  }

  /**
   * Serves one view with its own configuration, resolver and host API handler, whatever `init` and
   * `hostApiHandler` hold. The returned function removes this registration only (nothing when the
   * view was registered anew since).
   */
  registerView(viewId: number, host: MiniViewHost): () => void {
    const entry = { host: { ...host } };
    this._views.set(viewId, entry);
    return () => {
      if (this._views.get(viewId) === entry) this._views.delete(viewId);
    };
  }

  /** The host registered for a view, if any. */
  viewHost(viewId: number | null | undefined): MiniViewHost | null {
    if (viewId === null || viewId === undefined) return null;
    return this._views.get(viewId)?.host ?? null;
  }

  private _servingFor(viewId: number | null): ViewServing {
    const host = this.viewHost(viewId);
    if (host) return host;
    return { config: this.config, resolver: this.resolver, hostApiHandler: this.hostApiHandler };
  }

  /** Listens to the completed horizontal swipes the runtime reports for a view. */
  onViewSwipe(viewId: number, listener: MiniViewSwipeListener): () => void {
    let listeners = this._swipeListeners.get(viewId);
    if (!listeners) {
      listeners = new Set();
      this._swipeListeners.set(viewId, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this._swipeListeners.get(viewId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this._swipeListeners.delete(viewId);
    };
  }

  stateFor(viewId: number | null | undefined): MiniContainerSnapshot | null {
    if (viewId === null || viewId === undefined) return null;
    return this.states.value.get(viewId) ?? null;
  }

  /** Publishes a copy of `states` without the view's snapshot (only when it is there). */
  forgetState(viewId: number): void {
    if (!this.states.value.has(viewId)) return;
    const next = new Map(this.states.value);
    next.delete(viewId);
    this.states.value = next;
  }

  private async _resolve(appId: string, operation: string, viewId: number): Promise<MiniAppPackage> {
    const { config, resolver } = this._servingFor(viewId);
    if (config === null) throw new StateError(`MiniContainer.init must be called before ${operation}.`);
    if (resolver === null) throw new StateError(`MiniContainer.${operation} requires a MiniPackageResolver.`);
    const pkg = await resolver.resolve(appId);
    if (pkg === null) throw new StateError(`No mini app package found for "${appId}".`);
    return pkg;
  }

  async openApplet(appId: string, path: string | null, viewId: number): Promise<void> {
    const pkg = await this._resolve(appId, "openApplet", viewId);
    await this.openPackage(pkg, path, viewId);
  }

  async openAppletComponent(
    appId: string,
    cardId: string,
    component: string,
    layout: Record<string, unknown>,
    messageId: string | null,
    props: Record<string, unknown>,
    viewId: number,
  ): Promise<MiniComponentSnapshot> {
    const pkg = await this._resolve(appId, "openAppletComponent", viewId);
    return this.openComponent(pkg, cardId, component, layout, messageId, props, viewId);
  }

  async openPackage(pkg: MiniAppPackage, path: string | null, viewId: number): Promise<void> {
    await this.channel.invokeMethod("openPackage", { ...pkg.toJson(), path, viewId });
  }

  async openComponent(
    pkg: MiniAppPackage,
    cardId: string,
    component: string,
    layout: Record<string, unknown>,
    messageId: string | null,
    props: Record<string, unknown>,
    viewId: number,
  ): Promise<MiniComponentSnapshot> {
    const reply = await this.channel.invokeMethod("openComponent", {
      ...pkg.toJson(),
      component,
      props,
      cardId,
      messageId,
      layout,
      viewId,
    });
    return MiniComponentSnapshot.fromJson(reply);
  }

  async close(appId: string | null, viewId: number): Promise<void> {
    await this.channel.invokeMethod("close", { appId, viewId });
  }

  async navigateTo(url: string, appId: string | null, viewId: number): Promise<void> {
    await this.channel.invokeMethod("navigateTo", { url, appId, viewId });
  }

  async redirectTo(url: string, appId: string | null, viewId: number): Promise<void> {
    await this.channel.invokeMethod("redirectTo", { url, appId, viewId });
  }

  async navigateBack(appId: string | null, viewId: number | null, delta = 1): Promise<void> {
    await this.channel.invokeMethod("navigateBack", { delta: Math.trunc(delta), appId, viewId });
  }

  async updateTheme(theme: MiniContainerTheme, viewId: number): Promise<void> {
    await this.channel.invokeMethod("updateTheme", { ...theme.toJson(), appId: null, viewId });
  }

  /** Sends new host facts (the chrome metrics after a rotation or resize) to the mini app in a view. */
  async updateHostContext(hostContext: Record<string, unknown>, viewId: number): Promise<void> {
    await this.channel.invokeMethod("updateHostContext", { hostContext, appId: null, viewId });
  }

  async invokeAgentTool(
    call: MiniContainerAgentToolCall,
    appId: string | null,
    viewId: number,
  ): Promise<MiniContainerAgentToolResult> {
    const value = await this.channel.invokeMethod("invokeAgentTool", { ...call.toJson(), appId, viewId });
    return new MiniContainerAgentToolResult(value);
  }

  async inspectCache(): Promise<MiniCacheSnapshot> {
    return MiniCacheSnapshot.fromJson((await this.channel.invokeMethod("inspectCache")) ?? {});
  }

  async pruneCache(appId: string): Promise<MiniCachePruneResult> {
    return MiniCachePruneResult.fromJson(
      (await this.channel.invokeMethod("pruneCache", { appId, keepLatest: 0 })) ?? {},
    );
  }

  async clearCache(): Promise<void> {
    await this.channel.invokeMethod("clearCache");
  }

  private async _handleNativeCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case "stateChanged": {
        const snapshot = MiniContainerSnapshot.fromNative(call.arguments);
        const next = new Map(this.states.value);
        next.set(snapshot.viewId, snapshot);
        this.states.value = next;
        return null;
      }
      case "hostApiInvoke":
        return this._serveHostApi(MiniNorvaneHostApiRequest.fromNative(call.arguments));
      case "viewSwipe":
        this._reportSwipe(call.arguments);
        return null;
      default:
        return null;
    }
  }

  private _reportSwipe(args: unknown): void {
    const map = readObjectMap(args);
    const viewId = viewIdOf(map.viewId);
    const { dx, velocityX } = map;
    if (viewId === null || typeof dx !== "number" || typeof velocityX !== "number") return;
    if (!Number.isFinite(dx) || !Number.isFinite(velocityX)) return;
    for (const listener of [...(this._swipeListeners.get(viewId) ?? [])]) {
      try {
        listener({ dx, velocityX });
      } catch (error) {
        reportError(error);
      }
    }
  }

  private async _serveHostApi(request: MiniNorvaneHostApiRequest): Promise<unknown> {
    // The runtime fills "viewId" from its own record of the calling view.
    const serving = this._servingFor(viewIdOf(request.context.viewId));
    const handler = serving.hostApiHandler;
    if (handler !== null) {
      try {
        return await handler(request);
      } catch (error) {
        if (!isUnsupportedError(error)) throw new PlatformException("HOST_API_FAILED", errorText(error));
      }
    }
    // A configuration belongs to one mini app. A view of another mini app (say, one served by the
    // global fallback that another screen set up last) must not reach that app's files or domains.
    const scope = serving.config?.fileStorageScope ?? null;
    const scopeAppId = scope?.trim().split("/")[1];
    const callerAppId = request.context.appId;
    const foreign = typeof callerAppId === "string" && scopeAppId !== undefined && callerAppId !== scopeAppId;
    try {
      return await DefaultHostApiHandler.handle(
        request,
        this.context,
        foreign ? null : scope,
        foreign ? null : (serving.config?.networkDomains ?? null),
      );
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      if (isUnsupportedError(error)) throw new PlatformException("HOST_API_NOT_REGISTERED", errorText(error));
      throw new PlatformException("HOST_API_FAILED", errorText(error));
    }
  }
}
