import { Notifier } from "./notifier";

/** The message that lets a waiting worker take over (the worker's own copy is in sw/shell-rules.ts). */
export const SKIP_WAITING_MESSAGE = "norvane.skip-waiting";

/**
 * The service worker's side in the page: registers it, and tells when a new version of the app has been
 * installed in the background and waits (`ready`). `apply` lets it take over and reloads the page.
 */
export class AppUpdate extends Notifier {
  ready = false;
  private _waiting: ServiceWorker | null = null;

  constructor(private readonly _container: ServiceWorkerContainer | undefined) {
    super();
  }

  /** Registers "/sw.js"; a browser without service workers, or a failed registration, only means no offline start. */
  async register(): Promise<void> {
    const container = this._container;
    if (!container) return;
    let reloading = false;
    container.addEventListener("controllerchange", () => {
      // Only a takeover the user asked for reloads; the first worker's takeover (nothing was in control) does not.
      if (this._waiting === null || reloading) return;
      reloading = true;
      location.reload();
    });
    try {
      const registration = await container.register("/sw.js", { updateViaCache: "none" });
      this._watch(registration);
    } catch {
      // No offline start in this browser (private mode, disabled workers).
    }
  }

  /** Hands over to the waiting version; the page reloads once it is in control. */
  apply(): void {
    this._waiting?.postMessage(SKIP_WAITING_MESSAGE);
  }

  private _watch(registration: ServiceWorkerRegistration): void {
    const offer = (worker: ServiceWorker | null) => {
      // A worker installed while none controls the page is the first one: nothing to update.
      if (!worker || !this._container?.controller) return;
      this._waiting = worker;
      this.ready = true;
      this.notify();
    };
    offer(registration.waiting);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") offer(registration.waiting ?? installing);
      });
    });
  }
}

export const appUpdate = new AppUpdate(
  typeof navigator !== "undefined" && import.meta.env.PROD ? navigator.serviceWorker : undefined,
);
