import { useServices } from "../../app/services";
import type { AppController } from "../../core/app-controller/app-controller";

/** The app controller: installations, install, update and remove, and the REST client it owns. */
export function useMarketplaceController(): AppController {
  return useServices().controller;
}

export { useShown } from "../common/use-shown";
