// Dispatch of the mini-app page's host API calls: the permission check, then the family that serves
// the name. A family is a plain map from API name to function, so a new family is one module and one
// line in host-api-families.ts. A name no family serves is declined, so the container asks the kit's
// default handler.
import { UnsupportedError } from "@norvane/kit";
import type { HostApiName, MiniContainer, MiniContainerSnapshot } from "@norvane/kit";
import type { AuthUser, ChatMessage, MiniAppInstallation, MiniMemory, UploadedFile } from "../../core/models";
import type { UploadSource } from "../../core/api-client";
import type { ImagePage, RemoteImageLoader } from "../common/image-viewer";
import type { AppStrings } from "../../app/i18n";
import type { MiniAppNetworkPolicy } from "../../core/miniapp-network-policy";
import type { DeveloperHostController } from "./developer-host-api";
import { assertPermission } from "./host-permissions";
import type { NavigationOverrides } from "./miniapp-chrome-rules";

export type HostApiParams = Readonly<Record<string, unknown>>;

/** Serves one API for the page; `installation` is the one the calling mini app runs as. */
export type HostApiFunction = (
  page: MiniAppHostPage,
  params: HostApiParams,
  installation: MiniAppInstallation,
) => unknown;

/** One family of the page's host APIs, by name: only names of the kit's one list. */
export type HostApiFamily = Readonly<Partial<Record<HostApiName, HostApiFunction>>>;

/** The application controller as the mini-app page uses it. */
export interface MiniAppScreenController {
  readonly auth: { readonly user: AuthUser | null; readonly error: string | null };
  openInstallation(id: string): Promise<MiniAppInstallation | undefined>;
  installMiniApp(miniappId: string, versionId?: string | null): Promise<MiniAppInstallation>;
  downloadAuthenticated(urlOrPath: string): Promise<Uint8Array>;
  installationById(id: string): MiniAppInstallation | undefined;
  setAgentToolHandler(
    installationId: string,
    handler: (call: Record<string, unknown>) => Promise<unknown>,
  ): void;
  clearAgentToolHandler(
    installationId: string,
    handler: (call: Record<string, unknown>) => Promise<unknown>,
  ): void;
  runWaitingAgentToolCalls(installationId: string): Promise<void>;
  sendHostChat(
    installationId: string,
    context: Readonly<Record<string, unknown>> | undefined,
    message: string,
  ): Promise<ChatMessage>;
  /** An "nv.request" through the app's HTTP client under the package's network policy. */
  miniAppRequest(params: Record<string, unknown>, policy: MiniAppNetworkPolicy): Promise<unknown>;
  readMemories(installationId: string): Promise<readonly MiniMemory[]>;
  uploadFile(source: UploadSource, purpose: string): Promise<UploadedFile>;
  /** The service's address that relative file addresses are resolved against. */
  readonly apiBaseUrl: string;
  /** A remote image fetched by the service for the mini app (no cookies, no referrer). */
  loadRemoteImage(appId: string, url: string, via: "request" | "download"): Promise<Uint8Array>;
  writeMemory(installationId: string, content: string, title: string): Promise<MiniMemory>;
}

export interface HostModalOptions {
  title: string | null;
  content: string | null;
  showCancel: boolean;
  confirmText: string | null;
  cancelText: string | null;
}

/**
 * The host interface the page draws for its mini app. Every promise settles: a dialog or sheet still
 * open when the page goes away answers as dismissed (null).
 */
export interface MiniAppPageUi {
  toast(title: string, durationMs: number): void;
  hideToast(): void;
  showModal(options: HostModalOptions): Promise<boolean | null>;
  showActionSheet(items: readonly string[]): Promise<number | null>;
  /** Pushes an app route (the chat of this mini app, for instance) over the page. */
  pushRoute(path: string): void;
  /** A small sheet whose button gives the page a user gesture; true when tapped. */
  requestActivation(label: string): Promise<boolean | null>;
  /** The full-screen image viewer; settles when it is closed. */
  previewImages(pages: readonly ImagePage[], start: number, loadRemote: RemoteImageLoader): Promise<void>;
}

/** What host API families see of the page. */
export interface MiniAppHostPage {
  /** False once the page has gone away; calls then answer without touching the interface. */
  readonly shown: boolean;
  readonly installationId: string;
  readonly viewId: number | null;
  readonly initialPath: string | null;
  readonly controller: MiniAppScreenController;
  /** The controller's developer operations (the developer assistant's APIs). */
  readonly developer: DeveloperHostController;
  readonly container: MiniContainer;
  readonly ui: MiniAppPageUi;
  readonly strings: AppStrings;
  /** The view's latest snapshot from the runtime. */
  snapshot(): MiniContainerSnapshot | null;
  readonly loadingMessage: string | null;
  setLoading(message: string | null, mask: boolean): void;
  setNavigationOverrides(changes: Partial<NavigationOverrides>): void;
  readonly canvasCommandCounts: Map<string, number>;
  readonly grantedFiles: Set<string>;
  lastKnownLocation: Record<string, unknown>;
}

/** Builds the page's `_handleHostApi` over a list of families (later families do not override earlier ones). */
export function createHostApiDispatcher(families: readonly HostApiFamily[]) {
  const served = new Map<string, HostApiFunction>();
  for (const family of families) {
    for (const [name, run] of Object.entries(family)) if (!served.has(name)) served.set(name, run);
  }
  return async function _handleHostApi(
    page: MiniAppHostPage,
    installation: MiniAppInstallation,
    apiName: string,
    params: HostApiParams,
  ): Promise<unknown> {
    assertPermission(installation.miniUi.appId, installation.miniUi.permissions, apiName);
    const run = served.get(apiName);
    if (!run) throw new UnsupportedError(`Host API is not registered: ${apiName}`);
    return run(page, params, installation);
  };
}

export type HostApiDispatcher = ReturnType<typeof createHostApiDispatcher>;
