import { createRoot, type Root } from "react-dom/client";
import { AppCache } from "./core/cache";
import { NorvaneApiClient } from "./core/api-client";
import { AuthStore } from "./core/auth-store";
import { NorvaneApp } from "./app/app";
import { configuredBaseUrl } from "./app/services";
import { StartupError } from "./features/common/startup-error";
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
  const client = new NorvaneApiClient(configuredBaseUrl());
  const authStore = new AuthStore(client);
  root.render(<NorvaneApp services={{ client, authStore }} />);
  void authStore.init();
}

void start(createRoot(document.getElementById("root")!));
