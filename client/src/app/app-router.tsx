import { startTransition, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Router, UNSAFE_createBrowserHistory, type Location, type NavigationType } from "react-router";
import { isSlideRoute } from "./route-rules";

/**
 * Whether a navigation is drawn at once rather than as a transition: a page pushed to slide in over the
 * current one (a mini app or its chat). It should start moving on the tap, and its first render is the
 * page itself; everything else (the sign-in guard's moves, going back, replacing) renders as a
 * transition, so that a location the address bar has already left is never acted on.
 */
export function rendersAtOnce(action: NavigationType, location: Pick<Location, "pathname">): boolean {
  return action === "PUSH" && isSlideRoute(location.pathname);
}

/**
 * The browser router of the app: the browser's history, with `rendersAtOnce` navigations drawn at once.
 * `onPushAtOnce` hears of such a navigation before it renders, so work for the new page can start.
 */
export function AppBrowserRouter({
  children,
  onPushAtOnce,
}: {
  children: ReactNode;
  onPushAtOnce?: (location: Location) => void;
}) {
  const pushed = useRef(onPushAtOnce);
  pushed.current = onPushAtOnce;
  const [history] = useState(() => UNSAFE_createBrowserHistory({ window, v5Compat: true }));
  const [state, setState] = useState({ action: history.action, location: history.location });
  useLayoutEffect(
    () =>
      history.listen((update) => {
        const next = { action: update.action, location: update.location };
        if (rendersAtOnce(update.action, update.location)) {
          pushed.current?.(update.location);
          setState(next);
        } else startTransition(() => setState(next));
      }),
    [history],
  );
  return (
    <Router location={state.location} navigationType={state.action} navigator={history}>
      {children}
    </Router>
  );
}
