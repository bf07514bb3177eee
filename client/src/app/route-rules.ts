/** Where the sign-in guard and the route table send a location. Pure rules, tested by table. */

export interface SessionFlags {
  loading: boolean;
  isAuthenticated: boolean;
}

export const MAX_REDIRECTS = 5;

const ROUTE_REDIRECTS: Record<string, string> = {
  "/apps": "/search/apps",
  "/profile": "/me",
  "/account": "/me",
};

/** The guard: loading keeps everyone at "/", signed out at "/login", signed in away from "/" and "/login". */
export function signInRedirect(path: string, session: SessionFlags): string | null {
  if (session.loading) return path === "/" ? null : "/";
  if (!session.isAuthenticated) return path === "/login" ? null : "/login";
  return path === "/login" || path === "/" ? "/chats" : null;
}

/** One redirect step: the guard first, then the route table's own redirects. */
export function nextRedirect(path: string, session: SessionFlags): string | null {
  return signInRedirect(path, session) ?? ROUTE_REDIRECTS[path] ?? null;
}

export type RedirectOutcome = { path: string; redirected: boolean } | { loop: true };

/** Follows redirects from a path; more than MAX_REDIRECTS in a chain is a loop. */
export function resolveRedirects(
  path: string,
  session: SessionFlags,
  step: (path: string, session: SessionFlags) => string | null = nextRedirect,
): RedirectOutcome {
  let current = path;
  for (let count = 0; ; count++) {
    const next = step(current, session);
    if (next === null || next === current) return { path: current, redirected: current !== path };
    if (count >= MAX_REDIRECTS) return { loop: true };
    current = next;
  }
}

/** The two mini-app routes that slide in from the right. */
export function isSlideRoute(path: string): boolean {
  return /^\/miniapps\/[^/]+(\/chat)?\/?$/.test(path);
}

/**
 * A page reload is a cold start: the session loads first and every location waits at "/". The location the
 * user asked for is kept and, once the session turns out signed in, visited instead of "/chats". A signed-out
 * start forgets it, so signing in afterwards still lands on "/chats".
 */
export function deepLinkAfterLoading(
  pending: string | null,
  path: string,
  session: SessionFlags,
): { keep: string | null; goTo: string | null } {
  if (session.loading) return { keep: path === "/" ? pending : path, goTo: null };
  if (pending === null) return { keep: null, goTo: null };
  return { keep: null, goTo: session.isAuthenticated && path === "/" ? pending : null };
}

/** What the routes show for one render. */
export type GuardView =
  | { show: "routes" }
  | { show: "redirect"; to: string }
  | { show: "loop" }
  /** A redirect is on its way: nothing of the page being left is drawn. */
  | { show: "waiting" };

export interface GuardInput {
  /** The router's location (path and query) this render draws. */
  location: string;
  /** The address bar's path and query. */
  address: string;
  /** The deep link remembered from a cold start, if any. */
  pending: string | null;
  /** The last render that reached the screen was a redirect (or waited for one). */
  redirecting: boolean;
  session: SessionFlags;
}

/**
 * One render's decision of the sign-in guard, and the deep link to remember once that render is on screen.
 *
 * Navigations render as transitions: the address bar moves at once, the router's location when the new
 * page is ready. A render in between (the session finishing its loading, say) still has the location
 * being left. Acting on it would redirect away from where the user is going or forget the deep link, so
 * such a render changes nothing and keeps drawing what was there.
 */
export function guardStep({ location, address, pending, redirecting, session }: GuardInput): {
  view: GuardView;
  pending: string | null;
} {
  if (location !== address) return { view: redirecting ? { show: "waiting" } : { show: "routes" }, pending };
  const deepLink = deepLinkAfterLoading(pending, location, session);
  const next = deepLink.goTo ?? deepLink.keep;
  if (deepLink.goTo) return { view: { show: "redirect", to: deepLink.goTo }, pending: next };
  const outcome = resolveRedirects(pathWithoutQuery(location), session);
  if ("loop" in outcome) return { view: { show: "loop" }, pending: next };
  if (outcome.redirected) return { view: { show: "redirect", to: outcome.path }, pending: next };
  return { view: { show: "routes" }, pending: next };
}

function pathWithoutQuery(location: string): string {
  const query = location.indexOf("?");
  return query < 0 ? location : location.slice(0, query);
}
