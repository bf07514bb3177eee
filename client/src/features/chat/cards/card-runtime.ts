// The card runtime of one chat screen: every card view of the chat's mini app is registered with the
// container under the card configuration (file scope, no network domains), a resolver with the card
// host context, and the card host API handler. Leaving the chat closes every card view it opened and
// removes only its own registrations.
import { StateError } from "@norvane/kit";
import type { MiniContainer, MiniViewHost } from "@norvane/kit";
import type { AuthUser, MiniAppInstallation, MiniChatCard } from "../../../core/models";
import { InstalledMiniPackageResolver } from "../../../core/mini-package-resolver";
import type { PackageDownload } from "../../../core/mini-package-resolver";
import { MiniCardHeights } from "./card-heights";
import type { MiniCardHostApi } from "./card-host-api";
import { _withMiniCardViewReadyRetry } from "./card-rules";

/** The host context every card package gets: a card draws no chrome and has no insets. */
export const MINI_CARD_HOST_CONTEXT: Readonly<Record<string, unknown>> = Object.freeze({
  surface: "chat_card",
  usesHostChrome: false,
  hostBottomInset: 0,
  safeAreaTop: 0,
  hostHeaderHeight: 0,
  capsuleTop: 0,
  capsuleRight: 0,
  capsuleWidth: 0,
  capsuleHeight: 0,
  navigationStyle: "custom",
});

/** The card's file folder scope: the user, the mini app and its package (the full page's scope). */
export function _miniCardFileStorageScope(
  user: AuthUser | undefined,
  installation: MiniAppInstallation,
): string {
  const version = installation.version;
  const digest = version.packageSha256.trim();
  return `${user?.id || "anonymous"}/${installation.miniUi.appId}/${digest !== "" ? digest : version.id}`;
}

export interface MiniCardRuntimeDeps {
  container: MiniContainer;
  download: PackageDownload;
  user(): AuthUser | undefined;
  hostApi: MiniCardHostApi;
  clearCachedPackage?: (digest: string) => Promise<unknown>;
  sleep?: (ms: number) => Promise<void>;
}

export class MiniCardRuntime {
  readonly heights = new MiniCardHeights();
  /** Views of cards currently open. */
  readonly openViews = new Set<number>();
  /** The mini-UI app id the runtime is set up for. */
  appId: string | null = null;
  private _installation: MiniAppInstallation | null = null;
  private _host: MiniViewHost | null = null;
  private readonly _registrations = new Map<number, () => void>();
  /** The latest discard of a cached archive, and how many discards have started so far. */
  private _discard: { count: number; digest: string; done: Promise<unknown> } = {
    count: 0,
    digest: "",
    done: Promise.resolve(false),
  };
  private _closed = false;

  constructor(private readonly _deps: MiniCardRuntimeDeps) {}

  get installation(): MiniAppInstallation | null {
    return this._installation;
  }

  get fileStorageScope(): string {
    return this._installation ? _miniCardFileStorageScope(this._deps.user(), this._installation) : "";
  }

  /** Sets the runtime up for the chat's installation (again when it changed, say after an update). */
  ensure(installation: MiniAppInstallation): void {
    if (this._installation === installation) return;
    this._installation = installation;
    this.appId = installation.miniUi.appId;
    const hostApi = this._deps.hostApi;
    this._host = {
      config: {
        fileStorageScope: _miniCardFileStorageScope(this._deps.user(), installation),
        networkDomains: null,
      },
      resolver: new InstalledMiniPackageResolver(installation, this._deps.download, {
        ...MINI_CARD_HOST_CONTEXT,
      }),
      hostApiHandler: (request) => hostApi._handleMiniCardHostApi(installation, request),
    };
  }

  /** Mounts a card into its view, retrying while the view is not ready; `live` stops the retries. */
  async open(
    card: MiniChatCard,
    viewId: number,
    messageId: string,
    live: () => boolean = () => true,
  ): Promise<void> {
    const host = this._host;
    if (this._closed || host === null) throw new StateError("The chat's card runtime is not set up.");
    const container = this._deps.container;
    this.openViews.add(viewId);
    this._registrations.get(viewId)?.();
    this._registrations.set(viewId, container.registerView(viewId, host));
    const { mount, layout } = card;
    // How many discards had started when the latest attempt began: a failure seen by an attempt
    // that began before a discard is about the archive that discard already removed.
    let discardsBefore = 0;
    const step = async () => {
      discardsBefore = this._discard.count;
      if (mount.isComponent) {
        await container.openAppletComponent(
          card.appId,
          card.id,
          mount.component,
          { defaultHeight: layout.defaultHeight, maxHeight: layout.maxHeight, compact: layout.compact },
          messageId,
          { ...card.props },
          viewId,
        );
      } else {
        await container.openApplet(card.appId, mount.pathWithQuery, viewId);
      }
    };
    await _withMiniCardViewReadyRetry(
      step,
      () => this._clearMiniCardCachedPackage(discardsBefore),
      this._deps.sleep,
      () => live() && !this._closed,
    );
  }

  /** Closes a card's view and removes its registration. */
  dispose(viewId: number): void {
    if (!this._registrations.has(viewId) && !this.openViews.has(viewId)) return;
    this.openViews.delete(viewId);
    this._registrations.get(viewId)?.();
    this._registrations.delete(viewId);
    const container = this._deps.container;
    container
      .close(this.appId, viewId)
      .catch(() => undefined)
      .finally(() => container.forgetState(viewId));
  }

  /** Leaving the chat: every card view it opened is closed, and nothing else. */
  closeAll(): void {
    this._closed = true;
    for (const viewId of [...new Set([...this.openViews, ...this._registrations.keys()])])
      this.dispose(viewId);
  }

  /**
   * Discards the cached archive of the installed version. Cards that found the same archive broken
   * share one discard (and then one download); an archive found broken after that is discarded anew.
   */
  private _clearMiniCardCachedPackage(discardsBefore: number): Promise<unknown> {
    const digest = this._installation?.version.packageSha256.trim() ?? "";
    if (digest === "") return Promise.resolve(false);
    const latest = this._discard;
    if (latest.digest === digest && latest.count > discardsBefore) return latest.done;
    const clear =
      this._deps.clearCachedPackage ?? ((d: string) => InstalledMiniPackageResolver.clearCachedPackage(d));
    this._discard = { count: latest.count + 1, digest, done: clear(digest).catch(() => false) };
    return this._discard.done;
  }
}
