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
