import { useEffect, useRef } from "react";
import { useServices } from "../../app/services";
import type { AppController } from "../../core/app-controller/app-controller";

/** The app controller: installations, install, update and remove, and the REST client it owns. */
export function useMarketplaceController(): AppController {
  return useServices().controller;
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
