import {
  Suspense,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import {
  Navigate,
  NavigationType,
  Route,
  UNSAFE_LocationContext,
  createRoutesFromChildren,
  matchPath,
  useLocation,
  useRoutes,
  type Location,
  type RouteObject,
} from "react-router";
import { useSelector } from "../platform/notifier";
import type { AuthStore } from "../core/auth-store";
import { SpinnerPage } from "../features/common/spinner-page";
import { ChatsScreen } from "../features/chats/chats-screen";
import { LoginScreen } from "../features/auth/login-screen";
import {
  AccountRoute,
  DeveloperScreen,
  MarketplaceDetailRoute,
  MarketplaceScreen,
  MeScreen,
  MiniAppChatScreen,
  MiniAppScreen,
  SearchRoute,
} from "./lazy-routes";
import { guardStep, type GuardView } from "./route-rules";
import { emptyStack, nextStack, type SlideStack } from "./slide-stack";
import { RightSlidePage } from "./right-slide-page";
import { useServices } from "./services";
import { useAppLocation, type AppLocation } from "./app-router";

function StartRoute() {
  const { authStore } = useServices();
  const loading = useSelector(authStore, (store) => store.loading);
  return loading ? <SpinnerPage /> : <ChatsScreen />;
}

/** The route table, in order. "/apps", "/profile" and "/account" are redirects handled by the rules. */
export function routeElements(): ReactNode {
  return (
    <>
      <Route path="/" element={<StartRoute />} />
      <Route path="/chats" element={<ChatsScreen />} />
      <Route path="/apps" element={<Navigate to="/search/apps" replace />} />
      <Route path="/me" element={<MeScreen />} />
      <Route path="/developer" element={<DeveloperScreen />} />
      <Route path="/profile" element={<Navigate to="/me" replace />} />
      <Route path="/account" element={<Navigate to="/me" replace />} />
      <Route path="/me/profile" element={<AccountRoute page="profile" />} />
      <Route path="/me/language" element={<AccountRoute page="language" />} />
      <Route path="/me/appearance" element={<AccountRoute page="appearance" />} />
      <Route path="/me/storage" element={<AccountRoute page="storage" />} />
      <Route path="/marketplace" element={<MarketplaceScreen />} />
      <Route path="/marketplace/:id" element={<MarketplaceDetailRoute />} />
      <Route path="/login" element={<LoginScreen />} />
      <Route path="/search/:scope?" element={<SearchRoute />} />
      <Route path="/miniapps/:id" element={<MiniAppScreen />} />
      <Route path="/miniapps/:id/chat" element={<MiniAppChatScreen />} />
      <Route path="*" element={<NotFound />} />
    </>
  );
}

function NotFound() {
  const { pathname } = useLocation();
  return (
    <main className="nv-page nv-route-error" role="alert">
      <h1>404</h1>
      <p>{pathname}</p>
    </main>
  );
}

function RedirectLoop() {
  return (
    <main className="nv-page nv-route-error" role="alert">
      <h1>Redirect loop</h1>
    </main>
  );
}

/**
 * Keeps the slide stack in step with navigation. The stack follows a new location in the same render
 * (React renders again at once, before anything is committed), so a page that slides in is drawn in
 * the navigation's own render and commit rather than in a second one after it.
 */
function useSlideStack({ location, action }: AppLocation): [SlideStack<Location>, () => void] {
  const [tracked, setTracked] = useState(() => ({
    stack: nextStack(emptyStack<Location>(), location, "PUSH"),
    seen: location,
  }));
  // An entry is told by its key and its address: every entry pushed without the router's state (as the
  // first page load has) shares the key "default", while entries that pages add over their own keep it.
  const last = tracked.seen;
  let stack = tracked.stack;
  if (last.key !== location.key || last.pathname !== location.pathname || last.search !== location.search) {
    stack = nextStack(stack, location, action);
    setTracked({ stack, seen: location });
  }
  const clearExiting = useCallback(
    () => setTracked((current) => ({ ...current, stack: { ...current.stack, exiting: null } })),
    [],
  );
  return [stack, clearExiting];
}

/** The route table as route objects, made once (`Routes` would make them from its children on every render). */
let routeObjects: RouteObject[] | null = null;

/**
 * The page at one location of the slide stack. Its pages read the layer's own location, which keeps
 * its identity while the layer stays where it is: a navigation elsewhere (a page sliding in over this
 * one) does not draw this page again.
 */
function RouteLayer({ at }: { at: Location }) {
  const value = useMemo(() => ({ location: at, navigationType: NavigationType.Pop }), [at]);
  return (
    <UNSAFE_LocationContext.Provider value={value}>
      <LayerRoutes />
    </UNSAFE_LocationContext.Provider>
  );
}

/**
 * The route a path shows: the first of the table that matches it whole. The table has no two routes that
 * match one path but for "*", which is last, so this is the route React Router's ranking picks; giving
 * `useRoutes` only that route spares it flattening and ranking the whole table on each layer's render.
 */
export function routeForPath(routes: readonly RouteObject[], pathname: string): RouteObject[] {
  const found = routes.find((route) => route.path !== undefined && matchPath(route.path, pathname) !== null);
  return found ? [found] : [...routes];
}

const LayerRoutes = memo(function LayerRoutes() {
  routeObjects ??= createRoutesFromChildren(routeElements());
  const { pathname } = useLocation();
  const routes = useMemo(() => routeForPath(routeObjects!, pathname), [pathname]);
  return useRoutes(routes);
});

/** The address bar's path and query; ahead of the router's location while a navigation renders. */
function addressBar(): string {
  return window.location.pathname + window.location.search;
}

/**
 * The sign-in guard of one render. What it remembers (the cold start's deep link, whether a redirect is on
 * its way) is kept only once the render has reached the screen: a render React drops, or one of a
 * location already left, leaves no trace.
 */
function useGuard(location: Location, authStore: AuthStore): GuardView {
  const loading = useSelector(authStore, (store) => store.loading);
  const isAuthenticated = useSelector(authStore, (store) => store.isAuthenticated);
  const remembered = useRef<{ pending: string | null; redirecting: boolean }>({
    pending: null,
    redirecting: false,
  });
  const step = guardStep({
    location: location.pathname + location.search,
    address: addressBar(),
    ...remembered.current,
    session: { loading, isAuthenticated },
  });
  useLayoutEffect(() => {
    remembered.current = {
      pending: step.pending,
      redirecting: step.view.show === "redirect" || step.view.show === "waiting",
    };
  });
  return step.view;
}

/** The routes under the sign-in guard, with mini-app pages sliding in over the page below them. */
export function AppRoutes({ authStore }: { authStore: AuthStore }) {
  const current = useAppLocation();
  const view = useGuard(current.location, authStore);
  const [stack, clearExiting] = useSlideStack(current);
  const layer = (at: Location) => (
    <Suspense fallback={<SpinnerPage />}>
      <RouteLayer at={at} />
    </Suspense>
  );

  // A redirect shows the start spinner until the page it leads to is drawn. Each location redirects
  // anew (a redirect still shown when the next location comes in would not navigate again); entries
  // pushed without the router's state share one key, so the address is part of it.
  const { key, pathname, search } = current.location;
  if (view.show === "redirect" || view.show === "waiting")
    return (
      <>
        <SpinnerPage />
        {view.show === "redirect" && <Navigate key={`${key} ${pathname}${search}`} to={view.to} replace />}
      </>
    );
  if (view.show === "loop") return <RedirectLoop />;

  return (
    <>
      {stack.base && (
        <div className="nv-route-layer" key={stack.base.key}>
          {layer(stack.base)}
        </div>
      )}
      {stack.slides.map((slide, index) => (
        <RightSlidePage key={slide.key} animate={index === stack.slides.length - 1 && stack.base !== null}>
          {layer(slide)}
        </RightSlidePage>
      ))}
      {stack.exiting && (
        <RightSlidePage key={`exit-${stack.exiting.key}`} exiting onExited={clearExiting}>
          {layer(stack.exiting)}
        </RightSlidePage>
      )}
    </>
  );
}
