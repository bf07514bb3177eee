// Work an open of a mini-app page can start on the tap that pushes the page, before the page renders:
// the look at the cached package archive, which the page's resolve then finds under way, and the
// page's view with its frame, which the page then adopts.
import { appFileSystem, PreparedMiniContainerView } from "@norvane/kit";
import type { Location } from "react-router";
import { startArchiveCheck } from "../../core/mini-package-resolver";
import type { MiniAppInstallation } from "../../core/models";
import { checkArchive } from "./archive-checker";

/** The installation id of a mini-app page's path ("/miniapps/:id"), or null for any other path. */
export function miniAppPageId(pathname: string): string | null {
  const match = /^\/miniapps\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** One page of the mini-app screen: an installation and the path it opens at. */
export function miniAppPageKey(installationId: string, path: string | null): string {
  return `${installationId}?${path ?? ""}`;
}

/** How long a view made on a tap waits for its page before it is ended. */
export const PRE_OPEN_LIFETIME_MS = 2000;

interface Preparable {
  readonly waiting: boolean;
  dispose(): void;
}

/**
 * The view made ahead for the page a tap is opening, held by page key, one at a time. The page takes
 * it when it first renders; one that is not taken (or taken but never adopted) within the lifetime is
 * disposed, and so is one for another page when a new one is made or another page takes.
 */
export class PreOpenedViews<View extends Preparable> {
  private _held: { key: string; view: View } | null = null;

  constructor(
    private readonly _prepare: () => View | null,
    private readonly _lifetimeMs = PRE_OPEN_LIFETIME_MS,
  ) {}

  start(key: string): void {
    if (this._held?.key === key && this._held.view.waiting) return;
    this._discard();
    const view = this._prepare();
    if (!view) return;
    const held = { key, view };
    this._held = held;
    // Disposing is a no-op once the view has been adopted.
    setTimeout(() => {
      if (this._held === held) this._held = null;
      view.dispose();
    }, this._lifetimeMs);
  }

  /** The view made for this page, once, while it still waits; any view for another page is ended. */
  take(key: string): View | null {
    const held = this._held;
    if (!held) return null;
    this._held = null;
    if (held.key === key && held.view.waiting) return held.view;
    held.view.dispose();
    return null;
  }

  private _discard(): void {
    this._held?.view.dispose();
    this._held = null;
  }
}

const preOpenedViews = new PreOpenedViews(() => PreparedMiniContainerView.prepare());

/** The view made on the tap that opened this page, for the page to adopt (null when there is none). */
export function takePreOpenedView(
  installationId: string,
  path: string | null,
): PreparedMiniContainerView | null {
  return preOpenedViews.take(miniAppPageKey(installationId, path));
}

/** Starts what an open of the page at `location` can do ahead (nothing for other pages or unknown ids). */
export function startMiniAppPageOpen(
  location: Pick<Location, "pathname" | "search">,
  installationById: (id: string) => MiniAppInstallation | undefined,
): void {
  const id = miniAppPageId(location.pathname);
  const installation = id === null ? undefined : installationById(id);
  if (id === null || !installation) return;
  startArchiveCheck(installation, appFileSystem(), checkArchive);
  preOpenedViews.start(miniAppPageKey(id, new URLSearchParams(location.search).get("path")));
}
