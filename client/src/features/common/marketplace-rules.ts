import type { MarketplaceMiniApp, MiniAppInstallation } from "../../core/models";
import type { MarketplaceController } from "./marketplace-controller";

/** The controller operations that install or update from a marketplace entry. */
export type MarketplaceInstaller = Pick<
  MarketplaceController,
  "installMiniApp" | "updateMiniAppInstallation"
>;

/** What the button of a list card or search row does. */
export type EntryAction = "update" | "open" | "install";

/** List cards and search rows: Update when outdated, Open with an installation id, else Install. */
export function entryAction(entry: MarketplaceMiniApp): EntryAction {
  if (entry.installed && entry.updateAvailable) return "update";
  if (entry.installed && entry.installationId) return "open";
  return "install";
}

/** The detail page's primary button: Open for any installed entry without an update. */
export function detailAction(entry: MarketplaceMiniApp): EntryAction {
  if (!entry.installed) return "install";
  return entry.updateAvailable ? "update" : "open";
}

/** Updates an outdated entry, otherwise installs its latest version (or the default one when it has none). */
export function installOrUpdate(
  controller: MarketplaceInstaller,
  entry: MarketplaceMiniApp,
): Promise<MiniAppInstallation> {
  if (entry.updateAvailable) return controller.updateMiniAppInstallation(entry);
  return controller.installMiniApp(entry.miniapp.id, entry.miniapp.latestVersion?.id ?? null);
}

/** Every entry of the mini app becomes installed, up to date, under the new installation. */
export function markInstalled(
  entries: readonly MarketplaceMiniApp[],
  miniappId: string,
  installationId: string,
): MarketplaceMiniApp[] {
  return entries.map((entry) => (entry.miniapp.id === miniappId ? entry.copyWith(installationId) : entry));
}
