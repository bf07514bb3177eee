// The state and lifecycle of the full-screen page of one installed mini app: opening (with the
// update offer), the container registration of its view, the package open, host API and agent tool
// calls, back, close, clearing the cached package and the end of the page. Screens render from it.
import {
  MiniContainerAgentToolCall,
  MiniContainer,
  StateError,
  type FileSystem,
  type MiniContainerConfig,
  type MiniContainerSnapshot,
  type MiniNorvaneHostApiRequest,
} from "@norvane/kit";
import type { AppStrings } from "../../app/i18n";
import { friendlyError } from "../../core/api-exception";
import { InstalledMiniPackageResolver } from "../../core/mini-package-resolver";
import type { MiniAppInstallation } from "../../core/models";
import { Notifier } from "../../platform/notifier";
import type {
  HostApiDispatcher,
  HostApiParams,
  MiniAppHostPage,
  MiniAppPageUi,
  MiniAppScreenController,
} from "./host-api-dispatcher";
import type { DeveloperHostController } from "./developer-host-api";
import { miniAppHostApiDispatcher } from "./host-api-families";
import {
  chromeModel,
  visibleSnapshotKey,
  type ChromeModel,
  type NavigationOverrides,
} from "./miniapp-chrome-rules";
import {
  _hasAvailableUpdate,
  _versionUpdateKey,
  backablePages,
  backLeavesPage,
  miniAppFileScope,
  pageErrorText,
  versionLabel,
} from "./miniapp-open-rules";

/** The page's interface beyond what host APIs use: prompts, snack bars and leaving. */
export interface MiniAppScreenUi extends MiniAppPageUi {
  /** The update offer; it cannot be dismissed by tapping outside. True: update now. */
  confirmUpdate(title: string, message: string): Promise<boolean | null>;
  /** The clear-cache question; null when dismissed. */
  confirmClearCache(): Promise<boolean | null>;
  snack(text: string): void;
  /** Leaves the page: back to the page under it, else to "/". */
  leave(): void;
}

export interface MiniAppScreenDeps {
  controller: MiniAppScreenController;
  developer: DeveloperHostController;
  container: MiniContainer;
  ui: MiniAppScreenUi;
  strings: () => AppStrings;
  /** The chrome geometry and locale facts handed to the runtime as host context. */
  chromeMetrics: (installation: MiniAppInstallation) => Record<string, unknown>;
  dispatcher?: HostApiDispatcher;
  clearCachedPackage?: (digest: string) => Promise<boolean>;
  /** Where package archives are kept; the app's private files by default. */
  fileSystem?: () => FileSystem;
}

/** Whether two records run the same package (app, version and digest). */
function samePackage(a: MiniAppInstallation, b: MiniAppInstallation | null): boolean {
  return (
    b !== null &&
    a.miniUi.appId === b.miniUi.appId &&
    a.version.id === b.version.id &&
    a.version.packageSha256 === b.version.packageSha256
  );
}

/** A number per installation record, so that a key can tell records apart by identity. */
const recordNumbers = new WeakMap<MiniAppInstallation, number>();
let lastRecordNumber = 0;
function recordNumber(installation: MiniAppInstallation | null): number {
  if (!installation) return 0;
  let number = recordNumbers.get(installation);
  if (number === undefined) {
    number = ++lastRecordNumber;
    recordNumbers.set(installation, number);
  }
  return number;
}

/** The chrome of a page's state as it is now. */
export function pageChromeModel(
  state: _MiniAppScreenState,
  initialPath: string | null,
  locale: string,
): ChromeModel {
  return chromeModel({
    installation: state.displayInstallation,
    snapshot: state.snapshot(),
    initialPath,
    error: state.error,
    loadingMessage: state.loadingMessage,
    overrides: state.overrides,
    locale,
  });
}

/**
 * What the page draws from its state, as one text: its chrome, the records it shows, the host loading
 * overlay, the view, the pages browser history mirrors and, while the details sheet is open, the
 * version it shows. The state changes more often than this while a package opens (the view is made,
 * the record stored, the runtime passes through its loading states): the page renders only when the
 * key changes.
 */
