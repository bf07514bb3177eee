// First: opening the cache starts before the other modules are evaluated.
import { openCache } from "./app/early-cache";
import { createRoot, type Root } from "react-dom/client";
import { AppCache } from "./core/cache";
import { NorvaneApiClient } from "./core/api-client";
import { serviceNetworkRelay } from "./core/network-relay";
import { AuthStore } from "./core/auth-store";
import { NorvaneApp } from "./app/app";
import { configuredBaseUrl, createAppServices } from "./app/services";
import { StartupError } from "./features/common/startup-error";
import { prefetchRoutesWhenIdle } from "./app/lazy-routes";
import { appUpdate } from "./platform/app-update";
import { onMiniKitLoad } from "./platform/mini-runtime";
import { clearMediaFolderAtStart } from "./platform/media-folder";
import { whenIdle } from "./platform/idle";
import "./app/global.css";

/** Start-up: open the cache, start pruning it, build the long-lived objects, show the app. */
async function start(root: Root): Promise<void> {
  try {
    await openCache();
  } catch (error) {
    root.render(<StartupError error={error} onRetry={() => void start(root)} />);
    return;
  }
  void AppCache.prune().catch(() => undefined);
  const client = new NorvaneApiClient(configuredBaseUrl());
  // Mini apps' absolute requests, uploads and downloads leave through the service (handed to the kit
  // when it loads; the browser's device capabilities are installed then too).
  const relay = serviceNetworkRelay(client);
  onMiniKitLoad((kit) => kit.setMiniNetworkRelay(relay));
  const authStore = new AuthStore(client);
  // The controller is made on the app's first render; its bootstrap restores the session.
  const services = createAppServices(client, authStore);
  root.render(<NorvaneApp services={services} />);
  // Files given to mini apps last one app run; emptying their folder waits until the first screen is up.
  void clearMediaFolderAtStart((run) => whenIdle(run, 2_000));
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
