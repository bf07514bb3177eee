import { useMemo, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { AccountNavigationContext, type AccountNavigation } from "./account-navigation";
import { _panelRouteName, type AccountPage, type PanelRoute } from "./account-rules";
import { AppearanceScreen } from "./appearance-screen";
import { LanguageScreen } from "./language-screen";
import { MeHomeContent } from "./me-home";
import type { MePanelHistory } from "./me-panel-history";
import { ProfileSettingsScreen } from "./profile-settings-screen";
import { StorageScreen } from "./storage-screen";

/** The screen of a panel route; anything unknown is the panel's home. */
function panelScreen(route: PanelRoute): ReactNode {
  switch (route) {
    case "/profile":
      return <ProfileSettingsScreen />;
    case "/language":
      return <LanguageScreen />;
    case "/appearance":
      return <AppearanceScreen />;
    case "/storage":
      return <StorageScreen />;
    default:
      return <MeHomeContent compact />;
  }
}

/** Goes back in the app's history, or to `fallback` when the page was opened directly. */
function usePageNavigation(fallback: string): AccountNavigation {
  const navigate = useNavigate();
  return useMemo(
    () => ({
      inPanel: false,
      openRoute: (path: string) => void navigate(path),
      back: () => {
        const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
        if (index > 0) void navigate(-1);
        else void navigate(fallback, { replace: true });
      },
    }),
    [navigate, fallback],
  );
}

/**
 * The nested navigator of the Me panel: its pages stack over the home and stay mounted (keeping their
 * state) while covered; the history entries behind them make the system back pop one page at a time.
 */
function MePanelNavigator({ history }: { history: MePanelHistory }) {
  const stack = history.stack ?? ["/"];
  const navigation = useMemo<AccountNavigation>(
    () => ({
      inPanel: true,
      openRoute: (path: string) => history.push(_panelRouteName(path)),
      back: history.back,
    }),
    [history],
  );
  return (
    <AccountNavigationContext.Provider value={navigation}>
      <div className="nv-me-panel__stack">
        {stack.map((route, depth) => {
          const top = depth === stack.length - 1;
          return (
            <div
              // A page keeps its place in the stack, so covering it never remounts it.
              key={`${depth}:${route}`}
              className={
                top
                  ? depth > 0
                    ? "nv-me-panel__page nv-me-panel__page--enter"
                    : "nv-me-panel__page"
                  : "nv-me-panel__page nv-me-panel__page--covered"
              }
              data-panel-route={route}
              aria-hidden={!top || undefined}
              inert={!top}
            >
              {panelScreen(route)}
            </div>
          );
        })}
      </div>
    </AccountNavigationContext.Provider>
  );
}

/** The Me screen: the page at "/me", or with `panel` the side panel's nested navigator. */
export function MeScreen({ panel }: { panel?: MePanelHistory }) {
  if (panel) return <MePanelNavigator history={panel} />;
  return <AccountRoute page={null} />;
}

/** An account route of the app: "/me" itself (`page` null) or one of its sub-pages. */
export function AccountRoute({ page }: { page: AccountPage | null }) {
  const navigation = usePageNavigation(page === null ? "/chats" : "/me");
  return (
    <AccountNavigationContext.Provider value={navigation}>
      <div className="nv-account-route">
        {page === null ? <MeHomeContent compact={false} /> : panelScreen(`/${page}`)}
      </div>
    </AccountNavigationContext.Provider>
  );
}
