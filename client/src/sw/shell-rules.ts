/** Which requests the service worker answers from its cache. Pure rules, tested by table. */

export const SHELL_INDEX = "/index.html";
export const SHELL_CACHE_PREFIX = "norvane-shell-";

export interface ShellRequest {
  method: string;
  /** The request's `mode`: "navigate" for page loads. */
  mode: string;
  url: URL;
}

/**
 * "index" for page loads (the single-page client serves every route from one page), "file" for a file
 * of the shell (the page's scripts, styles, icons), null for everything else: the service's API, mini-app
 * package archives, uploads and other origins always go to the network, so they are never kept here.
 */
export function shellAnswer(
  request: ShellRequest,
  origin: string,
  shellFiles: ReadonlySet<string>,
): "index" | "file" | null {
  if (request.method !== "GET" || request.url.origin !== origin) return null;
  const path = request.url.pathname;
  if (path === "/api" || path.startsWith("/api/")) return null;
  if (request.mode === "navigate") return "index";
  return shellFiles.has(path) ? "file" : null;
}

/**
 * The pages a start opens most often ("/" and the chats list). The cache keeps the one page under these
 * addresses too, so that the browser can answer loading them from the cache without starting the worker.
 */
export const START_PAGES = ["/", "/chats"];

/** Where the browser sends the requests a route matches without waking the worker (a cache by name, or the network). */
export type ShellRouteSource = { cacheName: string } | "network";

/**
 * A request route the worker registers at install: requests whose path matches `pathname` (and, for a
 * `navigate` route, page loads without a query) go to `source`.
 */
export interface ShellRoute {
  pathname: string;
  navigate?: true;
  source: ShellRouteSource;
}

/**
 * The routes that spare the worker the requests it would only pass on: loading a start page and the
 * hashed build files are taken from this version's cache by the browser itself (a file not in it goes to
 * the network, as the fetch handler would send it), and the service's API goes straight to the network.
 * Other page loads and the other shell files still go through the fetch handler, which answers every
 * route with the one page.
 */
export function shellRoutes(cacheName: string): ShellRoute[] {
  return [
    ...START_PAGES.map((pathname): ShellRoute => ({ pathname, navigate: true, source: { cacheName } })),
    { pathname: "/assets/*", source: { cacheName } },
    { pathname: "/api", source: "network" },
    { pathname: "/api/*", source: "network" },
  ];
}

/** The caches of earlier shell versions, which activation deletes. */
export function staleShellCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}

/** The message the page sends to a waiting worker to take over at once. */
export const SKIP_WAITING = "norvane.skip-waiting";
