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
import { ValueNotifier } from "./value-notifier";

export const MINI_CONTAINER_CHANNEL = "mini_container";
export const MINI_CONTAINER_VIEW_TYPE = "mini_container/view";

export interface MiniPackageResolver {
  resolve(appId: string): Promise<MiniAppPackage | null>;
}

export type MiniHostApiHandler = (request: MiniNorvaneHostApiRequest) => unknown;

export type MiniContainerStates = ReadonlyMap<number, MiniContainerSnapshot>;

/** What serves one view: its configuration, its package resolver and its host API handler. */
export interface MiniViewHost {
  config: MiniContainerConfig;
  resolver: MiniPackageResolver;
  hostApiHandler: MiniHostApiHandler | null;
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
  private readonly _viewHosts = new Map<number, MiniViewHost>();

  private constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((call) => this._handleNativeCall(call));
  }

  async init(config: MiniContainerConfig, resolver: MiniPackageResolver): Promise<void> {
    this.config = config;
    this.resolver = resolver;
  }

  /**
   * Serves the host calls of one view, and resolves the packages it opens, through `host` instead of
   * the configuration set by `init`. The returned function removes this registration only (nothing
   * when the view has been registered anew since).
   */
  registerView(viewId: number, host: MiniViewHost): () => void {
    this._viewHosts.set(viewId, host);
    return () => {
      if (this._viewHosts.get(viewId) === host) this._viewHosts.delete(viewId);
    };
  }

  /** The registration of a view, if it has one. */
  viewHost(viewId: number | null | undefined): MiniViewHost | null {
    if (typeof viewId !== "number") return null;
    return this._viewHosts.get(viewId) ?? null;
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
    const host = this.viewHost(viewId);
    const config = host ? host.config : this.config;
    const resolver = host ? host.resolver : this.resolver;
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
      default:
        return null;
    }
  }

  private async _serveHostApi(request: MiniNorvaneHostApiRequest): Promise<unknown> {
    const host = this.viewHost(request.context.viewId as number | undefined);
    const handler = host ? host.hostApiHandler : this.hostApiHandler;
    const config = host ? host.config : this.config;
    if (handler !== null) {
      try {
        return await handler(request);
      } catch (error) {
        if (!isUnsupportedError(error)) throw new PlatformException("HOST_API_FAILED", errorText(error));
      }
    }
    // The configuration belongs to the mini app that set it up last. A view of another mini app
    // (still open elsewhere) must not reach that app's files or domains through it.
    const scope = config?.fileStorageScope ?? null;
    const scopeAppId = scope?.trim().split("/")[1];
    const callerAppId = request.context.appId;
    const foreign = typeof callerAppId === "string" && scopeAppId !== undefined && callerAppId !== scopeAppId;
    try {
      return await DefaultHostApiHandler.handle(
        request,
        this.context,
        foreign ? null : scope,
        foreign ? null : (config?.networkDomains ?? null),
      );
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      if (isUnsupportedError(error)) throw new PlatformException("HOST_API_NOT_REGISTERED", errorText(error));
      throw new PlatformException("HOST_API_FAILED", errorText(error));
    }
  }
}
