// The app's service worker: keeps the page and its hashed files of one build in a cache, answers page
// loads and those files from it (so the app starts without the service), and installs a new build in
// the background. A new worker waits until the page asks it to take over (the update banner's Reload).
import {
  SHELL_CACHE_PREFIX,
  SHELL_INDEX,
  SKIP_WAITING,
  START_PAGES,
  shellAnswer,
  shellRoutes,
  staleShellCaches,
} from "./shell-rules";

interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
/** The install event where the browser takes request routes (Chromium's static routing). */
interface WorkerInstallEvent extends WorkerEvent {
  addRoutes?(routes: unknown[]): Promise<void>;
}
declare const URLPattern: (new (input: { pathname: string; search?: string }) => unknown) | undefined;
interface WorkerFetchEvent extends WorkerEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerMessageEvent extends WorkerEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install", listener: (event: WorkerInstallEvent) => void): void;
  addEventListener(type: "activate", listener: (event: WorkerEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: WorkerMessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
// Both are written into the built file: the build's file list and a digest of it.
const SHELL_FILES: string[] = JSON.parse("__NORVANE_SHELL_FILES__") as string[];
const CACHE = SHELL_CACHE_PREFIX + "__NORVANE_SHELL_VERSION__";
const shellFiles = new Set(SHELL_FILES);

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([SHELL_INDEX, ...SHELL_FILES]);
      const page = await cache.match(SHELL_INDEX);
      if (page) await Promise.all(START_PAGES.map((path) => cache.put(path, page.clone())));
    })(),
  );
  // Where the browser routes requests itself, the page's scripts and styles and its API calls do not wait
  // for this worker; elsewhere the fetch handler below answers them the same way.
  if (event.addRoutes && typeof URLPattern === "function") {
    const routes = shellRoutes(CACHE).map(({ pathname, navigate, source }) => ({
      condition: navigate
        ? { urlPattern: new URLPattern({ pathname, search: "" }), requestMode: "navigate" }
        : { urlPattern: new URLPattern({ pathname }) },
      source,
    }));
    event.waitUntil(event.addRoutes(routes).catch(() => undefined));
  }
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const stale = staleShellCaches(await caches.keys(), CACHE);
      await Promise.all(stale.map((name) => caches.delete(name)));
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("message", (event) => {
  if (event.data === SKIP_WAITING) void scope.skipWaiting();
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  const answer = shellAnswer(
    { method: request.method, mode: request.mode, url: new URL(request.url) },
    scope.location.origin,
    shellFiles,
  );
  if (answer === null) return;
  const key = answer === "index" ? SHELL_INDEX : new URL(request.url).pathname;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(request)),
  );
});
