import { Notifier } from "./notifier";

/** The message that lets a waiting worker take over (the worker's own copy is in sw/shell-rules.ts). */
export const SKIP_WAITING_MESSAGE = "norvane.skip-waiting";

/** The shortest time between two looks for a new version when the page comes back into view. */
export const UPDATE_CHECK_INTERVAL_MS = 10 * 60_000;

/**
 * The service worker's side in the page: registers it, and tells when a new version of the app has been
 * installed in the background and waits (`ready`). `apply` lets it take over and reloads the page.
 */
export class AppUpdate extends Notifier {
  ready = false;
  private _waiting: ServiceWorker | null = null;

  constructor(
    private readonly _container: ServiceWorkerContainer | undefined,
    private readonly _now: () => number = () => Date.now(),
  ) {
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
      this._checkWhenShownAgain(registration);
    } catch {
      // No offline start in this browser (private mode, disabled workers).
    }
  }

  /** Hands over to the waiting version; the page reloads once it is in control. */
  apply(): void {
    this._waiting?.postMessage(SKIP_WAITING_MESSAGE);
  }

  /**
   * The browser looks for a new worker when a page loads; an app that stays open and is only brought
   * back to the front loads nothing, so it looks itself then (at most once in ten minutes).
   */
  private _checkWhenShownAgain(registration: ServiceWorkerRegistration): void {
    let lastCheck = this._now();
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "visible" || this.ready) return;
      if (this._now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
      lastCheck = this._now();
      // Offline, or the service away: the next return looks again.
      registration.update().catch(() => undefined);
    });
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