export function drawnStateKey(state: _MiniAppScreenState, model: ChromeModel, detailsOpen: boolean): string {
  const snapshot = state.snapshot();
  return JSON.stringify([
    model,
    recordNumber(state.installation),
    recordNumber(state.displayInstallation),
    state.loadingMessage,
    state.loadingMask,
    state.viewId,
    backablePages(snapshot),
    detailsOpen ? (snapshot?.version ?? null) : null,
  ]);
}

const DEFAULT_LOCATION = { latitude: 31.2304, longitude: 121.4737, accuracy: 65 };

export class _MiniAppScreenState extends Notifier implements MiniAppHostPage {
  readonly controller: MiniAppScreenController;
  readonly developer: DeveloperHostController;
  readonly container: MiniContainer;
  readonly ui: MiniAppScreenUi;
  private readonly _agentToolHandler = (call: Record<string, unknown>) => this._handleAgentToolCall(call);
  private readonly _dispatcher: HostApiDispatcher;

  viewId: number | null = null;
  installation: MiniAppInstallation | null = null;
  error: string | null = null;
  private _loadingMessage: string | null = null;
  loadingMask = false;
  skippedUpdateKey: string | null = null;
  titleOverride: string | null = null;
  backgroundOverride: string | null = null;
  textStyleOverride: string | null = null;
  readonly canvasCommandCounts = new Map<string, number>();
  readonly grantedFiles = new Set<string>();
  lastKnownLocation: Record<string, unknown> = { ...DEFAULT_LOCATION };

  private _shown = true;
  private _unregisterView: (() => void) | null = null;
  private _stopStates: (() => void) | null = null;
  private _opening = 0;

  constructor(
    readonly installationId: string,
    readonly initialPath: string | null,
    private readonly _deps: MiniAppScreenDeps,
  ) {
    super();
    this.controller = _deps.controller;
    this.developer = _deps.developer;
    this.container = _deps.container;
    this.ui = _deps.ui;
    this._dispatcher = _deps.dispatcher ?? miniAppHostApiDispatcher;
  }

  get shown(): boolean {
    return this._shown;
  }

  get strings(): AppStrings {
    return this._deps.strings();
  }

  get loadingMessage(): string | null {
    return this._loadingMessage;
  }

  get overrides(): NavigationOverrides {
    return {
      titleOverride: this.titleOverride,
      backgroundOverride: this.backgroundOverride,
      textStyleOverride: this.textStyleOverride,
    };
  }

  snapshot(): MiniContainerSnapshot | null {
    return this.container.stateFor(this.viewId);
  }

  /** The installation to draw names and the tab bar from: the configured one, else the controller's copy. */
  get displayInstallation(): MiniAppInstallation | null {
    return this.installation ?? this.controller.installationById(this.installationId) ?? null;
  }

  /** Starts following the container's view states; the screen runs `_open` after its first frame. */
  start(): void {
    this._stopStates ??= this._listenToStates();
  }

