// Work an open of a mini-app page can start on the tap that pushes the page, before the page renders:
// the look at the cached package archive, which the page's resolve then finds under way.
import { appFileSystem } from "@norvane/kit";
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

/** Starts what an open of the page at `pathname` can do ahead (nothing for other pages or unknown ids). */
export function startMiniAppPageOpen(
  pathname: string,
  installationById: (id: string) => MiniAppInstallation | undefined,
): void {
  const id = miniAppPageId(pathname);
  const installation = id === null ? undefined : installationById(id);
  if (installation) startArchiveCheck(installation, appFileSystem(), checkArchive);
}
