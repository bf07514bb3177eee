import {
  createContext,
  startTransition,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import {
  NavigationType as NavigationTypes,
  Router,
  UNSAFE_createBrowserHistory,
  type Location,
  type NavigationType,
} from "react-router";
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

/** Where the app's history is, and how it got there. */
export interface AppLocation {
  location: Location;
  action: NavigationType;
}

const AppLocationContext = createContext<AppLocation | null>(null);

/** The history's current entry, for the route stack (pages read their own layer's location instead). */
export function useAppLocation(): AppLocation {
  const value = useContext(AppLocationContext);
  if (!value) throw new Error("useAppLocation needs AppBrowserRouter");
  return value;
}

/**
 * The browser router of the app: the browser's history, with `rendersAtOnce` navigations drawn at once.
 * `onPushAtOnce` hears of such a navigation before it renders, so work for the new page can start.
 *
 * The router's own location stays the first one: every page reads the location its route layer provides,
 * and the stack follows the history through `useAppLocation`. (When a context's outer value changes,
 * React calls every reader of that context again, even readers under an inner provider of it: with the
 * router's location moving, each navigation would run every page under the new one once more.)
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
  const [state, setState] = useState<AppLocation>({ action: history.action, location: history.location });
  const [first] = useState(() => history.location);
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
    <AppLocationContext.Provider value={state}>
      <Router location={first} navigationType={NavigationTypes.Pop} navigator={history}>
        {children}
      </Router>
    </AppLocationContext.Provider>
  );
}
