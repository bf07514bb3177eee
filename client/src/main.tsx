import { createRoot, type Root } from "react-dom/client";
import { AppCache } from "./core/cache";
import { setMiniNetworkRelay } from "@norvane/kit";
import { NorvaneApiClient } from "./core/api-client";
import { serviceNetworkRelay } from "./core/network-relay";
import { AuthStore } from "./core/auth-store";
import { NorvaneApp } from "./app/app";
import { configuredBaseUrl, createAppServices } from "./app/services";
import { StartupError } from "./features/common/startup-error";
import { prefetchRoutesWhenIdle } from "./app/lazy-routes";
import { appUpdate } from "./platform/app-update";
import { installHostCapabilities } from "./platform/host-capabilities";
import { clearMediaFolder } from "./platform/media-folder";
import "./app/global.css";

/** Start-up: open the cache, start pruning it, build the long-lived objects, show the app. */
async function start(root: Root): Promise<void> {
  try {
    await AppCache.init();
  } catch (error) {
    root.render(<StartupError error={error} onRetry={() => void start(root)} />);
    return;
  }
  void AppCache.prune().catch(() => undefined);
  // The browser serves the device capabilities; files given to mini apps last one app run.
  installHostCapabilities();
  await clearMediaFolder().catch(() => undefined);
  const client = new NorvaneApiClient(configuredBaseUrl());
  // Mini apps' absolute requests, uploads and downloads leave through the service.
  setMiniNetworkRelay(serviceNetworkRelay(client));
  const authStore = new AuthStore(client);
  // The controller is made on the app's first render; its bootstrap restores the session.
  const services = createAppServices(client, authStore);
  root.render(<NorvaneApp services={services} />);
  // The other routes and the mini-app runtime (installed before any mini-app view is made) load while idle.
  prefetchRoutesWhenIdle();
  // The service worker keeps this build for starts without the service and installs new ones in the background.
  void appUpdate.register();
  window.addEventListener("pagehide", (event) => {
    if (event.persisted) return; // kept in the back-forward cache, and may come back
    root.unmount();
    services.dispose();
  });
}

void start(createRoot(document.getElementById("root")!));
