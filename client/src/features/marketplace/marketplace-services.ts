import { useEffect, useRef } from "react";
import { useServices, type AppServices } from "../../app/services";
import type { AuthStore } from "../../core/auth-store";
import type { MarketplaceMiniApp, MiniAppInstallation } from "../../core/models";
import type { Notifier } from "../../platform/notifier";
import type { MarketplaceInstaller } from "./marketplace-rules";

/** The catalogue reads the marketplace screens make themselves. */
export interface MarketplaceApi {
  listMarketplaceMiniApps(query?: string): Promise<MarketplaceMiniApp[]>;
  getMarketplaceMiniApp(id: string): Promise<MarketplaceMiniApp>;
}

/** The part of the app controller the marketplace and search screens use. */
export interface MarketplaceController extends Notifier, MarketplaceInstaller {
  readonly auth: AuthStore;
  readonly api: MarketplaceApi;
  readonly installations: readonly MiniAppInstallation[];
  removeInstallation(id: string): Promise<void>;
}

export function useMarketplaceController(): MarketplaceController {
  const services = useServices() as AppServices & { controller?: MarketplaceController };
  if (!services.controller) throw new Error("The app controller is not available");
  return services.controller;
}

/** A ref that is true while the component is shown: async steps apply their results only then. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