  /**
   * Re-renders the page when its view's snapshot changes in a way the page draws. The runtime
   * reports several states in a row while it opens a package; they are looked at once, in a task
   * of their own, so that the page's render never runs between the runtime's report and the work
   * the runtime does right after it (handing the package to the frame).
   */
  private _listenToStates(): () => void {
    let last = visibleSnapshotKey(this.snapshot());
    let pending: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      pending = null;
      const next = visibleSnapshotKey(this.snapshot());
      if (next === last) return;
      last = next;
      this.notify();
    };
    const listener = () => {
      pending ??= setTimeout(check, 0);
    };
    this.container.states.addListener(listener);
    return () => {
      this.container.states.removeListener(listener);
      if (pending !== null) clearTimeout(pending);
    };
  }

  setError(error: string | null): void {
    this.error = error;
    this.notify();
  }

  setLoading(message: string | null, mask: boolean): void {
    this._loadingMessage = message;
    this.loadingMask = message === null ? false : mask;
    this.notify();
  }

  setNavigationOverrides(changes: Partial<NavigationOverrides>): void {
    if (changes.titleOverride !== undefined) this.titleOverride = changes.titleOverride;
    if (changes.backgroundOverride !== undefined) this.backgroundOverride = changes.backgroundOverride;
    if (changes.textStyleOverride !== undefined) this.textStyleOverride = changes.textStyleOverride;
    this.notify();
  }

  /**
   * Opens (or reopens) the mini app: refresh, update offer, configuration, package open, waiting tool
   * calls. When the controller already holds the installation and that record offers no update, the
   * package opens from it at once and the refresh follows, off the path to a running mini app; the
   * refreshed record then replaces the held one, and an update it reveals is offered over the running
   * mini app (accepted, the new version opens into the same view). A held record that offers an
   * update waits for the refresh, so the offer comes before the package opens.
   */
  async _open(): Promise<void> {
    const run = ++this._opening;
    if (!this._shown) return;
    if (this.viewId !== null) this.container.forgetState(this.viewId);
    this.error = null;
    this.titleOverride = null;
    this.backgroundOverride = null;
    this.textStyleOverride = null;
    this.canvasCommandCounts.clear();
    this.grantedFiles.clear();
    this.notify();
    const current = () => this._shown && run === this._opening;

    const held = this.controller.installationById(this.installationId);
    const openedEarly = held !== undefined && !this._offersUpdate(held);
    if (openedEarly) {
      await this._configureAndOpen(held, current);
      if (!current()) return;
      this._runWaitingAgentToolCalls();
    }

    const refreshed = await this.controller.openInstallation(this.installationId);
    if (!current()) return;
    if (!refreshed) {
      this.error = this.controller.auth.error || "Failed to load MiniApp";
      this.notify();
      return;
    }
    const installation = await this._resolveUpdateBeforeOpen(refreshed);
    if (!current()) return;
    if (openedEarly && samePackage(installation, this.installation)) {
      // The same package is running: keep it, with the fresh record for everything else.
      this.installation = installation;
      this._registerView();
      this.notify();
      return;
    }
    await this._configureAndOpen(installation, current);
    if (!current() || openedEarly) return;
    this._runWaitingAgentToolCalls();
  }

  /** Whether opening this record would offer its latest version first. */
  private _offersUpdate(installation: MiniAppInstallation): boolean {
    const latest = installation.miniapp.latestVersion;
    return (
      latest !== undefined &&
      _hasAvailableUpdate(installation, latest) &&
      _versionUpdateKey(latest) !== this.skippedUpdateKey
    );
  }

  /** Stores the installation, registers the page's view and handlers and opens the package into the view. */
  private async _configureAndOpen(installation: MiniAppInstallation, current: () => boolean): Promise<void> {
    this.installation = installation;
    this.notify();
    this._registerView();
    this.controller.setAgentToolHandler(this.installationId, this._agentToolHandler);
    if (this.viewId !== null && current()) await this._openApplet(this.viewId);
  }

  private _runWaitingAgentToolCalls(): void {
    this.controller.runWaitingAgentToolCalls(this.installationId).catch(() => undefined);
  }

  /** The platform view's creation callback, and the last step of `_open`. */
  async _openApplet(viewId: number): Promise<void> {
    const installation = this.installation;
    this.viewId = viewId;
    if (!installation) {
      this.notify();
      return;
    }
    this.error = null;
    this._registerView();
    this.notify();
    this.container.forgetState(viewId);
    try {
      await this.container.openApplet(installation.miniUi.appId, this.initialPath, viewId);
    } catch (failure) {
      if (!this._shown) return;
      this.error = pageErrorText(failure);
      this.notify();
    }
  }

  /** Serves this page's view with its own configuration, resolver and handler (replacing an earlier one). */
  private _registerView(): void {
    const installation = this.installation;
    const viewId = this.viewId;
    if (!installation || viewId === null || !this._shown) return;
    const record = installation.miniUi.packageRecord.networkDomains;
    const config: MiniContainerConfig = {
      networkDomains:
        typeof record === "object" && record !== null && !Array.isArray(record)
          ? Object.fromEntries(Object.entries(record))
          : null,
      fileStorageScope: miniAppFileScope(this.controller.auth.user?.id, installation),
    };
    const resolver = new InstalledMiniPackageResolver(
      installation,
      (url) => this.controller.downloadAuthenticated(url),
      this._deps.chromeMetrics(installation),
      this._deps.fileSystem,
    );
    this._unregisterView?.();
    this._unregisterView = this.container.registerView(viewId, {
      config,
      resolver,
      hostApiHandler: (request: MiniNorvaneHostApiRequest) =>
        this._handleHostApi(installation, request.apiName, request.params),
    });
  }

  /**
   * The chrome's geometry changed (a rotation, a resize, a browser bar): the running mini app gets
   * the new metrics in its host context, and a later open of this view starts with them.
   */
  chromeMetricsChanged(): void {
    const installation = this.installation;
    const viewId = this.viewId;
    if (!installation || viewId === null || !this._shown) return;
    this._registerView();
    this.container.updateHostContext(this._deps.chromeMetrics(installation), viewId).catch(() => undefined); // a view that is gone has nothing to update
  }

  /** Offers the latest version once per version while the page lives; gives the installation to run. */
  async _resolveUpdateBeforeOpen(installation: MiniAppInstallation): Promise<MiniAppInstallation> {
    const latest = installation.miniapp.latestVersion;
    if (!latest || !_hasAvailableUpdate(installation, latest)) return installation;
    const key = _versionUpdateKey(latest);
    if (key === this.skippedUpdateKey) return installation;
    const strings = this.strings;
    const answer = await this.ui.confirmUpdate(
      strings.miniappUpdateAvailable,
      strings.miniappUpdateMessage(versionLabel(installation.version), versionLabel(latest)),
    );
    if (!this._shown) return installation;
    if (answer !== true) {
      this.skippedUpdateKey = key;
      return installation;
    }
    this.setLoading(strings.updatingMiniapp, true);
    try {
      const updated = await this.controller.installMiniApp(installation.miniapp.id, latest.id);
      this.skippedUpdateKey = null;
      this.setLoading(null, false);
      return updated;
    } catch (failure) {
      this.skippedUpdateKey = key;
      if (this._shown) {
        const text = friendlyError(pageErrorText(failure)).trim();
        this.ui.snack(
          text === ""
            ? strings.pick(
                "小程序更新失败，已继续打开当前版本",
                "MiniApp update failed; opening the installed version",
              )
            : `${strings.miniappUpdateFailed}: ${text}`,
        );
      }
      this.setLoading(null, false);
      return installation;
    }
  }

  /** System back and the header's back button: inside the mini app while it can go back, else leave. */
  async _handleBack(snapshot: MiniContainerSnapshot | null): Promise<void> {
    const installation = this.installation;
    if (backLeavesPage(snapshot, installation !== null, this.viewId) || !installation) {
      this.ui.leave();
      return;
    }
    try {
      await this.container.navigateBack(installation.miniUi.appId, this.viewId, 1);
    } catch (failure) {
      if (!this._shown) return;
      this.error = pageErrorText(failure);
      this.notify();
    }
  }

  _closeMiniAppPage(): void {
    this.ui.leave();
  }

  async _clearMiniAppCache(installation: MiniAppInstallation): Promise<void> {
    const confirmed = (await this.ui.confirmClearCache()) === true;
    if (!confirmed || !this._shown) return;
    const clear =
      this._deps.clearCachedPackage ?? ((digest) => InstalledMiniPackageResolver.clearCachedPackage(digest));
    await clear(installation.version.packageSha256);
    await this.container.pruneCache(installation.miniUi.appId);
    if (this._shown) this.ui.snack(this.strings.miniappCacheCleared);
  }

  async _handleAgentToolCall(toolCall: Record<string, unknown>): Promise<unknown> {
    const installation = this.installation;
    const viewId = this.viewId;
    if (!installation || viewId === null) throw new StateError("MiniApp is not ready for agent tool calls.");
    const call = MiniContainerAgentToolCall.fromJson(toolCall);
    const result = await this.container.invokeAgentTool(call, installation.miniUi.appId, viewId);
    return result.value;
  }

  _handleHostApi(
    installation: MiniAppInstallation,
    apiName: string,
    params: HostApiParams,
  ): Promise<unknown> {
    return this._dispatcher(this, installation, apiName, params);
  }

  /** The end of the page: stop following states, close the view, drop the registrations it made. */
  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._stopStates?.();
    this._stopStates = null;
    const installation = this.installation;
    if (this.viewId !== null && installation) {
      this.container.close(installation.miniUi.appId, this.viewId).catch(() => undefined);
    }
    this._unregisterView?.();
    this._unregisterView = null;
    this.controller.clearAgentToolHandler(this.installationId, this._agentToolHandler);
    super.dispose();
  }
}
