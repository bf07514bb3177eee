import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Navigate, Route, Routes, useLocation, useNavigationType, type Location } from "react-router";
import { useSelector } from "../platform/notifier";
import type { AuthStore } from "../core/auth-store";
import { RoutePlaceholder } from "../features/common/route-placeholder";
import { SpinnerPage } from "../features/common/spinner-page";
import { ChatsScreen } from "../features/chats/chats-screen";
import { MiniAppChatScreen } from "../features/chat/miniapp-chat-screen";
import { MiniAppScreen } from "../features/miniapp/miniapp-screen";
import { LoginScreen } from "../features/auth/login-screen";
import { MarketplaceScreen } from "../features/marketplace/marketplace-screen";
import { MarketplaceDetailRoute } from "../features/marketplace/marketplace-detail-screen";
import { SearchRoute } from "../features/search/search-screen";
import { DeveloperScreen } from "../features/developer/developer-screen";
import { deepLinkAfterLoading, resolveRedirects } from "./route-rules";
import { emptyStack, nextStack, type SlideStack } from "./slide-stack";
import { RightSlidePage } from "./right-slide-page";
import { useServices } from "./services";

function StartRoute() {
  const { authStore } = useServices();
  const loading = useSelector(authStore, (store) => store.loading);
  return loading ? <SpinnerPage /> : <ChatsScreen />;
}

/** The route table, in order. "/apps", "/profile" and "/account" are redirects handled by the rules. */
function routeElements(): ReactNode {
  return (
    <>
      <Route path="/" element={<StartRoute />} />
      <Route path="/chats" element={<ChatsScreen />} />
      <Route path="/apps" element={<Navigate to="/search/apps" replace />} />
      <Route path="/me" element={<RoutePlaceholder />} />
      <Route path="/developer" element={<DeveloperScreen />} />
      <Route path="/profile" element={<Navigate to="/me" replace />} />
      <Route path="/account" element={<Navigate to="/me" replace />} />
      <Route path="/me/profile" element={<RoutePlaceholder />} />
      <Route path="/me/language" element={<RoutePlaceholder />} />
      <Route path="/me/appearance" element={<RoutePlaceholder />} />
      <Route path="/me/storage" element={<RoutePlaceholder />} />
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

/** Keeps the slide stack in step with navigation. */
function useSlideStack(location: Location): [SlideStack<Location>, () => void] {
  const action = useNavigationType();
  const [stack, setStack] = useState<SlideStack<Location>>(() =>
    nextStack(emptyStack<Location>(), location, "PUSH"),
  );
  const seen = useRef(location.key);
  useLayoutEffect(() => {
    if (seen.current === location.key) return;
    seen.current = location.key;
    setStack((current) => nextStack(current, location, action));
  }, [location, action]);
  const clearExiting = useCallback(() => setStack((current) => ({ ...current, exiting: null })), []);
  return [stack, clearExiting];
}

/** The routes under the sign-in guard, with mini-app pages sliding in over the page below them. */
export function AppRoutes({ authStore }: { authStore: AuthStore }) {
  const location = useLocation();
  const loading = useSelector(authStore, (store) => store.loading);
  const isAuthenticated = useSelector(authStore, (store) => store.isAuthenticated);
  const session = { loading, isAuthenticated };
  const pendingDeepLink = useRef<string | null>(null);
  const deepLink = deepLinkAfterLoading(
    pendingDeepLink.current,
    location.pathname + location.search,
    session,
  );
  pendingDeepLink.current = deepLink.keep;
  const outcome = resolveRedirects(location.pathname, session);
  const [stack, clearExiting] = useSlideStack(location);
  const routes = useMemo(routeElements, []);

  if (deepLink.goTo) return <Navigate to={deepLink.goTo} replace />;
  if ("loop" in outcome) return <RedirectLoop />;
  if (outcome.redirected) return <Navigate to={outcome.path} replace />;

  return (
    <>
      {stack.base && (
        <div className="nv-route-layer" key={stack.base.key}>
          <Routes location={stack.base}>{routes}</Routes>
        </div>
      )}
      {stack.slides.map((slide, index) => (
        <RightSlidePage key={slide.key} animate={index === stack.slides.length - 1 && stack.base !== null}>
          <Routes location={slide}>{routes}</Routes>
        </RightSlidePage>
      ))}
      {stack.exiting && (
        <RightSlidePage key={`exit-${stack.exiting.key}`} exiting onExited={clearExiting}>
          <Routes location={stack.exiting}>{routes}</Routes>
        </RightSlidePage>
      )}
    </>
  );
}
