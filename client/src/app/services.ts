import { createContext, useContext } from "react";
import type { NorvaneApiClient } from "../core/api-client";
import { AppController } from "../core/app-controller/app-controller";
import type { AuthStore } from "../core/auth-store";

/** The long-lived objects made at start and shared by every screen. */
export interface AppServices {
  client: NorvaneApiClient;
  authStore: AuthStore;
  /** The application controller: made on the first read, which also starts its bootstrap. */
  readonly controller: AppController;
}

/** The services with a lazily made controller, and the disposal of that controller when the app goes away. */
export interface OwnedAppServices extends AppServices {
  dispose(): void;
}

/** The longest start-up waits for the cached screen's frame (a page opened in the background paints none). */
const FIRST_FRAME_WAIT_MS = 250;

/** Settles after the next frame has been painted, or after `FIRST_FRAME_WAIT_MS` without one. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}

export function createAppServices(
  client: NorvaneApiClient,
  authStore: AuthStore,
  makeController: (client: NorvaneApiClient, authStore: AuthStore) => AppController = (api, auth) =>
    new AppController(api, auth, { afterCachedScreen: afterNextPaint }),
): OwnedAppServices {
  let controller: AppController | undefined;
  return {
    client,
    authStore,
    get controller() {
      if (!controller) {
        controller = makeController(client, authStore);
        void controller.bootstrap();
      }
      return controller;
    },
    dispose() {
      controller?.dispose();
    },
  };
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside the app");
  return services;
}

/** The application controller of the running app. */
export function useController(): AppController {
  return useServices().controller;
}

/** The service's base URL: a build setting; empty means the page's own origin. */
export function configuredBaseUrl(): string {
  const configured = (import.meta.env.VITE_NORVANE_BASE_URL ?? "").trim();
  if (configured) return configured;
  return typeof location === "undefined" ? "" : location.origin;
}
