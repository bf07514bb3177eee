import { useController } from "../../app/services";
import type { NorvaneApiClient } from "../../core/api-client";
import type { AuthStore } from "../../core/auth-store";
import type { MarketplaceMiniApp, MiniAppInstallation } from "../../core/models";
import type { Notifier } from "../../platform/notifier";

/** The application controller as the marketplace and search screens use it. */
export interface MarketplaceController extends Notifier {
  readonly auth: AuthStore;
  readonly installations: readonly MiniAppInstallation[];
  /** The catalogue reads, which keep no state in the controller. */
  readonly api: Pick<NorvaneApiClient, "listMarketplaceMiniApps" | "getMarketplaceMiniApp">;
  installMiniApp(miniappId: string, versionId?: string | null): Promise<MiniAppInstallation>;
  updateMiniAppInstallation(entry: MarketplaceMiniApp): Promise<MiniAppInstallation>;
  removeInstallation(id: string): Promise<void>;
}

/** The app controller from the shared services, as the marketplace and search screens read it. */
export function useMarketplaceController(): MarketplaceController {
  return useController();
}
